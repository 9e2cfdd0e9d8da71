import { leaveSession } from "../../../net/connection";
import { ExitIcon } from "./icons";

/** Logo and name on the left, a red "Disconnect" on the right. */
export function CrewHeader({ tint }: { tint?: "engineer" }) {
  return (
    <header className={tint ? `crew-header tint-${tint}` : "crew-header"}>
      <div className="crew-brand">
        <img src="/logo.jpg" alt="" />
        <span>Corvane</span>
      </div>
      <button type="button" className="disconnect" onClick={() => leaveSession()}>
        <ExitIcon />
        Disconnect
      </button>
    </header>
  );
}

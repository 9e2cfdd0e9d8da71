/*
 * Chooses between the scan overlay, the board-token card and the manual form, and holds the state
 * that all three share. The join flows are plain functions that report back through a `JoinView`,
 * a fixed set of setters that go quiet once the screen is unmounted. On mount the screen takes a
 * pending error from the store, then acts on the launch address, and loads the last connection in
 * the background.
 */
import type { BoardToken } from "@corvane/contract";
import { useEffect, useRef, useState } from "react";
import { preloadSfuClient } from "../../platform/sfuDevice";
import { launchUrl, replaceLaunchUrl } from "../../platform/shell";
import { type LastConnectRecord, loadLastConnect } from "../../state/savedRecords";
import { useSessionStore } from "../../state/store";
import { BoardJoinCard } from "./BoardJoinCard";
import { JoinForm } from "./JoinForm";
import {
  type JoinView,
  joinFromLaunchLink,
  joinLastConnect,
  joinManually,
  joinWithBoardToken,
  lookUpBoardToken,
} from "./joinFlows";
import { readLaunchQuery, takeLaunchAction } from "./launchQuery";
import { ScanOverlay } from "./ScanOverlay";
import { cancelScan, scanQrCode } from "./scanFlow";

/** Path alone: the address without its launch query. */
export function pathOf(url: string): string {
  // `new URL` throws on text that is not an absolute address, and the result is then "/". An
  // address ending in `/join?token=abc` gives "/join".
  try {
    return new URL(url).pathname || "/";
  } catch {
    return "/";
  }
}

/** The client's way into a session: form, scan overlay or board-token card. */
export function JoinScreen() {
  const [name, setName] = useState("");
  const [password, setPassword] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const [scanning, setScanning] = useState(false);
  const [lastConnect, setLastConnect] = useState<LastConnectRecord | null>(null);
  const [boardToken, setBoardToken] = useState<BoardToken | null>(null);

  // Flows outlive this screen: once it is gone their writes go nowhere.
  const live = useRef(true);
  // `useRef` keeps the object from the first render, so flows started at different times share one
  // view, and the effect that depends on it does not run again on each render.
  const view = useRef<JoinView>({
    setError: (t) => live.current && setError(t),
    setBusy: (b) => live.current && setBusy(b),
    setBoardToken: (t) => live.current && setBoardToken(t),
    setNameField: (n) => live.current && setName(n),
    setScanning: (s) => live.current && setScanning(s),
  }).current;

  useEffect(() => {
    // Set again because the cleanup clears it, and React's strict mode in development runs the
    // effect, its cleanup and the effect once more on the same component.
    live.current = true;
    // Copies the text before clearing it in the store. The clearing wakes the subscription below
    // too, which ignores it because the new value is null.
    const takeJoinError = () => {
      const text = useSessionStore.getState().joinError;
      if (!text) return;
      setError(text);
      useSessionStore.getState().setJoinError(null);
    };
    takeJoinError();
    const unsubscribe = useSessionStore.subscribe((s, prev) => {
      if (s.joinError && s.joinError !== prev.joinError) takeJoinError();
    });

    const query = readLaunchQuery();
    // The query is read on every mount so the fields can be refilled, but the permission to act is
    // granted once. Coming back after a disconnect therefore does not join again by itself.
    const mayAct = takeLaunchAction();
    if (query.token) {
      if (mayAct) void lookUpBoardToken(view, query.token);
    } else if (query.autoJoin && query.name) {
      setName(query.name);
      setPassword(query.autoJoin);
      if (mayAct) void joinFromLaunchLink(view, query.autoJoin, query.name);
    } else if (query.autoJoin) {
      setPassword(query.autoJoin);
    }

    // A failed read is swallowed: the record stays null and the form just lacks its shortcut.
    loadLastConnect()
      .then((record) => live.current && setLastConnect(record ?? null))
      .catch(() => {});
    return () => {
      live.current = false;
      unsubscribe();
    };
  }, [view]);

  // Scanning comes before the card and the form. The field texts live in this component, so they
  // are still there when the overlay closes.
  if (scanning) return <ScanOverlay onCancel={() => cancelScan(view)} />;
  if (boardToken) {
    return (
      <BoardJoinCard
        token={boardToken}
        error={error}
        busy={busy}
        onJoin={() => void joinWithBoardToken(view, boardToken, lastConnect)}
        onCancel={() => {
          // Only returns to the form, with the token's name filled in; a join already under way
          // goes on. Dropping the query also takes the token out of the address.
          setBoardToken(null);
          setName(boardToken.name);
          replaceLaunchUrl(pathOf(launchUrl()));
        }}
      />
    );
  }
  return (
    <JoinForm
      name={name}
      password={password}
      error={error}
      busy={busy}
      lastConnect={lastConnect}
      onName={setName}
      onPassword={(value) => {
        // A password being typed means a join soon: the SFU client's chunk is fetched now, so
        // the device can load while the WebSocket opens instead of after it.
        preloadSfuClient();
        setPassword(value);
      }}
      onConnect={() => void joinManually(view, name, password)}
      onLastConnect={() => lastConnect && void joinLastConnect(view, lastConnect)}
      onScan={() => void scanQrCode(view, (token) => void lookUpBoardToken(view, token))}
    />
  );
}

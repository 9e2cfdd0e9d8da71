/*
 * Starts the server from environment settings, prints a banner on how to connect, then leaves it
 * running until a stop signal. The banner waits for startServer to resolve, because the URL,
 * sessions and any generated passwords come from the running server.
 */
import { startServer } from "./app.js";
import { lanAddress } from "./http/links.js";
import { errorText, log } from "./log.js";
import { spokenForm } from "./secrets.js";
import { settingsFromEnv } from "./settings.js";

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const server = await startServer(settings);
  const lines = [
    "",
    `Corvane server running at ${server.url}`,
    `Open ${settings.publicUrl || server.url} in a browser and join with a session password.`,
  ];
  // An empty announced IP falls through to the detected address.
  const lan = settings.sfu.announcedIp || lanAddress();
  if ((settings.host === "0.0.0.0" || settings.host === "::") && lan && !settings.publicUrl) {
    const { protocol, port } = new URL(server.url);
    lines.push(
      `Phones on the LAN: ${protocol}//${lan}:${port} (board QR codes point there; PUBLIC_URL overrides)`,
    );
  }
  if (settings.host === "127.0.0.1" || settings.host === "localhost") {
    lines.push(
      "Only this machine can connect; set HOST=0.0.0.0 (and RTC_ANNOUNCED_IP) for phones on the LAN.",
    );
  }
  for (const s of server.sessions) {
    lines.push("", `Session "${s.name}" (id ${s.sessionId})`);
    if (s.generated) {
      // Regrouped for reading aloud: "k7mp-x2qa" prints as "k7mp x2qa", which still matches
      // because matching drops blanks and dashes.
      lines.push(`  Engineer password: ${spokenForm(s.generated.engineerPassword)}`);
      lines.push(`  Crew password:     ${spokenForm(s.generated.crewPassword)}`);
      lines.push("  Case, blanks and dashes do not matter when typing them.");
      lines.push("  These passwords are shown only now. RESET_PASSWORDS=1 makes new ones.");
    } else lines.push("  Passwords as configured (or as shown when they were generated).");
  }
  if (!settings.adminToken) {
    lines.push("", `Admin token for this run: ${server.adminToken}`);
  }
  lines.push(
    `End a session: curl -X POST -H "Authorization: Bearer <admin token>" ${server.url}/api/admin/sessions/<id>/end`,
    "",
  );
  console.log(lines.join("\n"));

  // Exits with 0 once shutdown settles, even if it rejects.
  const stop = () => {
    server.shutdown().finally(() => process.exit(0));
  };
  // With once, repeating the same signal during a slow shutdown gets Node's default and ends the
  // process immediately.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

// Having this handler replaces Node's default of crashing, so a stray rejection is logged and
// sessions carry on.
process.on("unhandledRejection", (err) => log("error", "Server", "unhandled rejection", errorText(err)));

main().catch((err) => {
  log("error", "Server", "could not start", errorText(err));
  process.exit(1);
});

/*
 * Runs the server as a child process and checks what connected clients see when it gets SIGTERM.
 * startProcess spawns it and resolves with the URL it prints; two clients then join, the signal is
 * sent, and each must have had the restart notice before its connection drops. Finally the process
 * has to exit with code 0.
 */
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { CREW_PW, ENGINEER_PW, httpJoin, TestPeer, tempDir } from "./helpers/harness.js";

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
let child: ChildProcess | undefined;

afterEach(() => {
  // exitCode is null while the process runs, so a child left over from a failed test is killed
  // here.
  if (child && child.exitCode === null) child.kill("SIGKILL");
});

/** The real entry point in its own process, as `npm start` runs it. */
async function startProcess(): Promise<string> {
  const dir = tempDir();
  // Port 0 lets the system pick a free port, which is why the URL has to be read from the output.
  child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dir,
      CLIENT_DIST: path.join(dir, "no-client"),
      ENGINEER_PASSWORD: ENGINEER_PW,
      CREW_PASSWORD: CREW_PW,
      ADMIN_TOKEN: "admin-token-for-tests",
      RTC_UDP: "false",
      SFU_WORKERS: "1",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 20 s: ${out}`)), 20_000);
    child!.stdout!.on("data", (d) => {
      // Output arrives in chunks that may split the line, so the match runs on the whole text so
      // far.
      out += String(d);
      const m = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child!.stderr!.on("data", (d) => {
      out += String(d);
    });
  });
}

describe("SIGTERM", () => {
  it("tells every connected client the server is restarting before the connection closes, then exits cleanly", async () => {
    const url = await startProcess();
    const peers = [new TestPeer(url), new TestPeer(url)];
    await peers[0]!.join(await httpJoin(url, ENGINEER_PW), "Erin");
    await peers[1]!.join(await httpJoin(url, CREW_PW), "Dana");
    // The notice is counted at the moment of the disconnect, so one that comes later, or twice,
    // gives false.
    const closedAfterNotice = peers.map(
      (p) =>
        new Promise<boolean>((resolve) =>
          p.socket.once("disconnect", () => resolve(p.eventsNamed("server:restarting").length === 1)),
        ),
    );
    const started = performance.now();
    // Attached before the signal is sent, so that a quick exit is not missed.
    const exited = new Promise<number | null>((resolve) => child!.once("exit", (code) => resolve(code)));
    child!.kill("SIGTERM");
    expect(await Promise.all(closedAfterNotice)).toEqual([true, true]);
    expect(await exited).toBe(0);
    console.log(
      `SIGTERM: both clients told, process exited in ${Math.round(performance.now() - started)} ms`,
    );
  }, 40_000);
});

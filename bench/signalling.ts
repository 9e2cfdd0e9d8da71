import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { SignalJob, SignalResult } from "./signalChild";

type Reply = { ok: true; result: SignalResult } | { ok: false; error: string };

/**
 * Runs the signalling peers in a child process, so that their own decoding does not share
 * the event loop with the server being measured.
 */
export function measureSignalling(job: SignalJob): Promise<SignalResult> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(new URL("./signalChild.ts", import.meta.url)), [JSON.stringify(job)], {
      execArgv: ["--import", "tsx"],
    });
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error("signalling bench took longer than 60 s"));
    }, 60_000);
    child.once("message", (msg: Reply) => {
      clearTimeout(timer);
      child.kill();
      if (msg.ok) resolve(msg.result);
      else reject(new Error(msg.error));
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`signalling peers exited (${code}) without a result`));
    });
  });
}

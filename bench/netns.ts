import { spawn } from "node:child_process";

/**
 * Runs the browser part again inside a fresh network namespace holding only `lo`, so the SFU
 * can use UDP without a packet leaving loopback. Needs the right to unshare (root here).
 */
/** Resolves true when the run inside the namespace succeeded. */
export function runInNamespace(entry: string): Promise<boolean> {
  const args = ["-n", "--", "sh", "-c", 'ip link set lo up && exec "$@"', "sh"];
  args.push(process.execPath, "--import", "tsx", entry);
  return new Promise((resolve) => {
    const child = spawn("unshare", args, {
      stdio: "inherit",
      env: { ...process.env, BENCH_NETNS: "1", BENCH_SKIP_BUILD: "1" },
    });
    child.once("error", (err) => {
      console.log(`\nUDP variant skipped: ${err.message}`);
      resolve(false);
    });
    child.once("exit", (code) => {
      if (code !== 0) console.log(`\nUDP variant failed or was skipped (exit ${code})`);
      resolve(code === 0);
    });
  });
}

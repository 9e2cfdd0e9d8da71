/*
 * Makes sure that system packages are present before a caller starts the programs in them. The
 * calls block, so when the function returns without throwing, the missing packages have been
 * installed.
 */
import { execFileSync } from "node:child_process";

const isRoot = () => typeof process.getuid === "function" && process.getuid() === 0;

/** Installs Debian packages that are missing, when run as root; otherwise says what to install. */
export function ensureDebianPackages(packages: string[], why: string): void {
  const missing = packages.filter((pkg) => {
    try {
      const status = execFileSync("dpkg-query", ["-W", "-f=\u0024{Status}", pkg], {
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
      });
      // A removed package whose configuration files remain is still known to dpkg, so the status
      // text decides, not the exit code.
      return !status.includes("install ok installed");
    } catch {
      // dpkg-query fails for an unknown package, and the call also throws where dpkg itself is
      // absent; both count as missing.
      return true;
    }
  });
  if (missing.length === 0) return;
  if (!isRoot())
    throw new Error(`${why} needs the Debian packages ${missing.join(", ")}; install them as root`);
  console.log(`[hosted] installing Debian packages: ${missing.join(" ")}`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const install = () =>
    execFileSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...missing], {
      env,
      stdio: ["ignore", "ignore", "inherit"],
    });
  try {
    install();
  } catch {
    // Empty or stale package lists can make the first try fail, so they are refreshed once; a
    // second failure reaches the caller.
    execFileSync("apt-get", ["update", "-qq"], { env, stdio: ["ignore", "ignore", "inherit"] });
    install();
  }
}

export { isRoot };

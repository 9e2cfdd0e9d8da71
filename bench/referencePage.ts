import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";

const benchDir = path.dirname(fileURLToPath(import.meta.url));

/** Where the raw reference page answers, on the server's own origin (so the same socket URL). */
export const REFERENCE_PATH = "/__bench/reference.html";

let bundle: string | null = null;

function script(): string {
  if (bundle) return bundle;
  const out = buildSync({
    entryPoints: [path.join(benchDir, "reference", "joinPage.ts")],
    bundle: true,
    format: "iife",
    target: "es2022",
    minify: true,
    write: false,
  });
  bundle = out.outputFiles[0]!.text;
  return bundle;
}

/**
 * Puts the reference page beside the client's build, so the same server serves it from the
 * same origin (a page made up inside the browser would count as another address space and
 * be kept from the loopback socket).
 */
export function installReferencePage(clientDist: string): void {
  // A script file of its own: the server's content security policy allows no inline script.
  const scriptPath = REFERENCE_PATH.replace(/\.html$/, ".js");
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>reference</title></head><body><script src="${scriptPath}"></script></body></html>`;
  fs.mkdirSync(path.join(clientDist, path.dirname(REFERENCE_PATH)), { recursive: true });
  fs.writeFileSync(path.join(clientDist, scriptPath), script());
  fs.writeFileSync(path.join(clientDist, REFERENCE_PATH), html);
}

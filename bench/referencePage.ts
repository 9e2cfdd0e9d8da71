import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import type { BrowserContext } from "playwright-core";

const benchDir = path.dirname(fileURLToPath(import.meta.url));

/** Where the raw reference page answers, on the server's own origin (so the same socket URL). */
export const REFERENCE_PATH = "/__bench/reference";

let bundle: string | null = null;

function script(): string {
  if (bundle) return bundle;
  const out = buildSync({
    entryPoints: [path.join(benchDir, "reference", "page.ts")],
    bundle: true,
    format: "iife",
    target: "es2022",
    minify: true,
    write: false,
  });
  bundle = out.outputFiles[0]!.text;
  return bundle;
}

/** Serves the reference page inside this browser context; the server itself is not touched. */
export async function serveReferencePage(context: BrowserContext): Promise<void> {
  const js = script();
  await context.route(`**${REFERENCE_PATH}*`, (route) =>
    route.fulfill({
      contentType: "text/html",
      body: `<!doctype html><html><head><meta charset="utf-8"><title>reference</title></head><body><script>${js.replace(/<\/script/g, "<\\/script")}</script></body></html>`,
    }),
  );
}

/*
 * Measures how much script and style a client build makes a browser download, raw and compressed.
 * Vite's manifest is walked from the entry and from the console's dynamic chunk, the chunks
 * reached are turned into file names, and those files are read and compressed. Run directly, it
 * builds the client first and then prints the sizes or, with --check, compares the join screen's
 * load with the budget. The build has to leave a manifest in its output folder, because the
 * measuring starts from it.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

/** One entry of Vite's build manifest. */
interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  /**
   * These are keys into the manifest, not file names; file and css hold paths relative to the
   * build folder.
   */
  imports?: string[];
  css?: string[];
  src?: string;
}
type Manifest = Record<string, ManifestChunk>;

export interface LoadSize {
  files: string[];
  bytes: number;
  gzipBytes: number;
  brotliBytes: number;
}

/**
 * Taken from the module's own location, so the paths hold whatever folder the command is started
 * in.
 */
const benchDir = path.dirname(fileURLToPath(import.meta.url));
const repoDir = path.resolve(benchDir, "..");

/** Every file a chunk pulls in with it: its static imports, recursively, and their styles. */
function closure(manifest: Manifest, key: string, seen = new Set<string>()): Set<string> {
  // The shared set stops import circles and repeats: if the entry imports B and C and both import
  // D, D is visited once.
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const next of manifest[key]?.imports ?? []) closure(manifest, next, seen);
  return seen;
}

function filesOf(manifest: Manifest, keys: Iterable<string>): string[] {
  const files = new Set<string>();
  for (const key of keys) {
    const chunk = manifest[key];
    // The walk also records keys that have no manifest entry; they contribute no file.
    if (!chunk) continue;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
  }
  return [...files];
}

const brotli = (data: Buffer) =>
  brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;

/**
 * Compresses each file by itself and adds up the results, as files are downloaded separately.
 * Joining them first would give a smaller, misleading figure.
 */
function sizeOf(dist: string, files: string[]): LoadSize {
  let bytes = 0;
  let gzipBytes = 0;
  let brotliBytes = 0;
  for (const file of files) {
    const data = fs.readFileSync(path.join(dist, file));
    bytes += data.length;
    gzipBytes += gzipSync(data, { level: 9 }).length;
    brotliBytes += brotli(data);
  }
  return { files, bytes, gzipBytes, brotliBytes };
}

/** Every script and style file of the build, one by one. */
export function eachFile(dist: string): LoadSize[] {
  const assets = path.join(dist, "assets");
  return fs
    .readdirSync(assets)
    .filter((f) => /\.(js|css)$/.test(f))
    .map((f) => sizeOf(dist, [`assets/${f}`]))
    .sort((a, b) => b.gzipBytes - a.gzipBytes);
}

/** What the join screen loads (the entry and its static imports) and what the console adds. */
export function measureChunks(dist: string): { join: LoadSize; console: LoadSize } {
  const manifest = JSON.parse(fs.readFileSync(path.join(dist, ".vite", "manifest.json"), "utf8")) as Manifest;
  const entry = Object.keys(manifest).find((k) => manifest[k]!.isEntry);
  const consoleKey = Object.keys(manifest).find(
    (k) => manifest[k]!.isDynamicEntry && k.endsWith("ui/console/EngineerConsole.tsx"),
  );
  if (!entry) throw new Error("the build manifest names no entry");
  if (!consoleKey) throw new Error("the console is not a chunk of its own");
  const joinKeys = closure(manifest, entry);
  // A static import of the console from the join screen would defeat the split, so it stops the
  // measurement instead of just raising a number.
  if (joinKeys.has(consoleKey)) throw new Error("the join screen's load includes the console");
  // Chunks the join screen has already loaded cost nothing more: if the console needs A, B and C
  // and the join screen has A, B and C count.
  const consoleKeys = [...closure(manifest, consoleKey)].filter((k) => !joinKeys.has(k));
  return {
    join: sizeOf(dist, filesOf(manifest, joinKeys)),
    console: sizeOf(dist, filesOf(manifest, consoleKeys)),
  };
}

/** A production build of the client (no test probe), into the bench's own folder. */
export function buildForSize(): string {
  const out = path.join(benchDir, ".tmp", "size-dist");
  const vite = path.join(repoDir, "node_modules", "vite", "bin", "vite.js");
  // The output folder lies outside the client folder, where Vite empties it only when told to;
  // leftovers would otherwise show up in the list of files. A failed build throws here, before
  // anything is measured.
  execFileSync(process.execPath, [vite, "build", "--outDir", out, "--emptyOutDir", "--logLevel", "warn"], {
    cwd: path.join(repoDir, "client"),
    stdio: "inherit",
  });
  return out;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;

export function printChunkSizes(dist: string): void {
  // Renamed because a local called console would hide the global one used for printing.
  const { join, console: engineer } = measureChunks(dist);
  console.log("\nClient download (production build, gzip level 9, brotli quality 11)");
  for (const f of eachFile(dist)) {
    console.log(
      `  ${f.files[0]!.padEnd(40)} ${kb(f.gzipBytes).padStart(9)} gzip ${kb(f.brotliBytes).padStart(9)} brotli ${kb(f.bytes).padStart(9)} raw`,
    );
  }
  console.log(
    `join screen load: ${kb(join.gzipBytes)} gzip, ${kb(join.brotliBytes)} brotli (${kb(join.bytes)} raw, ${join.files.length} files)`,
  );
  console.log(
    `console chunk:    ${kb(engineer.gzipBytes)} gzip, ${kb(engineer.brotliBytes)} brotli (${kb(engineer.bytes)} raw, ${engineer.files.length} files: ${engineer.files.join(", ")})`,
  );
}

export const budgetFile = path.join(benchDir, "budget.json");

/** Fails (exit code 1) when what a phone loads before joining is past the budget in the repo. */
export function checkBudget(dist: string): boolean {
  const budget = JSON.parse(fs.readFileSync(budgetFile, "utf8")) as { joinScreenGzipKB: number };
  const { join } = measureChunks(dist);
  const gzipKB = join.gzipBytes / 1024;
  // A load exactly on the budget passes. The unit is 1,024 bytes, so 102,400 bytes count as 100
  // kB.
  const ok = gzipKB <= budget.joinScreenGzipKB;
  console.log(
    `join screen load ${gzipKB.toFixed(1)} kB gzip, budget ${budget.joinScreenGzipKB} kB (bench/budget.json): ${ok ? "within" : "OVER BUDGET"}`,
  );
  return ok;
}

// Importing this module from another bench builds nothing; the steps below run only when it is the
// script given to Node.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dist = buildForSize();
  if (process.argv.includes("--check")) {
    // Setting the exit code instead of exiting at once lets pending output finish.
    if (!checkBudget(dist)) process.exitCode = 1;
  } else printChunkSizes(dist);
}

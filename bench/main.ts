/*
 * Runs the benchmark parts picked through environment variables, one after another, and prints
 * their figures as tables and lines. `main` wraps the measuring work in `part`, which turns a
 * failure into a count that later decides the exit code. The parts that need a browser share one
 * shape: write the fake microphone's file, start a `BenchServer`, launch Chromium, measure, print,
 * then close browsers before the server in `finally`. The client and the reference page must be
 * built before those parts run. UDP figures come from a second run inside a network namespace,
 * where `BENCH_NETNS=1` selects a shorter branch of `main`.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import buildClient from "../e2e/fixtures/buildClient";
import { measureAbuse } from "./abuse";
import { launchBenchChromium, writeClicksWav, writeToneWav } from "./browser";
import { measureChainDelay } from "./chainDelay";
import { buildForSize, measureChunks, printChunkSizes } from "./chunkSizes";
import { measureConsoleTabs } from "./consoleTabs";
import { measureFirstAudio } from "./firstAudio";
import { Forwarding, FullWalkForwarding, measureUpdates } from "./forwardingUpdate";
import { measureHealthLoop } from "./healthLoop";
import { hostedPart } from "./hosted";
import { compareJoins, printComparison as printJoinComparison } from "./joinCompare";
import { measureJoins } from "./joinTimeline";
import { measureListenerLoad } from "./listenerLoad";
import { measureLoad } from "./load";
import { measureMouthToEar, WEB_AUDIO_ONLY } from "./mouthToEar";
import { runInNamespace } from "./netns";
import { measureRecovery, printRecovery } from "./recovery";
import {
  buildReference,
  measureReferenceFirstAudio,
  measureReferenceJoins,
  printComparison,
} from "./reference";
import { BenchServer, type IceMode } from "./server";
import { measureSignalling } from "./signalling";
import { writeSpeechWav } from "./speech";
import { median, ms, printTable, type Row } from "./stats";
import { measureWire } from "./wire";
import { workersPart } from "./workers";

const benchDir = path.dirname(fileURLToPath(import.meta.url));
/**
 * Budget for the whole run, 900 s, not for a single part. The wait for the namespace run counts
 * against it too, so a new part or a longer setting uses up the same allowance.
 */
const LIMIT_MS = 900_000;
/**
 * Serves as the default for `BENCH_PARTS`, as the list of accepted names and, through `as const`,
 * as the type `wanted` takes. The order here is not the running order: `load` runs before
 * `forwarding` and `health`. A new part needs an entry here and its own `if (wanted(...))` in
 * `main`; with the entry alone the name is accepted and nothing runs.
 */
const PARTS = [
  "size",
  "browser",
  "listeners",
  "chain",
  "recovery",
  "console",
  "signalling",
  "forwarding",
  "health",
  "load",
  "workers",
  "abuse",
  "hosted",
] as const;

/**
 * Reads a whole number from the environment; the fallback goes through the same check. With a
 * maximum of 100, "5" gives 5, while "0", "2.5", "abc" and "101" throw. Where it is called decides
 * the effect: inside a callback given to `part` a bad value fails that part, elsewhere in `main`
 * it ends the run.
 */
function count(key: string, fallback: number, max: number): number {
  const n = Number(process.env[key] ?? fallback);
  if (!Number.isInteger(n) || n < 1 || n > max) throw new Error(`${key} must be a whole number in 1..${max}`);
  return n;
}

/**
 * Feeds just the heading line of the run, so a binary that is missing or exits with an error gives
 * a placeholder text instead of stopping the bench. Its stderr is dropped to keep browser messages
 * out of the output.
 */
function chromiumVersion(): string {
  try {
    return execFileSync(process.env.CHROMIUM_PATH ?? "chromium", ["--version"], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
  } catch {
    return "chromium (version unknown)";
  }
}

/**
 * Shared by nested `part` calls and by the namespace run; `main` reads it once at the end.
 */
let failures = 0;

/** Runs one part; a failure is printed and the other parts still run. */
async function part(name: string, work: () => Promise<void>): Promise<void> {
  try {
    // The `await` is what brings a rejected promise into this `catch`. Throws from `count` while
    // the callback builds its arguments land here as well. Calls nest: `browserPart` wraps its own
    // steps, and since a failed inner call still resolves, one broken step adds 1 to the count,
    // not 2.
    await work();
  } catch (err) {
    failures++;
    console.error(`\n${name} failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/**
 * Divides by 1024, so 1536 bytes print as "1.5 kB".
 */
const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`;

/** The production build's sizes, and what crosses the wire when a phone opens the join screen. */
async function sizePart(): Promise<void> {
  const dist = buildForSize();
  printChunkSizes(dist);
  const { join } = measureChunks(dist);
  // The server gets the same build directory that was measured above, so the wire figures and the
  // bundle sizes describe the same files.
  const server = await new BenchServer("tcp", undefined, dist).start();
  const browser = await launchBenchChromium();
  try {
    const { first, again } = await measureWire(browser, `${server.url}/`);
    console.log(
      `\nA phone opening the join screen from the session server (${first.requests.length} requests)`,
    );
    for (const r of first.requests) {
      console.log(
        `  ${r.path.padEnd(40)} ${kB(r.wireBytes).padStart(9)} on the wire (${r.encoding}), ${kB(r.bodyBytes).padStart(9)} decoded`,
      );
    }
    console.log(
      `on the wire: ${kB(first.wireBytes)} (headers included) for ${kB(first.bodyBytes)} decoded; the bundle's own size: ${kB(join.bytes)} raw, ${kB(join.gzipBytes)} gzip, ${kB(join.brotliBytes)} brotli [before: 624 kB raw in 5 requests]`,
    );
    // Requests with zero wire bytes are left out of the number, so it tells how many still went
    // over the network on the second load.
    console.log(
      `loaded again (cache): ${kB(again.wireBytes)} on the wire in ${again.requests.filter((r) => r.wireBytes > 0).length} requests`,
    );
  } finally {
    await browser.close();
    await server.dispose();
  }
}

/** Join timeline and first audio in real Chromium through the real server. */
async function browserPart(ice: IceMode, runs: number): Promise<void> {
  const toneFile = path.join(benchDir, ".tmp", "tone-440.wav");
  writeToneWav(toneFile);
  const server = await new BenchServer(ice).start();
  // The UDP case runs where lo is the sole interface, so ICE has just loopback addresses to work
  // with and Chromium must be told to offer them.
  const browser = await launchBenchChromium({ toneFile, loopbackCandidates: ice === "udp" });
  const where = ice === "udp" ? "ICE over UDP, namespace with only lo" : "ICE over TCP on 127.0.0.1";
  try {
    // Kept outside the steps because the "reference" step compares against them. If an earlier
    // step failed, its list is still empty, `row` returns undefined and the client's side of the
    // comparison has no figure.
    let joins: Row[] = [];
    let voice: Row[] = [];
    await part("join against the reference page", async () => {
      const c = await compareJoins(browser, server.url, runs);
      printJoinComparison(
        `Join, the client against a raw mediasoup-client + socket.io-client page, same server (${where}, ${runs} runs each, in turns)`,
        c,
      );
    });
    await part("join timeline", async () => {
      joins = await measureJoins(browser, server.url, runs);
      printTable(`Join timeline, ms after the click on "Connect" (${where}, ${runs} runs)`, joins);
    });
    await part("first audio", async () => {
      voice = await measureFirstAudio(browser, server.url, runs);
      printTable(`First audio, speaker rejoins, listener in the same group (${where}, ${runs} runs)`, voice);
    });
    await part("reference", async () => {
      const refJoins = await measureReferenceJoins(browser, server.url, runs);
      const refVoice = await measureReferenceFirstAudio(browser, server.url, runs);
      // Finds a row by the start of its label and takes the first hit. The strings below must
      // therefore match labels made by the measuring functions; a renamed label gives undefined,
      // not an error.
      const row = (rows: Row[], label: string) => rows.find((r) => r.label.startsWith(label));
      printComparison(
        `Client beside the reference page (raw mediasoup-client + socket.io-client, same server, ${where}, medians)`,
        [
          ["join -> producing started", row(joins, "producing started"), row(refJoins, "producing started")],
          [
            "join -> send transport connected",
            row(joins, "send transport connected"),
            row(refJoins, "send transport connected"),
          ],
          [
            "producer started -> voice heard",
            row(voice, "producer started -> listener level"),
            row(refVoice, "producer started"),
          ],
          ["page load -> voice heard (rejoin)", row(voice, "page load"), row(refVoice, "page load")],
        ],
      );
    });
  } finally {
    await browser.close();
    await server.dispose();
  }
}

/** A fake microphone that talks: espeak-ng radio calls. A steady tone rarely trips a detector. */
function speechFile(): string {
  const file = path.join(benchDir, ".tmp", "speech.wav");
  // The speech is made once and reused by later runs, unlike the tone and click files, which are
  // written anew each time. After a change to how the speech is generated, delete the file to get
  // the new one.
  if (!fs.existsSync(file)) writeSpeechWav(file);
  return file;
}

/**
 * A crew listener and the raw page, each hearing 16 talking crew members. The speakers need two
 * more browsers: Chromium's fake microphone serves about 16 captures each.
 */
async function listenerLoadPart(): Promise<void> {
  const toneFile = path.join(benchDir, ".tmp", "tone-440.wav");
  writeToneWav(toneFile);
  const server = await new BenchServer("tcp").start();
  const browser = await launchBenchChromium({ toneFile });
  const speakerBrowsers = [
    await launchBenchChromium({ toneFile: speechFile() }),
    await launchBenchChromium({ toneFile: speechFile() }),
  ];
  try {
    const load = await measureListenerLoad(browser, speakerBrowsers, server.url, 16);
    console.log(
      `\nListener with ${load.speakers} remote crew members talking (espeak-ng speech; ${load.played} played by the crew page, ${load.raw.played} by the raw page)`,
    );
    console.log(
      `main thread busy, crew page: ${ms(load.taskMs)} ms per second (${ms(load.idleTaskMs)} before the speakers came), of which script ${ms(load.scriptMs)}`,
    );
    console.log(
      `main thread busy, raw page:  ${ms(load.raw.taskMs)} ms per second, of which script ${ms(load.raw.scriptMs)}`,
    );
    // The bracketed figure is printed text, not a check: 300 ms against 150 ms prints "2.00x
    // [2x]", and a higher ratio neither fails the part nor changes the exit code.
    console.log(`crew page / raw page: ${(load.taskMs / load.raw.taskMs).toFixed(2)}x [2x]`);
    console.log(
      `shown speaking: ${(load.speaking.share * 100).toFixed(0)} % of the voices on average, ${load.speaking.transitionsPerSecond.toFixed(1)} transitions per second`,
    );
    console.log(`audio contexts: ${load.contexts.open} open (${load.contexts.made} made)`);
  } finally {
    for (const b of speakerBrowsers) await b.close();
    await browser.close();
    await server.dispose();
  }
}

/**
 * Capture to listener output over UDP (namespace only): the raw page direct and through the
 * server, the client as sender on either chain, without and with the suppressor.
 */
async function mouthToEarPart(): Promise<void> {
  const clicksFile = path.join(benchDir, ".tmp", "clicks.wav");
  // `chainDelayPart` writes the same path without the second argument, so the file must be
  // rewritten before the browser starts and not reused when it already exists.
  writeClicksWav(clicksFile, 4);
  const server = await new BenchServer("udp").start();
  const browser = await launchBenchChromium({ toneFile: clicksFile, loopbackCandidates: true });
  try {
    // Each stream's receiver settles on its own buffer and phase: fresh pages per run, and
    // the figures of all runs together.
    const runs = count("BENCH_M2E_RUNS", 3, 20);
    const all: Row[] = [];
    const perRun: number[][] = [];
    for (let run = 0; run < runs; run++) {
      const { rows, kinds } = await measureMouthToEar(browser, server.url);
      if (run === 0) console.log(`client senders' chains: ${kinds.frames} and ${kinds.graph}`);
      // Rows are pooled by position, which relies on each run returning the same rows in the same
      // order. With 3 runs, `all` holds one row per path with the values of all three, and
      // `perRun` holds three lists of medians.
      rows.forEach((r, i) => {
        // Starts a new array instead of keeping `r`, because the next line appends to it. Sharing
        // the run's own array would double its values before `perRun` takes its medians.
        all[i] ??= { label: r.label, values: [] };
        all[i]!.values.push(...r.values);
      });
      perRun.push(rows.map((r) => median(r.values)));
    }
    printTable(
      `Mouth to ear, a click's onset at the sender's capture to its onset at the listener's output (UDP, ${runs} runs)`,
      all,
    );
    all.forEach((row, i) => {
      console.log(`${row.label}: medians per run ${perRun.map((m) => ms(m[i]!)).join(", ")} ms`);
    });
    // Depends on the row order: direct connection first, raw page through the server second. The
    // rest starts with the raw page whose frames pass through script, followed by the client rows.
    // With medians 20, 26, 27 and 40 ms the server adds 6 ms and the next two rows add 1 and 14
    // ms. These are differences of medians, not medians of paired differences.
    const [direct, throughServer, ...clients] = all.map((r) => median(r.values));
    console.log(`the server adds ${ms(throughServer! - direct!)} ms over the direct connection (medians)`);
    all.slice(2).forEach((row, i) => {
      console.log(
        `${row.label}: adds ${ms(clients[i]! - throughServer!)} ms over the raw page through the server`,
      );
    });
  } finally {
    await browser.close();
    await server.dispose();
  }
}

/** The processing chain's added delay, against the raw capture, with a clicking microphone. */
async function chainDelayPart(ice: IceMode): Promise<void> {
  const clicksFile = path.join(benchDir, ".tmp", "clicks.wav");
  writeClicksWav(clicksFile);
  const server = await new BenchServer(ice).start();
  const browser = await launchBenchChromium({ toneFile: clicksFile, loopbackCandidates: ice === "udp" });
  try {
    const delay = await measureChainDelay(browser, server.url);
    printTable(
      `Microphone chain, delay added to the raw capture track (capture ${delay.captureRate} Hz, output device ${delay.meterRate} Hz)`,
      delay.rows,
    );
    // The same where the browser lacks the frame API (WebKit): the Web Audio chain.
    const graph = await measureChainDelay(browser, server.url, WEB_AUDIO_ONLY);
    // The two rows are picked by position, second and last, so a change in the order of the rows
    // from `measureChainDelay` changes what this table shows.
    printTable("The same driver's chain on Web Audio (frame API hidden)", [
      graph.rows[1]!,
      graph.rows.at(-1)!,
    ]);
  } finally {
    await browser.close();
    await server.dispose();
  }
}

/** The console's tabs with many remote voices playing, in real Chromium through the real server. */
async function consolePart(speakers: number, runs: number): Promise<void> {
  const toneFile = path.join(benchDir, ".tmp", "tone-440.wav");
  writeToneWav(toneFile);
  const server = await new BenchServer("tcp").start();
  const browser = await launchBenchChromium({ toneFile });
  // One browser per 8 speakers, rounded up: 16 need 2, 17 need 3, 40 need 5. The callbacks run one
  // after another, so the first `speechFile` call has finished before the second looks for the
  // file, even though the launches overlap.
  const crewBrowsers = await Promise.all(
    Array.from({ length: Math.ceil(speakers / 8) }, () => launchBenchChromium({ toneFile: speechFile() })),
  );
  try {
    const r = await measureConsoleTabs(browser, crewBrowsers, server.url, speakers, runs);
    printTable(
      `Engineer console at 1440x900 with ${r.played} remote voices talking (espeak-ng speech) (${runs} windows of 4 s per tab; figures are ms per second of wall time)`,
      r.rows,
    );
    for (const line of r.canvas) console.log(line);
    const raw = median(r.rawTask);
    console.log(`raw page hearing the same ${speakers} voices: ${ms(raw)} ms per second (median)`);
    // The label's ending selects the rows and is then cut off to leave the tab's name. If the
    // ending changes where the rows are made, these lines disappear without an error.
    for (const row of r.rows.filter((x) => x.label.endsWith("main-thread task time per s"))) {
      console.log(
        `${row.label.replace(": main-thread task time per s", "")} / raw page: ${(median(row.values) / raw).toFixed(2)}x [4x]`,
      );
    }
  } finally {
    await Promise.all(crewBrowsers.map((b) => b.close()));
    await browser.close();
    await server.dispose();
  }
}

/** Silent cuts of the speaker's link through a loopback proxy, ICE over TCP. */
async function recoveryPart(cuts: number[]): Promise<void> {
  const toneFile = path.join(benchDir, ".tmp", "tone-440.wav");
  writeToneWav(toneFile);
  const server = await new BenchServer("tcp").start();
  const browser = await launchBenchChromium({ toneFile });
  try {
    const results = await measureRecovery(browser, server.url, cuts);
    printRecovery(
      "Recovery from silent cuts of the speaker's link (loopback proxy, signalling and ICE over TCP; voice measured at a listener)",
      results,
    );
  } finally {
    await browser.close();
    await server.dispose();
  }
}

function cutsFromEnv(): number[] {
  const cuts = (process.env.BENCH_CUTS ?? "2,5,15,30,90").split(",").map((c) => Number(c.trim()));
  // Written as a negated range so that NaN is refused too: comparisons with NaN are false, so `c
  // <= 0 || c > 600` would let "abc" through.
  if (cuts.some((c) => !(c > 0 && c <= 600)))
    throw new Error("BENCH_CUTS: seconds in 1..600, comma-separated");
  return cuts;
}

async function signallingPart(peers: number, rounds: number, burst: number): Promise<void> {
  const server = await new BenchServer("tcp").start();
  try {
    const r = await measureSignalling({ url: server.url, peers, rounds, burst });
    printTable(`Signalling, ${peers} Socket.IO peers in Node + 1 engineer (${rounds} rounds)`, r.rows);
    console.log(`all ${peers} peers joined in ${ms(r.joinWallMs)} ms`);
    // Both rates scale from milliseconds to seconds: 200 commands that deliver 10,000 events in
    // 500 ms give 20,000 events/s and 400 commands/s.
    const perSec = (r.burst.deliveries / r.burst.ms) * 1000;
    console.log(
      `burst: ${r.burst.commands} "group:select" back to back -> ${r.burst.deliveries} events delivered ` +
        `in ${ms(r.burst.ms)} ms (${Math.round(perSec)} events/s, ${Math.round((r.burst.commands / r.burst.ms) * 1000)} commands/s)`,
    );
  } finally {
    await server.dispose();
  }
}

/** One forwarding update in the server process, incremental beside the former full walk. */
async function forwardingPart(runs: number, fullWalkMax: number): Promise<void> {
  const rows = [];
  for (const n of [50, 200, 500]) {
    const inc = await measureUpdates(n, Forwarding, runs);
    rows.push(inc.update, inc.stall);
    // Skips just the full walk for this size; the incremental rows are already in the table. A
    // limit of 200 drops the walk at 500, while the default of 500 keeps all three sizes.
    if (n > fullWalkMax) continue;
    // The full walk costs seconds per update at 500: one run there.
    const full = await measureUpdates(n, FullWalkForwarding, n >= 500 ? 1 : Math.min(runs, 3));
    rows.push(full.update, full.stall);
  }
  printTable(
    "Forwarding, one update (a join, a leave, a routing change) with N users in one group, all producing",
    rows,
  );
}

/** The link-health reading's cost in the server and the SFU worker. */
async function healthPart(participants: number, ticks: number): Promise<void> {
  const r = await measureHealthLoop(participants, ticks);
  printTable(
    `Link health, one reading with ${participants} participants (real mediasoup room, ${ticks} readings)`,
    r.rows,
  );
  for (const line of r.lines) console.log(line);
}

/** One flooding member and one stalled reader; then board saves one after another. */
async function abusePart(seconds: number, saves: number): Promise<void> {
  const r = await measureAbuse(seconds, saves);
  printTable(
    `Abuse: a flood of ${seconds} s and ${saves} board saves (real server, raw Socket.IO clients)`,
    r.rows,
  );
  for (const line of r.lines) console.log(line);
}

async function loadPart(clients: number, leavers: number, processes: number): Promise<void> {
  const r = await measureLoad({ clients, leavers, processes });
  printTable(`Load, ${clients} raw Socket.IO clients in one session, all producing (in-memory SFU)`, r.rows);
  for (const line of r.lines) console.log(line);
}

export async function main(): Promise<void> {
  const limit = setTimeout(() => {
    console.error(`bench: still running after ${LIMIT_MS / 1000} s, giving up`);
    process.exit(1);
  }, LIMIT_MS);
  // The timer must not keep the process alive by itself. If `main` rejects, `clearTimeout` at the
  // end is never reached, and without this the process could linger until the limit.
  limit.unref();
  const runs = count("BENCH_RUNS", 5, 100);

  const started = Date.now();
  if (process.env.BENCH_NETNS === "1") {
    // Nothing is built in this branch: the outer run builds the client and the reference page
    // before it starts the namespace. Names other than "browser" and "chain" are passed over here,
    // whereas the other branch rejects unknown ones.
    const inside = (process.env.BENCH_PARTS ?? "browser").split(",").map((p) => p.trim());
    if (inside.includes("browser")) await part("browser (UDP)", () => browserPart("udp", runs));
    if (inside.includes("browser") || inside.includes("chain"))
      await part("mouth to ear (UDP)", () => mouthToEarPart());
  } else {
    const parts = (process.env.BENCH_PARTS ?? PARTS.join(",")).split(",").map((p) => p.trim());
    const unknown = parts.filter((p) => !(PARTS as readonly string[]).includes(p));
    if (unknown.length) throw new Error(`BENCH_PARTS: unknown part(s) ${unknown.join(", ")}`);
    const wanted = (p: (typeof PARTS)[number]) => parts.includes(p);
    console.log(`Corvane bench: ${os.cpus().length} cores, Node ${process.version}, ${chromiumVersion()}`);
    if (wanted("size")) await part("client download", () => sizePart());
    // One build serves all these parts. It stands outside `part`, so a failed build ends the run
    // instead of letting each browser part fail in turn. "size" is not in the list because
    // `sizePart` makes its own build.
    if (
      ["browser", "listeners", "chain", "console", "recovery"].some((p) =>
        wanted(p as (typeof PARTS)[number]),
      )
    ) {
      buildClient();
      buildReference();
    }
    if (wanted("browser")) await part("browser (TCP)", () => browserPart("tcp", runs));
    if (wanted("listeners")) await part("listener load", () => listenerLoadPart());
    if (wanted("chain")) await part("chain delay", () => chainDelayPart("tcp"));
    if (wanted("recovery")) await part("recovery", () => recoveryPart(cutsFromEnv()));
    if (wanted("console"))
      await part("console tabs", () => consolePart(count("BENCH_SPEAKERS", 16, 40), runs));
    if (wanted("signalling")) {
      await part("signalling", () =>
        signallingPart(
          count("BENCH_PEERS", 50, 500),
          count("BENCH_SIGNAL_ROUNDS", 30, 1000),
          count("BENCH_BURST", 200, 10_000),
        ),
      );
    }
    // The load run first, so its memory figures start from a fresh heap.
    if (wanted("load")) {
      // Read ahead of `part` because it also sets the default and the ceiling for the leavers: 500
      // clients give 250 leavers by default and at most 500.
      const clients = count("BENCH_LOAD_CLIENTS", 500, 2000);
      await part("load", () =>
        loadPart(
          clients,
          count("BENCH_LOAD_LEAVERS", Math.floor(clients / 2), clients),
          count("BENCH_LOAD_PROCESSES", 4, 32),
        ),
      );
    }
    if (wanted("forwarding")) {
      await part("forwarding", () =>
        forwardingPart(count("BENCH_FORWARD_RUNS", 5, 100), count("BENCH_FULL_WALK_MAX", 500, 500)),
      );
    }
    if (wanted("health")) {
      await part("health", () =>
        healthPart(count("BENCH_HEALTH_PARTICIPANTS", 32, 200), count("BENCH_HEALTH_READINGS", 30, 1000)),
      );
    }
    if (wanted("workers")) {
      await part("workers", () =>
        workersPart(
          count("BENCH_WORKER_SESSIONS", 8, 64),
          count("BENCH_WORKER_PRODUCERS", 16, 60),
          count("BENCH_WORKER_SECONDS", 10, 600),
        ),
      );
    }
    if (wanted("abuse")) {
      await part("abuse", () =>
        abusePart(count("BENCH_FLOOD_SECONDS", 10, 120), count("BENCH_SAVES", 1000, 10_000)),
      );
    }
    if (wanted("hosted")) {
      await part("hosted", () =>
        hostedPart(
          count("BENCH_HOSTED_SESSIONS", 24, 200),
          count("BENCH_HOSTED_PARTICIPANTS", 8, 60),
          count("BENCH_HOSTED_SECONDS", 10, 600),
        ),
      );
    }
    // As root the UDP run is on unless told off: mouth-to-ear figures exist only there.
    const asRoot = typeof process.getuid === "function" && process.getuid() === 0;
    // "1" turns the UDP run on and another value such as "0" turns it off, even for root; unset,
    // the user id decides. The `typeof` test above is for platforms such as Windows, where Node
    // has no `getuid`.
    const udp = process.env.BENCH_UDP ? process.env.BENCH_UDP === "1" : asRoot;
    if (udp && (wanted("browser") || wanted("chain"))) {
      if (!(await runInNamespace(path.join(benchDir, "run.ts")))) failures++;
    } else console.log("\n(BENCH_UDP=1 adds the browser figures over UDP inside a network namespace)");
    console.log(`\nbench done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
  clearTimeout(limit);
  // Setting `exitCode` instead of calling `process.exit` lets Node finish pending output before it
  // ends with status 1.
  if (failures > 0) process.exitCode = 1;
}

/*
 * Checks the link health rules: the level drawn from a set of figures, the silent-microphone
 * decision, and the schema of the payload that carries both. The level cases are built from
 * `LINK_LIMITS` and so follow a changed threshold, whereas the microphone cases spell out times
 * around ten seconds and must be edited if `MIC_SILENT_MS` changes.
 */
import * as v from "valibot";
import { describe, expect, it } from "vitest";
import {
  LINK_LIMITS,
  type LinkFigures,
  linkHealthSchema,
  linkLevel,
  type MicFacts,
  micSilent,
} from "./health.js";

describe("link level", () => {
  const { degraded: d, bad: b } = LINK_LIMITS;
  // Score runs the other way from the rest, lower being worse, so "just under" the degraded limit
  // of 7 means 8, beside 249 ms, 2.9 % and 29 ms. A score of 0 is a known figure and must not be
  // taken for an absent one.
  it.each<[string, LinkFigures, string]>([
    ["nothing known yet", {}, "good"],
    ["a clean link", { rttMs: 20, lossPct: 0, jitterMs: 2, score: 10 }, "good"],
    [
      "just under every degraded limit",
      { rttMs: d.rttMs - 1, lossPct: d.lossPct - 0.1, jitterMs: d.jitterMs - 1, score: d.score + 1 },
      "good",
    ],
    ["round trip at the degraded limit", { rttMs: d.rttMs }, "degraded"],
    ["loss at the degraded limit", { lossPct: d.lossPct, rttMs: 10 }, "degraded"],
    ["jitter at the degraded limit", { jitterMs: d.jitterMs }, "degraded"],
    ["score at the degraded limit", { score: d.score }, "degraded"],
    ["round trip at the bad limit", { rttMs: b.rttMs }, "bad"],
    ["loss at the bad limit", { lossPct: b.lossPct }, "bad"],
    ["score at the bad limit", { score: b.score }, "bad"],
    ["one bad figure outweighs good ones", { rttMs: 10, lossPct: 0, jitterMs: b.jitterMs, score: 10 }, "bad"],
    ["score 0 (the SFU's worst)", { score: 0 }, "bad"],
  ])("%s → %s", (_, figures, level) => {
    expect(linkLevel(figures)).toBe(level);
  });
});

describe("silent microphone", () => {
  // A microphone that passes as live; a case overrides just the facts it is about.
  const live: MicFacts = {
    muted: false,
    producedForMs: 60_000,
    sincePacketMs: 20,
    sinceSoundMs: 900,
    gated: false,
  };
  // The order of the checks in `micSilent` shows here: a link that is down clears the flag before
  // packets are looked at, and 11 s without packets sets it before the gate can excuse the
  // silence.
  it.each<[string, Partial<MicFacts>, boolean]>([
    ["live microphone, nobody talking (noise above the floor)", {}, false],
    ["sound 9.9 s ago", { sinceSoundMs: 9_900 }, false],
    ["only digital silence for 10 s", { sinceSoundMs: 10_000 }, true],
    ["no packet for 10 s", { sincePacketMs: 10_000, sinceSoundMs: 10_000 }, true],
    ["no packet for 10 s while level info says sound", { sincePacketMs: 12_000 }, true],
    ["muted and silent", { muted: true, sinceSoundMs: 60_000, sincePacketMs: 60_000 }, false],
    ["no producer", { producedForMs: undefined, sinceSoundMs: 60_000 }, false],
    ["producer younger than 10 s", { producedForMs: 5_000, sinceSoundMs: 5_000 }, false],
    ["noise gate set and closed: silence is on purpose", { gated: true, sinceSoundMs: 60_000 }, false],
    ["noise gate set but no packets", { gated: true, sinceSoundMs: 60_000, sincePacketMs: 11_000 }, true],
    ["audio link up, only silence", { audioLink: "up", sinceSoundMs: 10_000 }, true],
    ["audio link up, no packets (a dead capture)", { audioLink: "up", sincePacketMs: 10_000 }, true],
    [
      "audio link down, no packets: the link's fault",
      { audioLink: "down", sincePacketMs: 60_000, sinceSoundMs: 60_000 },
      false,
    ],
  ])("%s → %s", (_, change, silent) => {
    // The later spread wins, even with an explicit undefined, which is how "no producer" removes
    // `producedForMs`.
    expect(micSilent({ ...live, ...change })).toBe(silent);
  });
});

describe("link health payload", () => {
  const entry = {
    userId: "u1",
    level: "good",
    rttMs: 12,
    lossPct: 0,
    jitterMs: 1,
    score: 10,
    lastHeardMs: 40,
    micSilent: false,
  };
  // Figures may be absent, but `level` and `micSilent` are required.
  it.each<[string, unknown, boolean]>([
    ["a full entry", { entries: [entry] }, true],
    ["figures not known yet", { entries: [{ userId: "u1", level: "degraded", micSilent: true }] }, true],
    ["an unknown level", { entries: [{ ...entry, level: "excellent" }] }, false],
    ["a negative round trip", { entries: [{ ...entry, rttMs: -1 }] }, false],
    ["a score above 10", { entries: [{ ...entry, score: 11 }] }, false],
    ["no entries list", { entry }, false],
    ["a missing silent flag", { entries: [{ userId: "u1", level: "good" }] }, false],
    ["audio link up", { entries: [{ ...entry, audioLink: "up" }] }, true],
    ["audio link down", { entries: [{ ...entry, audioLink: "down" }] }, true],
    ["an unknown audio link", { entries: [{ ...entry, audioLink: "maybe" }] }, false],
  ])("%s: valid %s", (_, payload, ok) => {
    // `safeParse` reports a mismatch in `success` instead of throwing.
    expect(v.safeParse(linkHealthSchema, payload).success).toBe(ok);
  });
});

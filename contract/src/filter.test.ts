/*
 * Checks how `acceptFilter` sorts an untrusted patch into accepted values and the names of
 * rejected fields, and that the default settings fit the ranges it enforces.
 */
import { describe, expect, it } from "vitest";
import { AUDIO_FILTER_RANGES, acceptFilter, DEFAULT_AUDIO_FILTER } from "./model.js";

describe("acceptFilter", () => {
  it.each([
    ["both ends of a range", { filterHz: 50, lowpassHz: 8000 }, { filterHz: 50, lowpassHz: 8000 }, []],
    ["just outside", { filterHz: 49.99, noiseGate: 0.51 }, {}, ["filterHz", "noiseGate"]],
    ["not finite", { gain: Number.NaN, notchQ: Number.POSITIVE_INFINITY }, {}, ["notchQ", "gain"]],
    ["not a number", { gain: "2", compRatio: null }, {}, ["compRatio", "gain"]],
    ["absent or undefined fields and strangers", { gain: undefined, volume: 3 }, {}, []],
    ["a mix", { gain: 2, filterHz: 5 }, { gain: 2 }, ["filterHz"]],
  ])("%s", (_name, patch, accepted, rejected) => {
    // `toEqual` compares arrays in order, so the order of `rejected` counts too: a patch naming
    // `gain` before `notchQ` still reports `notchQ` first.
    expect(acceptFilter(patch)).toEqual({ accepted, rejected });
  });

  it.each([null, undefined, 3, "gain", []])("takes %j as nothing", (patch) => {
    expect(acceptFilter(patch)).toEqual({ accepted: {}, rejected: [] });
  });

  it("accepts the defaults whole, and every range holds its default", () => {
    expect(acceptFilter(DEFAULT_AUDIO_FILTER)).toEqual({ accepted: DEFAULT_AUDIO_FILTER, rejected: [] });
    for (const [key, { min, max }] of Object.entries(AUDIO_FILTER_RANGES)) {
      // `Object.entries` widens the keys to string, hence the cast; `key` as the message names the
      // failing field.
      const value = DEFAULT_AUDIO_FILTER[key as keyof typeof DEFAULT_AUDIO_FILTER];
      expect(value >= min && value <= max, key).toBe(true);
    }
  });
});

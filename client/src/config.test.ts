/*
 * Table-driven checks that both parsers of build settings turn malformed, empty or missing text
 * into null instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { originOf, stunUrlOf } from "./config";

describe("build settings", () => {
  // The third row trims the spaces and drops /api but keeps the explicit port 8443; a bare host
  // has no scheme and gives null.
  it.each([
    ["https://radio.example.test", "https://radio.example.test"],
    ["https://radio.example.test/", "https://radio.example.test"],
    [" https://radio.example.test:8443/api ", "https://radio.example.test:8443"],
    ["ftp://radio.example.test", null],
    ["radio.example.test", null],
    ["", null],
    [undefined, null],
  ])("server base %j → %j", (text, expected) => {
    expect(originOf(text)).toBe(expected);
  });

  it.each([
    ["stun:127.0.0.1:3478", "stun:127.0.0.1:3478"],
    ["stuns:stun.example.test:5349", "stuns:stun.example.test:5349"],
    ["turn:relay.example.test", null],
    ["stun: spaced", null],
    [undefined, null],
  ])("STUN %j → %j", (text, expected) => {
    expect(stunUrlOf(text)).toBe(expected);
  });
});

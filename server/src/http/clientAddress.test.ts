/*
 * Table tests pin down when a forwarded header may replace the socket's address: only if the
 * connecting peer is in the trusted list, with the socket's address as fallback.
 */
import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { clientAddress } from "./api.js";

/**
 * The double cast hides that only these two fields exist; an empty `forwarded` leaves the header
 * out too.
 */
const request = (remote: string, forwarded?: string | string[]) =>
  ({
    socket: { remoteAddress: remote },
    headers: forwarded ? { "x-forwarded-for": forwarded } : {},
  }) as unknown as IncomingMessage;

describe("the client address of a request", () => {
  it.each<[string, IncomingMessage, string[], string]>([
    ["a direct client, no balancer trusted", request("10.0.0.5", "1.2.3.4"), [], "10.0.0.5"],
    ["a direct client that claims a forward", request("10.0.0.5", "1.2.3.4"), ["127.0.0.1"], "10.0.0.5"],
    ["behind the trusted balancer", request("127.0.0.1", "1.2.3.4"), ["127.0.0.1"], "1.2.3.4"],
    [
      "a forged first hop: the balancer's own entry counts",
      request("127.0.0.1", "6.6.6.6, 1.2.3.4"),
      ["127.0.0.1"],
      "1.2.3.4",
    ],
    ["the balancer without a header", request("127.0.0.1"), ["127.0.0.1"], "127.0.0.1"],
    ["an overlong entry", request("127.0.0.1", "x".repeat(100)), ["127.0.0.1"], "127.0.0.1"],
  ])("%s", (_, req, trusted, expected) => {
    expect(clientAddress(req, trusted)).toBe(expected);
  });
});

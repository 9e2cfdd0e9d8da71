/*
 * Checks how the selected ICE path and the session's ufrag are read from WebRTC stats. Small
 * builders make plain entries, `report` wraps them in the lookup-and-iterate shape of a stats
 * report, and table rows pair such reports with expected results. Entries refer to each other by
 * id alone, so a row's transport, pair and candidate ids have to agree for a path to resolve.
 */
import { describe, expect, it } from "vitest";
import { type StatsLike, selectedPath, selectedUfrag } from "./icePath";

type Entry = Record<string, unknown>;
/**
 * Entries are keyed by id, so a repeated id would keep just the last one. An id with no entry
 * gives undefined, which the row pointing at candidate "gone" relies on.
 */
const report = (entries: Entry[]): StatsLike => {
  const byId = new Map(entries.map((e) => [String(e.id), e]));
  return {
    forEach: (cb) => {
      for (const e of byId.values()) cb(e);
    },
    get: (id) => byId.get(id),
  };
};
/**
 * `extra` is spread last so a row can override any default, even with undefined, as the `ip` row
 * does to `address`. The default port follows the id's length: "l1" gets 50002.
 */
const local = (id: string, address: string, extra: Entry = {}): Entry => ({
  id,
  type: "local-candidate",
  address,
  port: 50_000 + id.length,
  protocol: "tcp",
  networkType: "wifi",
  ...extra,
});
const remote: Entry = {
  id: "r",
  type: "remote-candidate",
  address: "10.0.0.5",
  port: 44_444,
  protocol: "tcp",
};
/**
 * The remote id is fixed to "r", so a row resolves its remote side only when it also lists
 * `remote`.
 */
const pair = (id: string, localId: string, extra: Entry = {}): Entry => ({
  id,
  type: "candidate-pair",
  localCandidateId: localId,
  remoteCandidateId: "r",
  ...extra,
});

describe("the ICE path read from a stats report", () => {
  // The first row lists p1 before p2 while the transport names p2, so taking the first pair would
  // fail. The expected string carries the remote port but not the local one.
  it.each<[string, Entry[], string | null]>([
    [
      "the transport's selected pair",
      [
        { id: "t", type: "transport", selectedCandidatePairId: "p2" },
        local("l1", "192.168.1.9"),
        local("l2", "10.64.3.2", { networkType: "cellular" }),
        remote,
        pair("p1", "l1"),
        pair("p2", "l2"),
      ],
      "10.64.3.2|tcp|cellular|10.0.0.5:44444",
    ],
    [
      "a pair flagged selected (no transport entry)",
      [local("l1", "192.168.1.9"), remote, pair("p1", "l1", { selected: true })],
      "192.168.1.9|tcp|wifi|10.0.0.5:44444",
    ],
    [
      "an older browser's ip field",
      [
        local("l1", "", { address: undefined, ip: "192.168.1.9" }),
        remote,
        pair("p1", "l1", { selected: true }),
      ],
      "192.168.1.9|tcp|wifi|10.0.0.5:44444",
    ],
    ["no pair selected yet", [local("l1", "192.168.1.9"), remote, pair("p1", "l1")], null],
    [
      "a selected pair whose candidates are missing",
      [{ id: "t", type: "transport", selectedCandidatePairId: "p1" }, pair("p1", "gone")],
      null,
    ],
    ["an empty report", [], null],
  ])("%s", (_name, entries, path) => {
    expect(selectedPath(report(entries))).toBe(path);
  });

  it("reads a restart on the same network (new port, new ids) as the same path", () => {
    const before = report([local("l1", "192.168.1.9"), remote, pair("p1", "l1", { selected: true })]);
    // The local port moves from 50002 to 61000 and the candidate and pair ids change, while
    // address, protocol and network type stay.
    const after = report([
      local("l-new", "192.168.1.9", { port: 61_000 }),
      remote,
      pair("p9", "l-new", { selected: true }),
    ]);
    expect(selectedPath(after)).toBe(selectedPath(before));
  });

  // The first row carries both "tu" and "lu", which pins the transport's value as the one that
  // wins.
  it.each<[string, Entry[], string]>([
    [
      "the transport's local ufrag (Chromium)",
      [
        { id: "t", type: "transport", selectedCandidatePairId: "p1", iceLocalUsernameFragment: "tu" },
        local("l1", "192.168.1.9", { usernameFragment: "lu" }),
        remote,
        pair("p1", "l1"),
      ],
      "tu",
    ],
    [
      "the selected local candidate's, where the transport has none",
      [local("l1", "192.168.1.9", { usernameFragment: "lu" }), remote, pair("p1", "l1", { selected: true })],
      "lu",
    ],
    ["none reported", [local("l1", "192.168.1.9"), remote, pair("p1", "l1", { selected: true })], ""],
  ])("the ICE session's ufrag: %s", (_name, entries, ufrag) => {
    expect(selectedUfrag(report(entries))).toBe(ufrag);
  });
});

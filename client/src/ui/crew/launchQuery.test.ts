/*
 * Checks how launch parameters are read from an address, removed from it and acted on. The cached
 * query and the spent flag live at module level, so both are reset after each case.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  parseLaunchQuery,
  prepareLaunchQuery,
  readLaunchQuery,
  resetLaunchActionForTests,
  takeLaunchAction,
  withoutParam,
} from "./launchQuery";

afterEach(() => resetLaunchActionForTests());

describe("launch query", () => {
  it.each([
    ["https://x/?token=a&autoJoin=b&name=c", { token: "a", autoJoin: "b", name: "c" }],
    ["https://x/?token=&autoJoin=b", { token: null, autoJoin: "b", name: null }],
    ["https://x/join", { token: null, autoJoin: null, name: null }],
    ["not a url", { token: null, autoJoin: null, name: null }],
  ])("%s", (url, query) => {
    expect(parseLaunchQuery(url)).toEqual(query);
  });

  it("acts on the first showing only", () => {
    expect(takeLaunchAction()).toBe(true);
    expect(takeLaunchAction()).toBe(false);
  });

  it("never acts in a load that resumed a session, and keeps the query it read first", () => {
    window.history.replaceState(null, "", "/radio?autoJoin=PW1234&name=Max#x");
    prepareLaunchQuery(true);
    expect(window.location.pathname + window.location.search + window.location.hash).toBe(
      "/radio?name=Max#x",
    );
    // autoJoin is still PW1234 although the address has lost it, because the cached result is
    // returned instead of a fresh parse.
    expect(readLaunchQuery()).toEqual({ token: null, autoJoin: "PW1234", name: "Max" });
    expect(takeLaunchAction()).toBe(false);
  });

  it("leaves an address without a password alone", () => {
    expect(withoutParam("https://x/a?token=t", "autoJoin")).toBeNull();
    // An empty autoJoin still counts as present, since has() looks at the key and not the value.
    expect(withoutParam("https://x/a?autoJoin=&token=t", "autoJoin")).toBe("/a?token=t");
  });
});

/*
 * Exercises the shell helpers against the test page's real window, history and location, replacing
 * only what a case needs to fail. Platform facts are cached on first read, so they are reset after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  launchUrl,
  nativeGlobals,
  openInNewWindow,
  platformFacts,
  replaceLaunchUrl,
  setPlatformFacts,
} from "./shell";

afterEach(() => {
  setPlatformFacts(null);
  vi.unstubAllGlobals();
});

describe("shell seam", () => {
  it("a browser page is not the native shell", () => {
    expect(platformFacts()).toEqual({ isNative: false, platform: "web" });
  });

  it("rewrites the launch address without a new history entry", () => {
    history.pushState(null, "", "/join?token=abc&autoJoin=pw");
    // Counted after the push, so only an entry added by the rewrite itself could change the
    // number.
    const entries = history.length;
    expect(launchUrl()).toMatch(/\/join\?token=abc&autoJoin=pw$/);
    replaceLaunchUrl("/join");
    expect(new URL(launchUrl()).search).toBe("");
    expect(history.length).toBe(entries);
  });

  it("nativeGlobals is the window, where the shell finds its hooks", () => {
    nativeGlobals().__corvane_rtpCaps = { codecs: [] };
    expect((window as unknown as Record<string, unknown>).__corvane_rtpCaps).toEqual({ codecs: [] });
    // The hook sits on the shared window, and unstubAllGlobals would not remove it.
    delete nativeGlobals().__corvane_rtpCaps;
  });

  it("opening a window survives a window that refuses", () => {
    // The throw has to be caught inside openInNewWindow, which logs a warning instead.
    vi.stubGlobal("open", () => {
      throw new Error("blocked");
    });
    expect(() => openInNewWindow("https://example.test/x.pdf")).not.toThrow();
  });
});

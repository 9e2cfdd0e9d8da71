import { afterEach, describe, expect, it, vi } from "vitest";
import {
  listenMediaButtons,
  type MediaButtonInput,
  NATIVE_MEDIA_BUTTON_EVENT,
} from "../platform/mediaButtons";
import { mapMediaButton } from "./mediaButtons";

describe("headset button mapping", () => {
  // Matching is exact: "DOWN", a missing type and an object all fall to the mapper's default
  // branch and give null, without a throw.
  it.each<[MediaButtonInput, boolean, string | null]>([
    [{ source: "session", action: "play" }, true, "toggle"],
    [{ source: "session", action: "pause" }, true, "toggle"],
    [{ source: "session", action: "nexttrack" }, true, null],
    [{ source: "session", action: "play" }, false, null],
    [{ source: "native", type: "down" }, true, "press"],
    [{ source: "native", type: "up" }, true, "release"],
    [{ source: "native", type: "click" }, true, "toggle"],
    [{ source: "native", type: "down" }, false, null],
    [{ source: "native", type: "DOWN" }, true, null],
    [{ source: "native", type: undefined }, true, null],
    [{ source: "native", type: { evil: 1 } }, true, null],
  ])("%j with push-to-talk %s gives %s", (input, ptt, action) => {
    expect(mapMediaButton(input, ptt)).toBe(action);
  });
});

describe("media button seam", () => {
  const nav = globalThis.navigator as unknown as { mediaSession?: unknown };
  const saved = nav.mediaSession;
  afterEach(() => {
    Object.defineProperty(nav, "mediaSession", { value: saved, configurable: true });
  });

  it("hears Media Session play/pause and the shell's event, and lets go of both", () => {
    const handlers = new Map<string, (() => void) | null>();
    Object.defineProperty(nav, "mediaSession", {
      value: { setActionHandler: (a: string, h: (() => void) | null) => handlers.set(a, h) },
      configurable: true,
    });
    const heard = vi.fn();
    const stop = listenMediaButtons(heard);
    handlers.get("pause")?.();
    globalThis.dispatchEvent(new CustomEvent(NATIVE_MEDIA_BUTTON_EVENT, { detail: { type: "down" } }));
    // A CustomEvent made without `detail` carries null there, and the listener must still report
    // it, with an undefined type.
    globalThis.dispatchEvent(new CustomEvent(NATIVE_MEDIA_BUTTON_EVENT));
    expect(heard.mock.calls).toEqual([
      [{ source: "session", action: "pause" }],
      [{ source: "native", type: "down" }],
      [{ source: "native", type: undefined }],
    ]);
    stop();
    // The map keeps one entry per action, so two nulls show both that exactly two actions were
    // registered and that each was cleared.
    expect([...handlers.values()]).toEqual([null, null]);
    globalThis.dispatchEvent(new CustomEvent(NATIVE_MEDIA_BUTTON_EVENT, { detail: { type: "up" } }));
    expect(heard).toHaveBeenCalledTimes(3);
  });

  it("works without a Media Session (older webviews)", () => {
    Object.defineProperty(nav, "mediaSession", { value: undefined, configurable: true });
    const heard = vi.fn();
    const stop = listenMediaButtons(heard);
    globalThis.dispatchEvent(new CustomEvent(NATIVE_MEDIA_BUTTON_EVENT, { detail: { type: "click" } }));
    stop();
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

/*
 * Tests the own mute state across the store, the producer, the raw capture tracks and the reports
 * sent to the server. Local changes go in through the mute functions; server events go in through
 * `serverEventHandlers` and the media port, the route they take in the running client. The fake
 * socket records each report and its acknowledgement callback, so a test decides when, and in
 * which order, echoes and acknowledgements arrive. The last suite swaps the connection and checks
 * what a rejoin tells the server.
 */
import { beforeEach, describe, expect, it } from "vitest";

import { handMediaPort } from "../net/mediaPort";
import { serverEventHandlers } from "../net/serverEvents";
import { buildMediaPort } from "../startup";
import { useSessionStore } from "../state/store";
import { applyLocalMute, reconcileMuteOnRejoin, resetMuteReports, setMute, toggleMute } from "./mute";
import { media } from "./slots";
import {
  dropConnection,
  type MediaWorld,
  replaceConnection,
  setUpAudio,
  setupMedia,
} from "./testing/harness";

let world: MediaWorld;
beforeEach(() => {
  world = setupMedia();
  // The server's mute events reach this media through the port start-up builds.
  handMediaPort(buildMediaPort());
  // In-flight reports, a held change and the offline flag are module state and outlive a test
  // unless cleared.
  resetMuteReports();
});

const mutes = () => world.socket.payloadsOf("mute:toggle");
const trackFlags = () => media.micStream?.getAudioTracks().map((t) => t.enabled);

describe("own mute", () => {
  it.each([
    ["toggleMute from live", false, () => toggleMute(), true, [{ isMuted: true }]],
    ["toggleMute from muted", true, () => toggleMute(), false, [{ isMuted: false }]],
    ["setMute(true) from live", false, () => setMute(true), true, [{ isMuted: true }]],
    ["setMute(true) when already muted", true, () => setMute(true), true, []],
    ["applyLocalMute(true), no report", false, () => applyLocalMute(true), true, []],
  ])("%s", async (_label, start, act, muted, sent) => {
    await setUpAudio();
    // Sets the starting state without a report, so the reports counted below come from `act`
    // alone.
    applyLocalMute(start);
    act();
    expect(useSessionStore.getState().myMute).toBe(muted);
    expect(media.micProducer?.paused).toBe(muted);
    expect(trackFlags()).toEqual([!muted]);
    expect(mutes()).toEqual(sent);
    // The acknowledgement is asked for; its reply is not used.
    expect(world.socket.lastOf("mute:toggle")?.ack === undefined).toBe(sent.length === 0);
  });

  it("push-to-talk's repeated presses send one report per change", async () => {
    await setUpAudio();
    // From live, the first false changes nothing, the first true is sent, two repeats are dropped,
    // the next false is sent and the last is dropped: two reports from six calls.
    for (const muted of [false, true, true, true, false, false]) setMute(muted);
    expect(mutes()).toEqual([{ isMuted: true }, { isMuted: false }]);
  });

  it("without audio or connection still writes the store, and reports only with a connection", () => {
    toggleMute();
    expect(useSessionStore.getState().myMute).toBe(true);
    expect(mutes()).toEqual([{ isMuted: true }]);
    dropConnection();
    setMute(false);
    expect(useSessionStore.getState().myMute).toBe(false);
  });
});

/** What the server does with the n-th own report: echo it to everyone, then acknowledge it. */
function echo(n: number): void {
  // `n` counts own reports from 0 in the order they were sent.
  const report = world.socket.sent.filter((s) => s.event === "mute:toggle")[n];
  const { isMuted } = report?.payload as { isMuted: boolean };
  serverEventHandlers["mute:changed"]({ userId: "user-self0001", isMuted });
}
function ack(n: number, reply: unknown = {}): void {
  world.socket.sent.filter((s) => s.event === "mute:toggle")[n]?.ack?.(reply);
}
async function settle(): Promise<void> {
  // An acknowledgement resolves the promise in `ask`, and the report leaves the list in a later
  // microtask; a few turns let that finish before the next step.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}
/**
 * The event and user id equal those of an echo, so the client can tell the two apart only by the
 * reports it has in flight.
 */
const engineerMutes = (isMuted: boolean) =>
  serverEventHandlers["mute:changed"]({ userId: "user-self0001", isMuted });

describe("own mute events from the server", () => {
  it("a push-to-talk tap shorter than the round trip stays closed through its late echoes", async () => {
    await setUpAudio();
    applyLocalMute(true);
    setMute(false);
    setMute(true);
    // In flight are [false, true]. The first echo removes false and is held, since true is still
    // waiting; its acknowledgement then finds nothing to remove. The second echo empties the list
    // and replaces the held value with true, which the store already has. The microphone therefore
    // never opens.
    for (const step of [() => echo(0), () => ack(0), () => echo(1), () => ack(1)]) {
      step();
      await settle();
      expect(useSessionStore.getState().myMute).toBe(true);
      expect(media.micProducer?.paused).toBe(true);
      expect(trackFlags()).toEqual([false]);
    }
  });

  it.each([
    [
      "an engineer's mute taken after the own unmute",
      [() => echo(0), () => ack(0), () => engineerMutes(true)],
      true,
    ],
    [
      "an engineer's mute taken before the own unmute",
      [() => engineerMutes(true), () => echo(0), () => ack(0)],
      false,
    ],
    [
      "a refused unmute, then an engineer's mute",
      [() => ack(0, { error: "no" }), () => engineerMutes(true)],
      true,
    ],
  ])("the server's order stands: %s", async (_label, steps, muted) => {
    await setUpAudio();
    applyLocalMute(true);
    setMute(false);
    // The own unmute leaves [false] in flight. An engineer's mute arriving first does not match
    // it, so it is held and then overwritten by the echo's false. After the echo, or after a
    // refusal's acknowledgement, the list is empty and the engineer's mute applies at once.
    for (const step of steps) {
      step();
      await settle();
    }
    expect(useSessionStore.getState().myMute).toBe(muted);
    expect(media.micProducer?.paused).toBe(muted);
  });
});

describe("a mute change made while the link was down", () => {
  it.each([
    {
      title: "a mute is told",
      start: false,
      setOffline: true,
      serverMuted: false,
      sent: [{ isMuted: true }],
    },
    {
      title: "an unmute is told",
      start: true,
      setOffline: false,
      serverMuted: true,
      sent: [{ isMuted: false }],
    },
    { title: "nothing when the server agrees", start: true, setOffline: true, serverMuted: true, sent: [] },
    // Live all along while the engineer muted us: the server's repeat of that mute stands.
    { title: "no unmute that was never made", start: null, setOffline: null, serverMuted: true, sent: [] },
  ])("$title on rejoin", async ({ start, setOffline, serverMuted, sent }) => {
    await setUpAudio();
    // A null `start` or `setOffline` means the user made no change at that point.
    if (start !== null) applyLocalMute(start);
    dropConnection();
    if (setOffline !== null) setMute(setOffline);
    const socket = replaceConnection();
    reconcileMuteOnRejoin(serverMuted);
    // Only the new socket is looked at, so what counts is what the rejoin itself reports.
    expect(socket.payloadsOf("mute:toggle")).toEqual(sent);
  });

  it("an unmute whose report the old link never answered is told again", async () => {
    await setUpAudio();
    applyLocalMute(true);
    setMute(false);
    world.socket.drop();
    const socket = replaceConnection();
    // The unmute was made while connected, so the offline flag is false; the unanswered report
    // alone marks it as the user's change. It has to be read before the reset empties the list.
    reconcileMuteOnRejoin(true);
    expect(socket.payloadsOf("mute:toggle")).toEqual([{ isMuted: false }]);
  });
});

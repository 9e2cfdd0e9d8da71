/*
 * Tests what a listener hears once the speaker's voice has passed a gate and a high-pass filter
 * that an engineer sets from outside. Each test builds its own pair, with A feeding in a pulsing
 * tone and B listening, then sends a command and polls A's page or B's until the effect shows. The
 * pulse cycle of 1200 ms governs the level windows: 1300 ms is sure to include a loud part, 150 ms
 * is short enough to tell loud from soft.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { CrewPage } from "../fixtures/crewPage";
import type { EngineerPeer } from "../fixtures/engineerPeer";
import { e2eDir } from "../fixtures/paths";
import { CREW_PASSWORD } from "../fixtures/server";
import { writeToneFile } from "../fixtures/toneFile";
import {
  bandLevel,
  chainLevelRange,
  gateState,
  hidePage,
  sampleLevel,
  speakingUserId,
  until,
} from "../fixtures/voiceProbe";
import { useWorld } from "../fixtures/world";

/** A voice-like tone (220 Hz and its harmonics): 600 ms loud, then 600 ms about 25 dB softer. */
const micFile = () =>
  writeToneFile(path.join(e2eDir, ".tmp", "voice-pulses.wav"), {
    onMs: 600,
    offMs: 600,
    quietAmplitude: 0.03,
    seconds: 6,
  });

interface Pair {
  a: CrewPage;
  b: CrewPage;
  aId: string;
  bId: string;
  engineer: EngineerPeer;
}

describe("voice through the processing chain", () => {
  const world = useWorld({ micFile });
  // Counts up so that each pair gets its own group name (CAR1, CAR2, ...); the wait for
  // group:created then cannot match an earlier pair's group.
  let groups = 0;

  /** Driver A and mechanic B in one group: B hears A. */
  async function driverAndListener(): Promise<Pair> {
    const a = await world.openCrew();
    await a.joinManually("Ada Driver", CREW_PASSWORD);
    const b = await world.openCrew();
    await b.joinManually("Ben Mechanic", CREW_PASSWORD);
    const aId = (await a.waitForSaved((s) => !!s?.userId))!.userId;
    const bId = (await b.waitForSaved((s) => !!s?.userId))!.userId;
    const engineer = world.engineer();
    await engineer.join();
    const name = `CAR${++groups}`;
    await engineer.command("group:create", { name });
    const car = await engineer.waitFor<{ id: string; name: string }>("group:created", (g) => g.name === name);
    await engineer.command("role:assign", { targetUserId: aId, role: "driver" });
    await engineer.command("role:assign", { targetUserId: bId, role: "mechanic" });
    for (const userId of [aId, bId]) await engineer.command("group:addMember", { groupId: car.id, userId });
    await a.waitForScreen("driver");
    await b.waitForScreen("mechanic");
    // Returns only once voice flows from A to B, so a later silence in a test is a change and not
    // a slow start.
    const heard = await until(
      () => sampleLevel(b.page, aId, 1300),
      (s) => s.max > 10,
    );
    expect(heard.max).toBeGreaterThan(10);
    return { a, b, aId, bId, engineer };
  }

  // Aimed at A, the speaker. The gate tests then poll gateState until A's page shows the new
  // threshold before they measure.
  const setFilter = (p: Pair, fields: Record<string, number>) =>
    p.engineer.command("audio:setFilter", { targetUserId: p.aId, ...fields });

  it("B hears driver A through A's processing chain", async () => {
    const p = await driverAndListener();
    expect(await gateState(p.a.page)).toMatchObject({ threshold: 0 });
    const heard = await sampleLevel(p.b.page, p.aId, 1300);
    expect(heard.max).toBeGreaterThan(10);
  });

  it("the engineer's gate above A's level silences A at B, and lowering it brings A back", async () => {
    const p = await driverAndListener();
    await until(
      () => gateState(p.a.page),
      (g) => g.loaded,
    );
    // 0.5 is the top of the gate's range; A's loudest stays below it.
    expect((await chainLevelRange(p.a.page, 1300)).max / 128).toBeLessThan(0.5);
    await setFilter(p, { noiseGate: 0.5 });
    await until(
      () => gateState(p.a.page),
      (g) => g.threshold === 0.5,
    );
    // The window is longer than a pulse cycle, so A's soft half alone cannot pass for silence: the
    // loud half must be gone too.
    const silenced = await until(
      () => sampleLevel(p.b.page, p.aId, 1300),
      (s) => s.max < 1,
    );
    expect(silenced.max).toBeLessThan(1);

    // Voice that returns shows that the gate caused the silence, not a lost connection.
    await setFilter(p, { noiseGate: 0 });
    const back = await until(
      () => sampleLevel(p.b.page, p.aId, 1300),
      (s) => s.max > 10,
    );
    expect(back.max).toBeGreaterThan(10);
  });

  it("a high-pass well above the tone's fundamental lowers what B hears of it", async () => {
    const p = await driverAndListener();
    // The reference level: a 50 Hz cutoff barely touches the 220 Hz fundamental, while the later
    // 1000 Hz lies more than two octaves above it.
    await setFilter(p, { filterHz: 50 });
    await new Promise((r) => setTimeout(r, 500));
    const open = await bandLevel(p.b.page, p.aId, 150, 700);
    await setFilter(p, { filterHz: 1000 });
    // A fixed pause gives the new cutoff time to reach A and the level at B time to settle.
    await new Promise((r) => setTimeout(r, 500));
    const cut = await bandLevel(p.b.page, p.aId, 150, 700);
    // Byte units are about 0.27 dB: 20 of them is more than 5 dB less.
    expect(open - cut).toBeGreaterThan(20);
  });

  it("B's store shows A speaking while A talks, and not once A is muted", async () => {
    const p = await driverAndListener();
    const seen = await until(
      () => speakingUserId(p.b.page),
      (id) => id === p.aId,
    );
    expect(seen).toBe(p.aId);
    await p.engineer.command("mute:server", { targetUserId: p.aId, isMuted: true });
    // This first null might fall in a pause between pulses, so it does not prove the mute by
    // itself.
    const after = await until(
      () => speakingUserId(p.b.page),
      (id) => id === null,
    );
    expect(after).toBeNull();
    // Stays clear over several of A's pulses.
    for (let i = 0; i < 3; i++) {
      // Leaving out the time of the calls, the checks come 700, 1400 and 2100 ms on, which is 700,
      // 200 and 900 ms into the 1200 ms cycle, so at least one would meet a loud part.
      await new Promise((r) => setTimeout(r, 700));
      expect(await speakingUserId(p.b.page)).toBeNull();
    }
  });

  /** The lowest and highest `max` of B's level over short windows. */
  async function windows(p: Pair, count: number): Promise<{ quietest: number; loudest: number }> {
    // Starts the wrong way round so that the first window sets both values; a count of 0 would
    // return 255 and 0.
    let [quietest, loudest] = [255, 0];
    for (let i = 0; i < count; i++) {
      const s = await sampleLevel(p.b.page, p.aId, 150);
      quietest = Math.min(quietest, s.max);
      loudest = Math.max(loudest, s.max);
    }
    return { quietest, loudest };
  }

  it("A's gate still opens and closes with A's voice while A's page is hidden", async () => {
    const p = await driverAndListener();
    await until(
      () => gateState(p.a.page),
      (g) => g.loaded,
    );
    // Without the gate B hears A's soft part too.
    const ungated = await windows(p, 16);
    // Sixteen windows of 150 ms span two pulse cycles. If the soft part were already silent here,
    // silence later would say nothing about the gate.
    expect(ungated.quietest).toBeGreaterThan(1);
    // Between A's soft and loud parts: the gate must follow every pulse.
    const range = await chainLevelRange(p.a.page, 2500);
    // One third of the way from the soft peak to the loud one, scaled by 128 and rounded to two
    // decimals. With min 4 and max 64: (8 + 64) / 3 = 24, 24 / 128 = 0.1875, which gives 0.19.
    const threshold = Math.round(((2 * range.min + range.max) / 3 / 128) * 100) / 100;
    // Hidden before the gate is raised, so the new threshold has to arrive and work in a hidden
    // page.
    await hidePage(p.a.page);
    await setFilter(p, { noiseGate: threshold });
    await until(
      () => gateState(p.a.page),
      (g) => g.threshold === threshold,
    );
    await new Promise((r) => setTimeout(r, 300));
    const gated = await windows(p, 24);
    // A gate stuck shut fails the first check, one stuck open the second.
    expect(gated.loudest).toBeGreaterThan(10);
    expect(gated.quietest).toBeLessThan(0.5);
    // Checked after measuring: had the page become visible meanwhile, the result would not count
    // for a hidden one.
    expect(await p.a.page.evaluate(() => document.visibilityState)).toBe("hidden");
  });
});

import path from "node:path";
import { describe, expect, it } from "vitest";
import { ConsolePage } from "../fixtures/consolePage";
import { waitForLevel } from "../fixtures/linkMarks";
import { e2eDir } from "../fixtures/paths";
import { writeToneFile } from "../fixtures/toneFile";
import { twoMechanicsInOneGroup } from "../fixtures/voiceProbe";
import { useWorld } from "../fixtures/world";

// A faint hum far below speech (about -66 dBFS peak): a live microphone in a quiet room.
const quiet = () => writeToneFile(path.join(e2eDir, ".tmp", "quiet-mic.wav"), { amplitude: 0.0005 });

describe("a quiet but live microphone", () => {
  const world = useWorld({ micFile: quiet });

  it("is never flagged as silent", async () => {
    const console = await ConsolePage.join(world);
    await twoMechanicsInOneGroup(world);
    const card = console.card("Ana Reis");
    await waitForLevel(card, "good", 15_000);
    // Past the 10 s rule with room to spare, looking every half second.
    const end = Date.now() + 16_000;
    while (Date.now() < end) {
      expect(await card.getByTestId("mic-silent").count()).toBe(0);
      await new Promise((r) => setTimeout(r, 500));
    }
    expect(await console.card("Ben Ott").getByTestId("mic-silent").count()).toBe(0);
  });
});

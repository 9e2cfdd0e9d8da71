/*
 * Checks that a moved slider is not dragged back by late reports and does not wait forever for its
 * echo. The test plays the far side: it records what the sliders send and decides when, and with
 * which values, a report comes back. Fake timers make the settle wait exact to the millisecond.
 */
import { DEFAULT_AUDIO_FILTER } from "@corvane/contract";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AudioFilter } from "../../state/types";
import { FilterSliders } from "./FilterSliders";
import { SLIDER_SETTLE_MS } from "./sliderEcho";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A panel wired to a far chain whose reports the test delivers when it likes. */
function panel(start: AudioFilter = DEFAULT_AUDIO_FILTER) {
  const sent: Partial<AudioFilter>[] = [];
  const onChange = (key: keyof AudioFilter, value: number) => sent.push({ [key]: value });
  const view = render(<FilterSliders values={start} onChange={onChange} classPrefix="t" />);
  // Rerenders with new values and the same onChange; act also flushes the effect that compares the
  // report with the waiting fields.
  const report = (filter: AudioFilter) =>
    act(() => view.rerender(<FilterSliders values={filter} onChange={onChange} classPrefix="t" />));
  const slider = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
  const move = (label: string, value: number) =>
    fireEvent.change(slider(label), { target: { value: String(value) } });
  return { sent, report, slider, move };
}

describe("FilterSliders: the echo rule", () => {
  it("30 quick steps whose echoes come back late end at the last value; no echo pulls the slider back", () => {
    const p = panel();
    // 310 to 600 Hz in steps of 10.
    const steps = Array.from({ length: 30 }, (_, i) => 310 + i * 10);
    // Each echo arrives two steps late, as over a slow link.
    steps.forEach((hz, i) => {
      p.move("High-pass filter", hz);
      const late = steps[i - 2];
      if (late !== undefined) p.report({ ...DEFAULT_AUDIO_FILTER, filterHz: late });
      expect(p.slider("High-pass filter").value).toBe(String(hz));
    });
    // The loop's last report was 580, so 590 and 600 are still on their way. 590 must not show;
    // 600 ends the wait.
    for (const hz of steps.slice(-2)) p.report({ ...DEFAULT_AUDIO_FILTER, filterHz: hz });
    expect(p.slider("High-pass filter").value).toBe("600");
    expect(p.sent.at(-1)).toEqual({ filterHz: 600 });
    expect(p.sent).toHaveLength(30);
    // Well past the wait the value stays, since the last report itself says 600.
    act(() => vi.advanceTimersByTime(SLIDER_SETTLE_MS * 2));
    expect(p.slider("High-pass filter").value).toBe("600");
  });

  it("once the last value came back, a later report moves the slider at once", () => {
    const p = panel();
    p.move("Mic gain", 2);
    p.report({ ...DEFAULT_AUDIO_FILTER, gain: 2 });
    // Nothing is pending after the echo of 2, so 0.5 shows without any timer running.
    p.report({ ...DEFAULT_AUDIO_FILTER, gain: 0.5 });
    expect(p.slider("Mic gain").value).toBe("0.5");
  });

  it("while one slider waits for its echo the others follow every report", () => {
    const p = panel();
    p.move("Notch Q", 4);
    // Notch Q comes back as 1, not the 4 set here, and keeps waiting; the other two fields were
    // not moved and take the report.
    p.report({ ...DEFAULT_AUDIO_FILTER, notchQ: 1, gain: 2.2, filterHz: 450 });
    expect([
      p.slider("Notch Q").value,
      p.slider("Mic gain").value,
      p.slider("High-pass filter").value,
    ]).toEqual(["4", "2.2", "450"]);
  });

  it("without its echo (refused, or changed at the far end) the slider shows the report after the wait", () => {
    const p = panel();
    p.move("Noise gate", 0.3);
    p.report({ ...DEFAULT_AUDIO_FILTER, noiseGate: 0.1 });
    // The wait counts from the move, and the differing report does not restart it: at 1499 ms 0.3
    // still holds, one more millisecond shows 0.1.
    act(() => vi.advanceTimersByTime(SLIDER_SETTLE_MS - 1));
    expect(p.slider("Noise gate").value).toBe("0.3");
    act(() => vi.advanceTimersByTime(1));
    expect(p.slider("Noise gate").value).toBe("0.1");
    // No report at all: the wait ends on the last known value.
    p.move("Noise gate", 0.4);
    act(() => vi.advanceTimersByTime(SLIDER_SETTLE_MS));
    expect(p.slider("Noise gate").value).toBe("0.1");
  });
});

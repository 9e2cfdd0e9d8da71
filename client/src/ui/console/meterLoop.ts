import { getUserLevel } from "../../media/level";
import { cancelFrame, requestFrame } from "../../platform/frames";
import { visibilityState } from "../../platform/lifecycle";
import { type TimerHandle, timers } from "../../platform/timers";

/** How often the meters follow the levels. */
export const METER_PERIOD_MS = 50;
/** The meter's drawing surface, in canvas units; CSS stretches it over the slider. */
export const METER_WIDTH = 200;
export const METER_HEIGHT = 6;

// Frames arrive every 16.7 ms at 60 Hz; three of them add up to a hair under 50 ms.
const FRAME_SLACK_MS = 4;

/** Draws a bar of the given width (0 to METER_WIDTH units). */
export type MeterPainter = (barWidth: number) => void;

interface Meter {
  userId: string;
  paint: MeterPainter;
  /** Width last drawn; NaN until the first tick, so every meter starts cleared. */
  drawn: number;
}

/** Bars move in steps of 2.5 %: a finer change is not worth a repaint. */
const STEP = 5;

/**
 * One loop serves every meter on screen: a timer per meter would wake the page once per row.
 * It waits out the meter period on a timer and then asks for one animation frame, so the page
 * draws at most 20 frames a second instead of every display refresh; the frame keeps it idle
 * while the page is hidden (browsers stop frames then). It runs only while some meter is
 * mounted and repaints a meter only when its bar changed.
 */
const meters = new Set<Meter>();
let frame: number | null = null;
let wait: TimerHandle | null = null;
let lastTick = Number.NEGATIVE_INFINITY;

function nextFrame(): void {
  wait = timers.setTimeout(() => {
    wait = null;
    frame = requestFrame(onFrame);
  }, METER_PERIOD_MS - FRAME_SLACK_MS);
}

function onFrame(time: number): void {
  frame = null;
  if (time - lastTick < METER_PERIOD_MS - FRAME_SLACK_MS) {
    frame = requestFrame(onFrame);
    return;
  }
  nextFrame();
  if (visibilityState() === "hidden") return;
  lastTick = time;
  for (const meter of meters) {
    const width = barWidth(getUserLevel(meter.userId));
    if (width === meter.drawn) continue;
    meter.drawn = width;
    meter.paint(width);
  }
}

/** A level (0 to 1) as a bar width; anything unreadable counts as silence. */
export function barWidth(level: number): number {
  if (!Number.isFinite(level) || level <= 0) return 0;
  return Math.round((Math.min(level, 1) * METER_WIDTH) / STEP) * STEP;
}

/** Starts drawing `userId`'s level with `paint`; the returned call stops it. */
export function addMeter(userId: string, paint: MeterPainter): () => void {
  const meter: Meter = { userId, paint, drawn: Number.NaN };
  meters.add(meter);
  if (frame === null && wait === null) {
    lastTick = Number.NEGATIVE_INFINITY;
    frame = requestFrame(onFrame);
  }
  const stop = () => {
    meters.delete(meter);
    if (meters.size > 0) return;
    if (frame !== null) cancelFrame(frame);
    if (wait !== null) timers.clearTimeout(wait);
    frame = null;
    wait = null;
  };
  return stop;
}

/** How many meters the loop serves and whether it is waiting for a frame (tests, bench). */
export function meterLoopState(): { meters: number; running: boolean } {
  return { meters: meters.size, running: frame !== null || wait !== null };
}

/** The subset of a 2D canvas context a meter draws with. */
export interface MeterCanvas {
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  roundRect(x: number, y: number, w: number, h: number, radius: number): void;
  fill(): void;
  fillStyle: unknown;
}

/** Clears the surface and, above zero, fills a rounded bar with the meter's gradient. */
export function paintBar(ctx: MeterCanvas, gradient: unknown, width: number): void {
  ctx.clearRect(0, 0, METER_WIDTH, METER_HEIGHT);
  if (width <= 0) return;
  ctx.fillStyle = gradient;
  ctx.beginPath();
  ctx.roundRect(0, 0, width, METER_HEIGHT, 3);
  ctx.fill();
}

/** Green to yellow to red over the whole width, so only a level near 1 reaches red. */
export function meterGradient(ctx: CanvasRenderingContext2D): CanvasGradient {
  const gradient = ctx.createLinearGradient(0, 0, METER_WIDTH, 0);
  gradient.addColorStop(0, "#30d158");
  gradient.addColorStop(0.6, "#ffd60a");
  gradient.addColorStop(1, "#ff453a");
  return gradient;
}

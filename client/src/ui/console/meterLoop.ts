import { getUserLevel } from "../../media/level";
import { cancelFrame, requestFrame } from "../../platform/frames";
import { visibilityState } from "../../platform/lifecycle";
import { type TimerHandle, timers } from "../../platform/timers";

/** How often the meters follow the levels. */
export const METER_PERIOD_MS = 100;
/** The meter's drawing surface, in canvas units; CSS stretches it over the slider. */
export const METER_WIDTH = 200;
export const METER_HEIGHT = 6;

/** Draws a bar of the given width (0 to METER_WIDTH units). */
export type MeterPainter = (barWidth: number) => void;

interface Meter {
  userId: string;
  paint: MeterPainter;
  /** Width last drawn; NaN until the first frame, so every meter starts cleared. */
  drawn: number;
  /** Width read on the last tick, drawn at the next frame. */
  next: number;
}

/** Bars move in steps of 2.5 %: a finer change is not worth a repaint. */
const STEP = 5;

/**
 * One loop serves every meter on screen: a timer per meter would wake the page once per row.
 * Every meter period a timer reads the levels; only when some bar moved does it ask for one
 * animation frame to draw the moved bars, so silent voices cost the page no frame at all and
 * a talking crew at most 10 a second. While the page is hidden the loop waits for a frame,
 * which browsers hold back until it shows again. It runs only while some meter is mounted.
 */
const meters = new Set<Meter>();
let frame: number | null = null;
let wait: TimerHandle | null = null;
/** The tick that asked for the frame read the levels already. */
let fresh = false;

function nextTick(): void {
  wait = timers.setTimeout(onTick, METER_PERIOD_MS);
}

/** Reads every meter's level; true when some bar would move. */
function readLevels(): boolean {
  let moved = false;
  for (const meter of meters) {
    meter.next = barWidth(getUserLevel(meter.userId));
    if (meter.next !== meter.drawn) moved = true;
  }
  return moved;
}

function onTick(): void {
  wait = null;
  fresh = visibilityState() !== "hidden" && readLevels();
  if (fresh || visibilityState() === "hidden") frame = requestFrame(onFrame);
  else nextTick();
}

function onFrame(): void {
  frame = null;
  nextTick();
  if (visibilityState() === "hidden") return;
  // The first frame, or back from hidden: no tick read the levels for it.
  if (!fresh) readLevels();
  fresh = false;
  for (const meter of meters) {
    if (meter.next === meter.drawn) continue;
    meter.drawn = meter.next;
    meter.paint(meter.next);
  }
}

/** A level (0 to 1) as a bar width; anything unreadable counts as silence. */
export function barWidth(level: number): number {
  if (!Number.isFinite(level) || level <= 0) return 0;
  return Math.round((Math.min(level, 1) * METER_WIDTH) / STEP) * STEP;
}

/** Starts drawing `userId`'s level with `paint`; the returned call stops it. */
export function addMeter(userId: string, paint: MeterPainter): () => void {
  const meter: Meter = { userId, paint, drawn: Number.NaN, next: 0 };
  meters.add(meter);
  if (frame === null && wait === null) frame = requestFrame(onFrame);
  const stop = () => {
    meters.delete(meter);
    if (meters.size > 0) return;
    if (frame !== null) cancelFrame(frame);
    if (wait !== null) timers.clearTimeout(wait);
    frame = null;
    wait = null;
    fresh = false;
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

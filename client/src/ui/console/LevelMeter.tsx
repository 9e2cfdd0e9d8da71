/*
 * Gives one user's level a canvas and registers a painter for it with the shared meter loop. The
 * loop calls the painter with a width, so a level change repaints the bar without a React render.
 */
import { memo, useEffect, useRef } from "react";
import { createLogger } from "../../platform/log";
import { addMeter, METER_HEIGHT, METER_WIDTH, meterGradient, paintBar } from "./meterLoop";

const log = createLogger("Mixer");

/**
 * A missing element, an unsupported context and a throwing getContext all become null.
 */
function context2d(canvas: HTMLCanvasElement | null): CanvasRenderingContext2D | null {
  try {
    return canvas?.getContext("2d") ?? null;
  } catch {
    return null;
  }
}

/** A user's live level behind the gain slider, drawn by the shared meter loop. */
export const LevelMeter = memo(function LevelMeter({ userId }: { userId: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const ctx = context2d(ref.current);
    if (!ctx) {
      log.warn("no 2D canvas for the level meter of", userId);
      return;
    }
    const gradient = meterGradient(ctx);
    // The value addMeter returns becomes the effect's cleanup, run on unmount or before another
    // userId registers.
    return addMeter(userId, (width) => paintBar(ctx, gradient, width));
  }, [userId]);
  return (
    <canvas
      ref={ref}
      className="level-meter"
      width={METER_WIDTH}
      height={METER_HEIGHT}
      data-meter-user={userId}
    />
  );
});

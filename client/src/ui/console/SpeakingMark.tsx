/**
 * Who speaks is shown by the whole card lit (its "speaking" class); this says the same to
 * screen readers without taking any of the name's width. It stays in place and is only hidden
 * from them while silent: a speaking change then repaints the card and moves nothing.
 */
export function SpeakingMark({ on }: { on: boolean }) {
  return (
    <span className="visually-hidden" role="img" aria-label="Speaking" aria-hidden={on ? undefined : true} />
  );
}

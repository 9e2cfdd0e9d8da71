/**
 * Who speaks is shown by the whole card lit (its "speaking" class); this says the same to
 * screen readers without taking any of the name's width.
 */
export function SpeakingMark() {
  return <span className="visually-hidden" role="img" aria-label="Speaking" />;
}

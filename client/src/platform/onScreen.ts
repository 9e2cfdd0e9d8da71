/**
 * Whether an element is inside the viewport, behind one seam: one IntersectionObserver for
 * every watched element. Where the browser has none, everything counts as on screen.
 */
type Listener = (onScreen: boolean) => void;

const listeners = new Map<Element, Listener>();
let observer: IntersectionObserver | null = null;

function sharedObserver(): IntersectionObserver | null {
  if (observer) return observer;
  if (typeof IntersectionObserver === "undefined") return null;
  observer = new IntersectionObserver((entries) => {
    for (const entry of entries) listeners.get(entry.target)?.(entry.isIntersecting);
  });
  return observer;
}

/** Tells `listener` when `element` enters or leaves the viewport; returns the removal. */
export function watchOnScreen(element: Element, listener: Listener): () => void {
  const shared = sharedObserver();
  if (!shared) return () => {};
  listeners.set(element, listener);
  shared.observe(element);
  return () => {
    listeners.delete(element);
    shared.unobserve(element);
  };
}

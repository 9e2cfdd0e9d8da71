/**
 * The store's `set`, as one slice sees it: a slice writes only its own fields. The whole
 * store is one zustand store; each slice file owns a part of its fields and their setters.
 */
export type SliceSet<S> = (partial: Partial<S> | ((state: S) => Partial<S> | S)) => void;

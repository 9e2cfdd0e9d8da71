import type { LinkEntry } from "@corvane/contract";
import { create } from "zustand";
import { store } from "./store";

export interface LinkHealthState {
  /** The latest reading of each participant's link (engineers only receive them). */
  links: Record<string, LinkEntry & { receivedAt: number }>;
  /** The server finds this device's own microphone sending no sound. */
  ownMicSilent: boolean;
  setLinks(entries: LinkEntry[], receivedAt: number): void;
  setOwnMicSilent(silent: boolean): void;
}

export const useLinkHealth = create<LinkHealthState>()((set) => ({
  links: {},
  ownMicSilent: false,
  setLinks: (entries, receivedAt) => {
    const links: LinkHealthState["links"] = {};
    for (const e of entries) links[e.userId] = { ...e, receivedAt };
    set({ links });
  },
  setOwnMicSilent: (ownMicSilent) => set({ ownMicSilent }),
}));

// A new connection starts from a clean reading: the server tells it again what holds.
store.subscribe((s, prev) => {
  if (prev.isConnected && !s.isConnected) useLinkHealth.setState({ links: {}, ownMicSilent: false });
});

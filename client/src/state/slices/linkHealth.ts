import type { LinkEntry } from "@corvane/contract";
import type { SliceSet } from "./slice";

/**
 * This device's own voice path, one transport each way: "none" before it is asked to
 * carry anything, "connecting", "up", or "down" (it could not be opened, or its media
 * path broke or never came up). Apart from the microphone: a microphone can be fine on
 * a link that is down, and silent on one that is up.
 */
export type OwnLink = "none" | "connecting" | "up" | "down";
export interface OwnAudioLink {
  send: OwnLink;
  recv: OwnLink;
}
const NO_LINK: OwnAudioLink = { send: "none", recv: "none" };

export interface LinkHealthSliceFields {
  /** The latest reading of each participant's link (engineers only receive them). */
  links: Record<string, LinkEntry & { receivedAt: number }>;
  /** The server finds this device's own microphone sending no sound. */
  ownMicSilent: boolean;
  ownAudioLink: OwnAudioLink;
}

export interface LinkHealthSliceActions {
  setLinks(entries: LinkEntry[], receivedAt: number): void;
  setOwnMicSilent(silent: boolean): void;
  setOwnAudioLink(direction: keyof OwnAudioLink, link: OwnLink): void;
  /** A new connection starts from a clean reading: the server tells it again what holds. */
  clearLinkHealth(): void;
}

/** Either way down: what the screens call "No audio link". */
export const ownAudioLinkDown = (s: Pick<LinkHealthSliceFields, "ownAudioLink">): boolean =>
  s.ownAudioLink.send === "down" || s.ownAudioLink.recv === "down";

export const linkHealthInitial: LinkHealthSliceFields = {
  links: {},
  ownMicSilent: false,
  ownAudioLink: NO_LINK,
};

export const createLinkHealthSlice = (set: SliceSet<LinkHealthSliceFields>): LinkHealthSliceActions => ({
  setLinks: (entries, receivedAt) => {
    const links: LinkHealthSliceFields["links"] = {};
    for (const e of entries) links[e.userId] = { ...e, receivedAt };
    set({ links });
  },
  setOwnMicSilent: (ownMicSilent) => set({ ownMicSilent }),
  setOwnAudioLink: (direction, link) =>
    set((s) =>
      s.ownAudioLink[direction] === link ? s : { ownAudioLink: { ...s.ownAudioLink, [direction]: link } },
    ),
  clearLinkHealth: () => set({ ...linkHealthInitial }),
});

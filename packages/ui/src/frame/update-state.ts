import { atom } from "jotai";

/** Shared by the sidebar's dot, the notices and the About page. */
export const updateAvailableAtom = atom<{ available: boolean; version?: string }>({
  available: false,
});
/** Moves to ready once an update has been downloaded; never back while the page lives. */
export const updateReadyAtom = atom<{ ready: boolean; version?: string }>({ ready: false });

// Download deep links handed over by the core wait here until the downloads
// page's dialog takes them: one that arrives while another page is shown is
// kept until the home page shows, never dropped.

import { useEffect } from "react";
import { atom, useSetAtom } from "jotai";
import { isLikelyUrl } from "@ostrel/shared";
import { ipcEvents } from "../bridge";

export type DeepLinkTab = "single" | "playlist";

export interface PendingDeepLink {
  url: string;
  type: DeepLinkTab;
}

/** A deep link's address and tab, or null for a payload to ignore. */
export function readDeepLink(payload: unknown): PendingDeepLink | null {
  let url: string;
  let type: DeepLinkTab = "single";
  if (typeof payload === "string") url = payload.trim();
  else if (typeof payload === "object" && payload !== null && "url" in payload) {
    const record = payload as { url?: unknown; type?: unknown };
    url = typeof record.url === "string" ? record.url.trim() : "";
    if (record.type === "playlist") type = "playlist";
  } else return null;
  // A link comes from outside the app: only web addresses open the dialog.
  if (url === "" || !isLikelyUrl(url)) return null;
  return { url, type };
}

/** Links not yet taken by the dialog, in arrival order; an atom so the frame and the dialog share it. */
export const pendingDeepLinksAtom = atom<readonly PendingDeepLink[]>([]);

const receiveDeepLinkAtom = atom(null, (get, set, link: PendingDeepLink) => {
  set(pendingDeepLinksAtom, [...get(pendingDeepLinksAtom), link]);
});

/** Takes every waiting link; the newest is the one to show. */
export const takeDeepLinksAtom = atom(null, (get, set): PendingDeepLink | null => {
  const links = get(pendingDeepLinksAtom);
  if (links.length === 0) return null;
  set(pendingDeepLinksAtom, []);
  return links[links.length - 1];
});

/** Keeps every link the core hands over; `onReceived` brings the downloads page up. */
export function useDeepLinkInbox(onReceived?: () => void): void {
  const receive = useSetAtom(receiveDeepLinkAtom);
  useEffect(() => {
    const listener = ipcEvents.on("download:deeplink", (payload) => {
      const link = readDeepLink(payload);
      if (!link) return;
      receive(link);
      onReceived?.();
    });
    return () => ipcEvents.removeListener("download:deeplink", listener);
  }, [receive, onReceived]);
}

// The playlist tab's listing, one for the page: the listing shown, the
// loading flag, the failure text, and which of its entries are chosen (ticked
// ones, or a range while none is ticked). Atoms, so that the tab and the
// dialog's footer read one choice, and a listing that answers after the
// dialog moved on lands in the same place. Only the answer of the listing
// asked for last is ever applied.

import { atom } from "jotai";
import { toast } from "sonner";
import type { PlaylistInfo } from "@ostrel/shared";
import { ipcServices } from "../bridge";
import { catalogue } from "../i18n";
import { computePlaylistRange, selectPlaylistEntries } from "./playlist-selection";
import { createRequestCoordinator } from "./request-coordinator";

const listingRequests = createRequestCoordinator();

export const playlistInfoAtom = atom<PlaylistInfo | null>(null);
export const playlistPreviewLoadingAtom = atom(false);
export const playlistPreviewErrorAtom = atom<string | null>(null);
export const selectedEntryIdsAtom = atom<ReadonlySet<string>>(new Set<string>());
export const playlistStartIndexAtom = atom("1");
export const playlistEndIndexAtom = atom("");

const playlistRangeAtom = atom((get) =>
  computePlaylistRange(
    get(playlistInfoAtom),
    get(playlistStartIndexAtom),
    get(playlistEndIndexAtom),
  ),
);

/** What a start would queue: the ticked entries, else those in range. */
export const selectedPlaylistEntriesAtom = atom((get) =>
  selectPlaylistEntries(get(playlistInfoAtom), get(selectedEntryIdsAtom), get(playlistRangeAtom)),
);

/** Lists one address (trimmed by the caller); never rejects. */
export const fetchPlaylistInfoAtom = atom(
  null,
  async (_get, set, address: string, options: { clearSelection?: boolean } = {}) => {
    const id = listingRequests.beginRequest();
    set(playlistPreviewErrorAtom, null);
    set(playlistPreviewLoadingAtom, true);
    try {
      const info = await ipcServices.download.getPlaylistInfo(address);
      if (!listingRequests.isCurrentRequest(id)) return;
      set(playlistInfoAtom, info);
      if (options.clearSelection) set(selectedEntryIdsAtom, new Set<string>());
      if (!info || info.entryCount === 0) toast.error(catalogue.t("playlist.noEntries"));
      else toast.success(catalogue.t("playlist.foundVideos", { count: info.entryCount }));
    } catch (error) {
      if (!listingRequests.isCurrentRequest(id)) return;
      console.error("Failed to fetch playlist info:", error);
      set(
        playlistPreviewErrorAtom,
        error instanceof Error && error.message !== ""
          ? error.message
          : catalogue.t("playlist.previewFailed"),
      );
      set(playlistInfoAtom, null);
      toast.error(catalogue.t("playlist.previewFailed"));
    } finally {
      if (listingRequests.isCurrentRequest(id)) set(playlistPreviewLoadingAtom, false);
    }
  },
);

/** A new address: no listing, failure or selection; the range stays as typed. */
export const clearPlaylistListingAtom = atom(null, (_get, set) => {
  set(playlistInfoAtom, null);
  set(playlistPreviewErrorAtom, null);
  set(selectedEntryIdsAtom, new Set<string>());
});

/** The dialog closed: the range goes back too, while a listing still running lands when it answers. */
export const resetPlaylistListingAtom = atom(null, (_get, set) => {
  set(clearPlaylistListingAtom);
  set(playlistStartIndexAtom, "1");
  set(playlistEndIndexAtom, "");
});

/** A dialog mounted anew starts from nothing: a listing the last one left running is dropped. */
export const abandonPlaylistListingAtom = atom(null, (_get, set) => {
  listingRequests.invalidate();
  set(playlistPreviewLoadingAtom, false);
  set(resetPlaylistListingAtom);
});

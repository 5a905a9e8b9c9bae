import { useEffect } from "react";
import { useStore } from "jotai";
import type { DownloadHistoryItem } from "@ostrel/shared";
import { ipcServices } from "../bridge";
import {
  currentRecordRevisionAtom,
  mergeHistoryPageAtom,
  sweepHistoryAtom,
  validItemId,
} from "./download-records";

type Store = ReturnType<typeof useStore>;

/** Enough for the first screens; it comes back at once even from a long history. */
export const HISTORY_FIRST_PAGE_ITEMS = 100;
/** Small pages keep each answer's work and memory in the core small. */
export const HISTORY_PAGE_ITEMS = 500;

/** Bumped by every sync, so an older one still under way stops where it is. */
let latestSync = 0;

/**
 * Fetches the core's history page by page, newest first, and merges it into
 * the store by id; once the last page is in, history records no page listed
 * are dropped. The first page is shown at once; later pages are gathered
 * and written in batches at least as large as what the store already got
 * from this sync, since each write rebuilds the sorted list.
 */
export async function syncHistory(store: Store): Promise<void> {
  const sync = ++latestSync;
  const since = store.get(currentRecordRevisionAtom);
  const listed = new Set<string>();
  let pending: DownloadHistoryItem[] = [];
  let written = 0;
  const write = () => {
    if (pending.length === 0) return;
    store.set(mergeHistoryPageAtom, { items: pending, since });
    written += pending.length;
    pending = [];
  };
  let cursor: string | null = null;
  try {
    do {
      const page = await ipcServices.history.getHistoryPage(
        cursor,
        cursor === null ? HISTORY_FIRST_PAGE_ITEMS : HISTORY_PAGE_ITEMS,
      );
      if (sync !== latestSync) return;
      if (!page || !Array.isArray(page.items)) throw new Error("The history page has no items");
      for (const item of page.items) {
        const id = validItemId(item);
        if (id !== null) listed.add(id);
        pending.push(item);
      }
      cursor =
        typeof page.nextCursor === "string" && page.nextCursor !== "" ? page.nextCursor : null;
      if (written === 0 || cursor === null || pending.length >= written) write();
    } while (cursor !== null);
    store.set(sweepHistoryAtom, { listed, since });
  } catch (error) {
    if (sync === latestSync) write();
    console.error("Failed to load history:", error);
  }
}

/** Runs the sync each time the hosting list is shown. */
export function useHistorySync(): void {
  const store = useStore();
  useEffect(() => {
    void syncHistory(store);
  }, [store]);
}

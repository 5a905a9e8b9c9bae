import { useEffect } from "react";
import { useStore } from "jotai";
import { ipcServices } from "../bridge";
import { currentRecordRevisionAtom, mergeHistoryAtom } from "./download-records";

type Store = ReturnType<typeof useStore>;

/** Fetches the core's history and merges it into the store by id. */
export async function syncHistory(store: Store): Promise<void> {
  const since = store.get(currentRecordRevisionAtom);
  try {
    const items = await ipcServices.history.getHistory();
    if (Array.isArray(items)) store.set(mergeHistoryAtom, { items, since });
  } catch (error) {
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

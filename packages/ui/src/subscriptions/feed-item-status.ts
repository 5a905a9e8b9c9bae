// The status a feed item's tile tells: from the UI's own download records
// first, else from the core's history, asked once per download id.

import { useEffect, useMemo, useRef, useState } from "react";
import type { DownloadStatus, RendererFeedItem } from "@ostrel/shared";
import type { TranslationKey } from "@ostrel/i18n";
import { ipcServices } from "../bridge";
import type { DownloadRecord } from "../downloads/download-records";

export type FeedItemStatus = "notQueued" | "queued" | DownloadStatus;

export const subscriptionItemStatusLabels: Record<FeedItemStatus, TranslationKey> = {
  notQueued: "subscriptions.items.status.notQueued",
  queued: "subscriptions.items.status.queued",
  pending: "subscriptions.items.status.pending",
  downloading: "subscriptions.items.status.downloading",
  processing: "subscriptions.items.status.processing",
  completed: "subscriptions.items.status.completed",
  error: "subscriptions.items.status.error",
  cancelled: "subscriptions.items.status.cancelled",
};

/** Download id to the status the history gave, or null when it had none. */
export type HistoryStatusCache = ReadonlyMap<string, DownloadStatus | null>;

/** Records by download id; of several with one id the last in the store's order wins. */
function buildDownloadLookup(records: readonly DownloadRecord[]): Map<string, DownloadStatus> {
  const lookup = new Map<string, DownloadStatus>();
  for (const record of records) lookup.set(record.id, record.status);
  return lookup;
}

export function resolveItemStatus(
  item: RendererFeedItem,
  lookup: ReadonlyMap<string, DownloadStatus>,
  cache: HistoryStatusCache,
): FeedItemStatus {
  if (!item.addedToQueue) return "notQueued";
  if (!item.downloadId) return "queued";
  const live = lookup.get(item.downloadId);
  if (live) return live;
  return cache.get(item.downloadId) ?? "queued";
}

/** Ids of queued items that neither the UI's records nor the cache (nor a lookup under way) cover. */
function missingHistoryIds(
  items: readonly RendererFeedItem[],
  lookup: ReadonlyMap<string, DownloadStatus>,
  known: { has(id: string): boolean },
): string[] {
  const ids = new Set<string>();
  for (const item of items) {
    const id = item.downloadId;
    if (item.addedToQueue && id && !lookup.has(id) && !known.has(id)) ids.add(id);
  }
  return [...ids];
}

/**
 * The card's history cache. Each missing id is asked once; its answer (an
 * empty one too) is added by itself, so changes of the download store while
 * lookups run neither restart nor drop them.
 */
export function useHistoryStatusCache(
  items: readonly RendererFeedItem[],
  lookup: ReadonlyMap<string, DownloadStatus>,
): HistoryStatusCache {
  const [cache, setCache] = useState<HistoryStatusCache>(() => new Map());
  const asked = useRef(new Set<string>());
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const missing = missingHistoryIds(items, lookup, asked.current);
  const missingKey = missing.join("\n");

  useEffect(() => {
    if (missingKey === "") return;
    for (const id of missingKey.split("\n")) {
      if (asked.current.has(id)) continue;
      asked.current.add(id);
      ipcServices.history
        .getHistoryById(id)
        .then(
          (record) => record?.status ?? null,
          (error) => {
            console.error("Failed to fetch download history entry:", error);
            return null;
          },
        )
        .then((status) => {
          if (!live.current) return;
          setCache((previous) => {
            if (previous.has(id) && previous.get(id) === status) return previous;
            const next = new Map(previous);
            next.set(id, status);
            return next;
          });
        });
    }
  }, [missingKey]);

  return cache;
}

export function useFeedItemStatuses(
  items: readonly RendererFeedItem[],
  records: readonly DownloadRecord[],
): (item: RendererFeedItem) => FeedItemStatus {
  const lookup = useMemo(() => buildDownloadLookup(records), [records]);
  const cache = useHistoryStatusCache(items, lookup);
  return (item) => resolveItemStatus(item, lookup, cache);
}

// One store of every download the UI knows: live records from the core's
// tasks and the dialog's pending starts, finished records from the history.
// For one id there is at most one record, under its active or its history key.

import { atom } from "jotai";
import type { DownloadHistoryItem, DownloadStatus, DownloadTask } from "@ostrel/shared";

export type EntryType = "active" | "history";

/** What a dialog knows of a download the core has just accepted. */
export type PendingDownload = Pick<
  DownloadTask,
  "id" | "url" | "title" | "type" | "status" | "createdAt"
> &
  Partial<Omit<DownloadTask, "id" | "url" | "title" | "type" | "status" | "createdAt">>;

export type ActiveDownloadRecord = PendingDownload & { entryType: "active" };

interface HistoryDownloadRecord extends Omit<DownloadHistoryItem, "status"> {
  entryType: "history";
  status: DownloadStatus;
  createdAt: number;
  startedAt: number;
  completedAt: unknown;
  progress?: undefined;
  speed?: undefined;
}

export type DownloadRecord = ActiveDownloadRecord | HistoryDownloadRecord;

const FINAL_STATUSES: readonly string[] = ["completed", "error", "cancelled"];
const ACTIVE_STATUSES: readonly string[] = ["pending", "downloading", "processing"];

export function isFinalStatus(status: unknown): boolean {
  return typeof status === "string" && FINAL_STATUSES.includes(status);
}

/** A live task the queue holds paused (after a crash, for one): it waits for Resume, not for a slot. */
export function isPausedRecord(record: DownloadRecord): boolean {
  return record.entryType === "active" && record.internalStatus === "paused";
}

/** A record that is running or waits for a slot: active and not paused. */
export function isRunningRecord(record: DownloadRecord): boolean {
  return isActiveRecord(record) && !isPausedRecord(record);
}

/** A record of the Active filter: pending (paused ones too), downloading or processing. */
export function isActiveRecord(record: DownloadRecord): boolean {
  return ACTIVE_STATUSES.includes(record.status);
}

export function recordKey(entryType: EntryType, id: string): string {
  return `${entryType}:${id}`;
}

const activeKey = (id: string) => recordKey("active", id);
const historyKey = (id: string) => recordKey("history", id);

function toActiveRecord(item: PendingDownload): ActiveDownloadRecord {
  return { ...item, entryType: "active" };
}

// Copied from a history item when present there, in this order.
const HISTORY_RECORD_FIELDS = [
  "id",
  "url",
  "title",
  "thumbnail",
  "type",
  "status",
  "error",
  "ytDlpCommand",
  "ytDlpLog",
  "downloadPath",
  "savedFileName",
  "resolvedFormatId",
  "fileSize",
  "duration",
  "description",
  "channel",
  "uploader",
  "viewCount",
  "tags",
  "selectedFormat",
  "playlistId",
  "playlistTitle",
  "playlistIndex",
  "playlistSize",
  "origin",
  "subscriptionId",
  "glitchTipEventId",
] as const satisfies readonly (keyof DownloadHistoryItem & keyof HistoryDownloadRecord)[];

/** The record of a history item; fields the item leaves undefined are absent, not undefined. */
function toHistoryRecord(item: DownloadHistoryItem): HistoryDownloadRecord {
  // Only defined values are assigned (never deleted afterwards), so a long
  // history's records keep the engine's fast object layout.
  const record: Record<string, unknown> = {};
  for (const field of HISTORY_RECORD_FIELDS) {
    const value = item[field];
    if (value !== undefined) record[field] = value;
  }
  const at = item.downloadedAt;
  if (at !== undefined) {
    record.createdAt = at;
    record.startedAt = at;
  }
  const completedAt = item.completedAt ?? at;
  if (completedAt !== undefined) record.completedAt = completedAt;
  if (at !== undefined) record.downloadedAt = at;
  record.entryType = "history";
  return record as unknown as HistoryDownloadRecord;
}

export type DownloadRecordMap = ReadonlyMap<string, DownloadRecord>;

/** The store: key → record, in first-insertion order. */
export const downloadRecordsAtom = atom<DownloadRecordMap>(new Map());

// A write counter per id, so a reply computed before later events can tell
// which records those events have touched since the request went out.
interface RecordRevisions {
  counter: number;
  touched: ReadonlyMap<string, number>;
}

const recordRevisionsAtom = atom<RecordRevisions>({ counter: 0, touched: new Map() });

/** The write counter now; a merge given it as `since` treats later writes as newer. */
export const currentRecordRevisionAtom = atom((get) => get(recordRevisionsAtom).counter);

type Getter = <V>(a: import("jotai").Atom<V>) => V;
type Setter = <V>(a: import("jotai").WritableAtom<V, [V], void>, value: V) => void;

interface Edit {
  map: Map<string, DownloadRecord>;
  touch(id: string): void;
  touchedSince(id: string, since: number): boolean;
}

function edit(get: Getter, set: Setter, change: (draft: Edit) => boolean): void {
  const revisions = get(recordRevisionsAtom);
  const map = new Map(get(downloadRecordsAtom));
  const marks = new Set<string>();
  const changed = change({
    map,
    touch: (id) => marks.add(id),
    touchedSince: (id, since) => (revisions.touched.get(id) ?? 0) > since,
  });
  if (marks.size > 0) {
    const counter = revisions.counter + 1;
    const touched = new Map(revisions.touched);
    for (const id of marks) touched.set(id, counter);
    set(recordRevisionsAtom, { counter, touched });
  }
  if (changed) set(downloadRecordsAtom, map);
}

function putActive({ map, touch }: Edit, item: PendingDownload): void {
  map.delete(historyKey(item.id));
  map.set(activeKey(item.id), toActiveRecord(item));
  touch(item.id);
}

/** False when the item changed nothing. */
function putHistory({ map, touch }: Edit, item: DownloadHistoryItem): boolean {
  const live = map.get(activeKey(item.id));
  if (live && !isFinalStatus(item.status)) return false;
  if (live) map.delete(activeKey(item.id));
  map.set(historyKey(item.id), toHistoryRecord(item));
  touch(item.id);
  return true;
}

export const addDownloadAtom = atom(null, (get, set, item: PendingDownload) => {
  edit(get, set, (draft) => {
    putActive(draft, item);
    return true;
  });
});

export interface DownloadChanges {
  id: string;
  changes: Partial<Omit<ActiveDownloadRecord, "id" | "entryType">>;
}

export const updateDownloadAtom = atom(null, (get, set, { id, changes }: DownloadChanges) => {
  edit(get, set, ({ map, touch }) => {
    const current = map.get(activeKey(id));
    if (!current || current.entryType !== "active") return false;
    const next: ActiveDownloadRecord = { ...current };
    for (const [field, value] of Object.entries(changes)) {
      if (value === undefined || field === "id" || field === "entryType") continue;
      (next as Record<string, unknown>)[field] = value;
    }
    map.set(activeKey(id), next);
    touch(id);
    return true;
  });
});

export const removeDownloadAtom = atom(null, (get, set, id: string) => {
  edit(get, set, ({ map, touch }) => {
    touch(id);
    return map.delete(activeKey(id));
  });
});

export const addHistoryRecordAtom = atom(null, (get, set, item: DownloadHistoryItem) => {
  edit(get, set, (draft) => putHistory(draft, item));
});

export const removeHistoryRecordAtom = atom(null, (get, set, id: string) => {
  edit(get, set, ({ map, touch }) => {
    touch(id);
    return map.delete(historyKey(id));
  });
});

export const removeHistoryRecordsAtom = atom(
  null,
  (get, set, ids: readonly string[] | undefined) => {
    if (!ids || ids.length === 0) return;
    edit(get, set, ({ map, touch }) => {
      let changed = false;
      for (const id of new Set(ids)) {
        touch(id);
        changed = map.delete(historyKey(id)) || changed;
      }
      return changed;
    });
  },
);

export const removeHistoryRecordsByPlaylistAtom = atom(
  null,
  (get, set, playlistId: string | undefined) => {
    if (!playlistId) return;
    edit(get, set, ({ map, touch }) => {
      let changed = false;
      for (const [key, record] of map) {
        if (record.entryType === "history" && record.playlistId === playlistId) {
          map.delete(key);
          touch(record.id);
          changed = true;
        }
      }
      return changed;
    });
  },
);

export const clearHistoryRecordsAtom = atom(null, (get, set) => {
  edit(get, set, ({ map, touch }) => {
    let changed = false;
    for (const [key, record] of map) {
      if (record.entryType === "history") {
        map.delete(key);
        touch(record.id);
        changed = true;
      }
    }
    return changed;
  });
});

export interface ActiveSnapshot {
  tasks: readonly DownloadTask[];
  /** `currentRecordRevision()` when the snapshot was asked for. */
  since: number;
}

/**
 * Merges the core's list of unfinished tasks. A record that events changed
 * after the request went out is newer than the list: a finished one (live or
 * history) is never revived, and a live one keeps its fields over the list's.
 * Records the events did not touch take the list's task whole.
 */
export const mergeActiveDownloadsAtom = atom(null, (get, set, snapshot: ActiveSnapshot) => {
  edit(get, set, (draft) => {
    const { map, touchedSince } = draft;
    let changed = false;
    for (const task of snapshot.tasks) {
      if (!task || typeof task.id !== "string" || task.id === "") continue;
      if (!touchedSince(task.id, snapshot.since)) {
        putActive(draft, task);
        changed = true;
        continue;
      }
      const live = map.get(activeKey(task.id));
      if (!live || live.entryType !== "active" || isFinalStatus(live.status)) continue;
      map.set(activeKey(task.id), { ...toActiveRecord(task), ...live });
      changed = true;
    }
    return changed;
  });
});

export interface HistorySnapshot {
  items: readonly DownloadHistoryItem[];
  since: number;
}

/** The item's id when it has one that can key a record, else null. */
export function validItemId(item: DownloadHistoryItem | undefined): string | null {
  return item && typeof item.id === "string" && item.id !== "" ? item.id : null;
}

/**
 * Adds part of the core's history. Items whose records something wrote or
 * removed after the request went out (`since`) are older than that change:
 * they are skipped, except that a finished item still replaces a live record
 * that has finished meanwhile; other items take their place.
 */
function mergeHistoryItems(draft: Edit, snapshot: HistorySnapshot): boolean {
  const { map, touchedSince } = draft;
  let changed = false;
  for (const item of snapshot.items) {
    const id = validItemId(item);
    if (id === null) continue;
    if (touchedSince(id, snapshot.since)) {
      const live = map.get(activeKey(id));
      if (map.has(historyKey(id))) continue;
      if (live && !isFinalStatus(live.status)) continue;
      // Removed since the request (the user's removal, a cancel): the answer is older.
      if (!live) continue;
    }
    changed = putHistory(draft, item) || changed;
  }
  return changed;
}

/** Removes the history records the core's history did not list and nothing wrote since. */
function sweepUnlisted(
  { map, touchedSince }: Edit,
  listed: ReadonlySet<string>,
  since: number,
): boolean {
  let changed = false;
  for (const [key, record] of map) {
    if (record.entryType !== "history" || listed.has(record.id)) continue;
    if (touchedSince(record.id, since)) continue;
    map.delete(key);
    changed = true;
  }
  return changed;
}

/**
 * Merges the core's history. History records it no longer lists are removed
 * unless something wrote them after the request; records written since are
 * newer than the answer and stay, and so do live downloads restarted since.
 */
export const mergeHistoryAtom = atom(null, (get, set, snapshot: HistorySnapshot) => {
  edit(get, set, (draft) => {
    const listed = new Set<string>();
    for (const item of snapshot.items) {
      const id = validItemId(item);
      if (id !== null) listed.add(id);
    }
    const swept = sweepUnlisted(draft, listed, snapshot.since);
    return mergeHistoryItems(draft, snapshot) || swept;
  });
});

/** One or more pages of a history that is still arriving, merged as `mergeHistoryAtom` would. */
export const mergeHistoryPageAtom = atom(null, (get, set, snapshot: HistorySnapshot) => {
  edit(get, set, (draft) => mergeHistoryItems(draft, snapshot));
});

export interface HistoryListing {
  /** Every id the pages of one sync listed. */
  listed: ReadonlySet<string>;
  since: number;
}

/** Ends a paged sync: drops the history records no page listed, as `mergeHistoryAtom` would. */
export const sweepHistoryAtom = atom(null, (get, set, { listed, since }: HistoryListing) => {
  edit(get, set, (draft) => sweepUnlisted(draft, listed, since));
});

export const downloadsArrayAtom = atom((get) =>
  // Array.prototype.sort is stable, so equal times keep the map's order.
  [...get(downloadRecordsAtom).values()].sort(
    (a, b) => (Number(b.createdAt) || 0) - (Number(a.createdAt) || 0),
  ),
);

export interface DownloadStats {
  total: number;
  active: number;
  completed: number;
  error: number;
  cancelled: number;
}

export const downloadStatsAtom = atom((get): DownloadStats => {
  const stats: DownloadStats = { total: 0, active: 0, completed: 0, error: 0, cancelled: 0 };
  for (const record of get(downloadRecordsAtom).values()) {
    stats.total++;
    // A paused task is pending in the queue's terms: it counts as active, so All is the sum.
    if (ACTIVE_STATUSES.includes(record.status)) stats.active++;
    else if (record.status === "completed") stats.completed++;
    else if (record.status === "error") stats.error++;
    else if (record.status === "cancelled") stats.cancelled++;
  }
  return stats;
});

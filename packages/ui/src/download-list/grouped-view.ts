// The list's display order: newest first, each playlist start's entries
// gathered into one group placed where its newest shown entry stands.

import { isActiveRecord, type DownloadRecord } from "../downloads/download-records";
import { textOf } from "./download-row-format";

export type StatusFilter = "all" | "active" | "completed" | "error";

export function passesFilter(record: DownloadRecord, filter: StatusFilter): boolean {
  switch (filter) {
    case "all":
      return true;
    case "active":
      return isActiveRecord(record);
    case "completed":
      return record.status === "completed";
    case "error":
      return record.status === "error";
    default: {
      // The assignment to never fails type checking once StatusFilter gains a member without a
      // case here. The throw covers a value that gets past the types at run time.
      const unknown: never = filter;
      throw new Error(`Unknown filter ${String(unknown)}`);
    }
  }
}

export type DisplayItem =
  | { kind: "single"; key: string; record: DownloadRecord }
  | {
      kind: "group";
      key: string;
      groupId: string;
      title: string;
      totalCount: number;
      records: DownloadRecord[];
    };

/**
 * Zero stands for "not known": buildGroupedView tests for it to decide whether a later record, or
 * finally the number of records, should supply the count.
 */
function asCount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * Works in one pass over the input, whose order decides where items stand. Given A of playlist p,
 * B of none and C of p, the result is the group p holding A and C, then the single B.
 */
export function buildGroupedView(filtered: readonly DownloadRecord[]): DisplayItem[] {
  const items: DisplayItem[] = [];
  const groups = new Map<string, Extract<DisplayItem, { kind: "group" }>>();
  for (const record of filtered) {
    const groupId = record.playlistId;
    if (typeof groupId !== "string" || groupId === "") {
      items.push({ kind: "single", key: `${record.entryType}:${record.id}`, record });
      continue;
    }
    let group = groups.get(groupId);
    if (!group) {
      group = {
        kind: "group",
        key: `group:${groupId}`,
        groupId,
        title: textOf(record.playlistTitle) || textOf(record.title),
        totalCount: asCount(record.playlistSize),
        records: [],
      };
      groups.set(groupId, group);
      // The map and the list share this one object, so records pushed and fields filled in later
      // show up in the item already placed.
      items.push(group);
    } else {
      // A later record can fill in what the first one lacked. Its own title is not used here, so a
      // group without a playlist title is named after its first record alone.
      if (group.title === "") group.title = textOf(record.playlistTitle);
      if (group.totalCount === 0) group.totalCount = asCount(record.playlistSize);
    }
    group.records.push(record);
  }
  for (const group of groups.values()) {
    // Sorting waits until the groups are full and moves records only within their group. Records
    // without a numeric index compare as infinity and go last; on equal indexes, two infinities
    // included, the newer createdAt comes first.
    group.records.sort((a, b) => {
      const ia = typeof a.playlistIndex === "number" ? a.playlistIndex : Number.POSITIVE_INFINITY;
      const ib = typeof b.playlistIndex === "number" ? b.playlistIndex : Number.POSITIVE_INFINITY;
      if (ia !== ib) return ia < ib ? -1 : 1;
      return (Number(b.createdAt) || 0) - (Number(a.createdAt) || 0);
    });
    // Has to follow the pass, since any record of the group may still bring a playlistSize. The
    // fallback counts just the records that got through the filter.
    if (group.totalCount === 0) group.totalCount = group.records.length;
  }
  return items;
}

/** Visible history ids, and every history id of a playlist that has a visible history entry. */
export function computeSelectableIds(
  all: readonly DownloadRecord[],
  filtered: readonly DownloadRecord[],
): { visibleHistoryIds: string[]; selectableIds: string[] } {
  const visibleHistory = filtered.filter((r) => r.entryType === "history");
  const visibleHistoryIds = visibleHistory.map((r) => r.id);
  if (visibleHistoryIds.length === 0) return { visibleHistoryIds, selectableIds: [] };
  const playlists = new Set(
    visibleHistory
      .map((r) => r.playlistId)
      .filter((p): p is string => typeof p === "string" && p !== ""),
  );
  // Starting from the visible ids keeps them first, and the set drops the repeats that the walk
  // over all records adds. Hidden entries of a visible playlist therefore make this list longer
  // than the visible one.
  const selectable = new Set(visibleHistoryIds);
  for (const record of all)
    if (record.entryType === "history" && record.playlistId && playlists.has(record.playlistId))
      selectable.add(record.id);
  return { visibleHistoryIds, selectableIds: [...selectable] };
}

export type SelectionSummary =
  | { key: "history.selectedCount"; count: number }
  | { key: "history.selectionSummary"; selected: number; total: number };

export function selectionSummary(
  selected: number,
  selectable: number,
  visible: number,
): SelectionSummary {
  // With 5 visible and 12 selectable ids, a total of 12 would not match the rows on screen, so
  // just the selected count is reported. With 5 and 5, selecting 2 gives 2 of 5.
  if (selectable === 0 || selectable > visible)
    return { key: "history.selectedCount", count: selected };
  return { key: "history.selectionSummary", selected, total: selectable };
}

export function isEditableTarget(target: EventTarget | null): boolean {
  // An event target need not be an element: window and document have no closest method, and they
  // answer false here.
  if (!target || typeof (target as Element).closest !== "function") return false;
  const element = target as HTMLElement;
  // Also true for an element that inherits editability from an ancestor.
  if (element.isContentEditable) return true;
  return element.closest("input, textarea, select, [contenteditable='true']") !== null;
}

export interface CookieSettings {
  cookiesPath?: string;
  browserForCookies?: string;
}

export function hasCookieConfig(settings: CookieSettings): boolean {
  // The value "none" means no browser is chosen, so on its own it does not count as configuration;
  // blank text is treated like an unset field.
  const browser = (settings.browserForCookies ?? "").trim();
  return (settings.cookiesPath ?? "").trim() !== "" || (browser !== "" && browser !== "none");
}

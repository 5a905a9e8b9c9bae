// What a playlist start queues: ticked entries one by one, or a 1-based
// range over the entries' indices while nothing is ticked.

import type { PlaylistEntry, PlaylistInfo } from "@ostrel/shared";

export interface PlaylistRange {
  start: number;
  /** Null: through the last entry. NaN: an end text without a value, covering nothing. */
  end: number | null;
}

/** Like parseInt: leading blanks, one sign, digits up to the first other character. */
function leadingInteger(text: string): number | null {
  const match = /^\s*([+-]?\d+)/.exec(text);
  return match ? Number.parseInt(match[1], 10) : null;
}

export function computePlaylistRange(
  info: Pick<PlaylistInfo, "entryCount"> | null | undefined,
  startText: string,
  endText: string,
): PlaylistRange {
  const count = info?.entryCount ?? 0;
  const startValue = leadingInteger(startText);
  let start = startValue === null || startValue < 1 ? 1 : startValue;
  let end: number | null;
  if (endText === "") end = null;
  else {
    const endValue = leadingInteger(endText);
    end = endValue === null ? Number.NaN : Math.max(endValue, start);
  }
  if (count > 0) {
    start = Math.min(start, count);
    if (end !== null && !Number.isNaN(end)) end = Math.min(end, count);
  }
  return { start, end };
}

function previewEnd(range: PlaylistRange, entryCount: number): number {
  return range.end === null ? entryCount : range.end;
}

function isInRange(entry: PlaylistEntry, range: PlaylistRange, entryCount: number): boolean {
  const end = previewEnd(range, entryCount);
  return range.start <= entry.index && entry.index <= end;
}

export function selectPlaylistEntries(
  info: PlaylistInfo | null | undefined,
  selectedIds: ReadonlySet<string>,
  range: PlaylistRange,
): PlaylistEntry[] {
  if (!info) return [];
  if (selectedIds.size > 0) return info.entries.filter((e) => selectedIds.has(e.id));
  return info.entries.filter((e) => isInRange(e, range, info.entryCount));
}

export function isEntryTicked(
  entry: PlaylistEntry,
  selectedIds: ReadonlySet<string>,
  range: PlaylistRange,
  entryCount: number,
): boolean {
  return (
    selectedIds.has(entry.id) || (selectedIds.size === 0 && isInRange(entry, range, entryCount))
  );
}

export type PlaylistStartSelection =
  | { ok: true; entryIds: string[]; startIndex: number; endIndex: number }
  | { ok: false; reason: "playlist.noEntriesSelected" | "playlist.noEntriesInRange" };

/**
 * The request's choice. Both modes send the chosen entries' ids: the core's
 * start and end count positions, which differ from the shown indices once
 * entries without an address were dropped.
 */
export function buildPlaylistStartSelection(
  info: PlaylistInfo,
  selectedIds: ReadonlySet<string>,
  range: PlaylistRange,
): PlaylistStartSelection {
  let chosen: PlaylistEntry[];
  if (selectedIds.size > 0) {
    chosen = info.entries.filter((e) => selectedIds.has(e.id));
    if (chosen.length === 0) return { ok: false, reason: "playlist.noEntriesSelected" };
  } else {
    const end = previewEnd(range, info.entryCount);
    if (!(end >= range.start) || end === 0)
      return { ok: false, reason: "playlist.noEntriesInRange" };
    chosen = info.entries.filter((e) => isInRange(e, range, info.entryCount));
    if (chosen.length === 0) return { ok: false, reason: "playlist.noEntriesInRange" };
  }
  chosen = [...chosen].sort((a, b) => a.index - b.index);
  return {
    ok: true,
    entryIds: chosen.map((e) => e.id),
    startIndex: chosen[0].index,
    endIndex: chosen[chosen.length - 1].index,
  };
}

export interface ToggleResult {
  selectedIds: Set<string>;
  /** Both range texts go back to "1" and "" when a selection begins. */
  resetRange: boolean;
}

/** A row toggle flips membership; in range mode it starts a selection of that entry. */
export function toggleEntry(selectedIds: ReadonlySet<string>, id: string): ToggleResult {
  const next = new Set(selectedIds);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return { selectedIds: next, resetRange: selectedIds.size === 0 };
}

/**
 * A check box change. Clearing the box of an entry ticked only by the range
 * starts a selection of every other entry in range, so the box does what it shows.
 */
export function setEntryChecked(
  info: PlaylistInfo,
  selectedIds: ReadonlySet<string>,
  range: PlaylistRange,
  id: string,
  checked: boolean,
): ToggleResult {
  const resetRange = selectedIds.size === 0;
  const next = new Set(selectedIds);
  if (checked) next.add(id);
  else if (next.has(id)) next.delete(id);
  else if (resetRange) {
    for (const entry of info.entries)
      if (entry.id !== id && isInRange(entry, range, info.entryCount)) next.add(entry.id);
  }
  return { selectedIds: next, resetRange };
}

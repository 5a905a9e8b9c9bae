/*
 * Checks the rules for choosing playlist entries on made-up listings: how typed range texts become
 * covered entries, what a start request contains, and how ticks and a range replace each other.
 * Most cases compute a range from two texts and pass it on with a set of ticked ids, where an
 * empty set leaves the choice to the range.
 */
import { describe, expect, it } from "vitest";
import type { PlaylistInfo } from "@ostrel/shared";
import {
  buildPlaylistStartSelection,
  computePlaylistRange,
  selectPlaylistEntries,
  setEntryChecked,
  toggleEntry,
} from "./playlist-selection";

/**
 * Ids are built from the index, so e7 is the entry with index 7. entryCount can be given apart
 * from the indices to model a list with gaps.
 */
function listing(indices: number[], entryCount = indices.length): PlaylistInfo {
  return {
    id: "p",
    title: "P",
    entryCount,
    entries: indices.map((index) => ({
      id: `e${index}`,
      title: `#${index}`,
      url: `u${index}`,
      index,
    })),
  };
}
const twenty = listing(Array.from({ length: 20 }, (_, i) => i + 1));
const none = new Set<string>();
const indicesOf = (info: PlaylistInfo, ids: Set<string>, start: string, end: string) =>
  selectPlaylistEntries(info, ids, computePlaylistRange(info, start, end)).map((e) => e.index);

describe("range rule", () => {
  // The leading whole number of a text counts, so "3rd" gives 3 and "2.9" gives 2. A start without
  // one, or below 1, becomes 1; values past the end are cut to 20. An end before the start is
  // raised to it, so 8 and 5 cover just 8.
  it.each([
    ["", "", 1, 20],
    ["0", "", 1, 20],
    ["abc", "", 1, 20],
    ["-4", "", 1, 20],
    ["3rd", "", 3, 20],
    ["2.9", "", 2, 20],
    ["50", "", 20, 20],
    ["1", "999", 1, 20],
    ["8", "5", 8, 8],
  ])("start %j end %j covers %i to %i", (start, end, first, last) => {
    const covered = indicesOf(twenty, none, start, end);
    expect([covered[0], covered.at(-1)]).toEqual([first, last]);
  });

  it("covers nothing with an end of letters", () => {
    // Letters act differently in the two fields: as a start they fall back to 1, as an end they
    // leave nothing covered.
    expect(indicesOf(twenty, none, "1", "xyz")).toEqual([]);
    expect(
      buildPlaylistStartSelection(twenty, none, computePlaylistRange(twenty, "1", "xyz")),
    ).toEqual({
      ok: false,
      reason: "playlist.noEntriesInRange",
    });
  });
});

describe("start request", () => {
  it("sends the ids of the entries shown in range when indices have gaps", () => {
    // Ten positions, two dropped for lack of an address: the core's positions differ from the indices.
    const gaps = listing([1, 2, 4, 5, 6, 8, 9, 10], 8);
    // The range is compared with each entry's index, not its place in the array. The count of 8
    // caps the end, so e9 and e10 fall out although the array holds just eight entries.
    const selection = buildPlaylistStartSelection(gaps, none, computePlaylistRange(gaps, "1", ""));
    expect(selection).toEqual({
      ok: true,
      entryIds: ["e1", "e2", "e4", "e5", "e6", "e8"],
      startIndex: 1,
      endIndex: 8,
    });
  });

  it("sends ticked entries in index order", () => {
    const selection = buildPlaylistStartSelection(
      twenty,
      new Set(["e7", "e2", "e5"]),
      computePlaylistRange(twenty, "1", ""),
    );
    expect(selection).toEqual({
      ok: true,
      entryIds: ["e2", "e5", "e7"],
      startIndex: 2,
      endIndex: 7,
    });
  });

  it("refuses a selection of entries the listing no longer has", () => {
    // A stale tick still counts as a selection, so the request is refused instead of falling back
    // to the range.
    expect(
      buildPlaylistStartSelection(twenty, new Set(["gone"]), computePlaylistRange(twenty, "1", "")),
    ).toEqual({
      ok: false,
      reason: "playlist.noEntriesSelected",
    });
  });
});

describe("ticking", () => {
  const range = computePlaylistRange(twenty, "5", "");
  it("a row toggle in range mode starts a selection of that entry and resets the range", () => {
    // Entry 9 is chosen alone; with ids already ticked there is no range to reset.
    expect(toggleEntry(none, "e9")).toEqual({ selectedIds: new Set(["e9"]), resetRange: true });
    expect(toggleEntry(new Set(["e9", "e3"]), "e9")).toEqual({
      selectedIds: new Set(["e3"]),
      resetRange: false,
    });
  });
  it("clearing the box of an entry ticked by the range keeps the rest of the range ticked", () => {
    // slice(5) drops e1 to e5, leaving e6 to e20. Both sides are sorted because the order of the
    // set doesn't matter here.
    const result = setEntryChecked(twenty, none, range, "e5", false);
    expect([...result.selectedIds].sort()).toEqual(
      twenty.entries
        .slice(5)
        .map((e) => e.id)
        .sort(),
    );
    expect(result.resetRange).toBe(true);
  });
});

/*
 * Checks, without rendering anything, how a download row's texts are worked out, how records are
 * grouped and selected, and how a group's progress is averaged. Most tests build their records
 * with one small factory whose counter runs backwards, so records made later in a test are older.
 * The first suite feeds single records or numbers to the formatters; the second hands whole lists
 * to the grouping, selection and progress functions.
 */
import { describe, expect, it } from "vitest";
import type { DownloadRecord } from "../downloads/download-records";
import {
  didFallbackFromPick,
  formatFileSize,
  formatRowDuration,
  getCodecLabel,
  getFormatLabel,
  getQualityLabel,
  resolveDownloadExtension,
  shouldOpenHistoryItemOnDoubleClick,
} from "./download-row-format";
import { buildGroupedView, computeSelectableIds, selectionSummary } from "./grouped-view";
import { aggregatePercent } from "./expanded-state";

/**
 * Shared by all tests in the module, so just the order of the values matters, not the values
 * themselves: the first record gets 1000, the next 999.
 */
let clock = 1000;
/**
 * A finished history video titled with its id. The given fields are spread last and override any
 * default, even with an empty title.
 */
function rec(fields: Partial<DownloadRecord> & { id: string }): DownloadRecord {
  return {
    url: "https://media.test/v",
    title: fields.id,
    type: "video",
    status: "completed",
    entryType: "history",
    createdAt: clock--,
    ...fields,
  } as DownloadRecord;
}

describe("row texts", () => {
  // Steps are of 1024, so 1536 reads 1.5 KB. The unit is picked before rounding, which is why one
  // byte under a gigabyte reads 1024.0 MB, and 1024 GB stays in GB. Zero gives no text.
  it.each([
    [500, "500.0 B"],
    [1536, "1.5 KB"],
    [1024 ** 3 - 1, "1024.0 MB"],
    [1024 ** 3, "1.0 GB"],
    [1024 ** 4, "1024.0 GB"],
    [0, ""],
  ])("%i bytes read %j", (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  // A frame rate of 60 is appended to the height, 59.94 is not. Without a height the note is used,
  // and the bare quality number when there is no note either.
  it.each([
    [{ height: 1080, fps: 60 }, "1080p60"],
    [{ height: 1080, fps: 59.94 }, "1080p"],
    [{ format_note: "medium" }, "medium"],
    [{ quality: 7 }, "7"],
  ])("quality label of %j is %s", (format, label) => {
    expect(
      getQualityLabel(rec({ id: "q", selectedFormat: { format_id: "1", ext: "mp4", ...format } })),
    ).toBe(label);
  });

  it("reads the extension and format label through the saved name without its infix", () => {
    const record = rec({ id: "s", savedFileName: "Clip.f137.mp4" });
    expect(resolveDownloadExtension(record)).toBe("mp4");
    expect(getFormatLabel(record)).toBe("MP4");
    expect(resolveDownloadExtension(rec({ id: "a", type: "audio" }))).toBe("mp3");
  });

  // The value "none" means the stream is absent: a video record without a video codec shows its
  // audio codec instead.
  it.each([
    ["audio", { acodec: "none" }, undefined],
    ["video", { vcodec: "none", acodec: "opus" }, "opus"],
  ] as const)("codec label of a %s record with %j", (type, codecs, label) => {
    expect(
      getCodecLabel(
        rec({ id: "c", type, selectedFormat: { format_id: "1", ext: "mp4", ...codecs } }),
      ),
    ).toBe(label);
  });

  // 137+140 still contains the picked 137, so it is no fallback; neither is a record whose
  // resolved format is not known.
  it.each([
    ["137+140", false],
    ["22", true],
    [undefined, false],
  ])("a pick of 137 resolved as %s falls back: %s", (resolved, fallback) => {
    expect(
      didFallbackFromPick(
        rec({
          id: "f",
          selectedFormat: { format_id: "137", ext: "mp4" },
          resolvedFormatId: resolved,
        }),
      ),
    ).toBe(fallback);
  });

  it("durations and the open rule", () => {
    // 3725 seconds are 1 hour, 2 minutes and 5 seconds. Fractions are cut, not rounded: 59.9 stays
    // 0:59.
    expect([0, 65, 3725, 59.9].map(formatRowDuration)).toEqual(["", "1:05", "1:02:05", "0:59"]);
    expect(shouldOpenHistoryItemOnDoubleClick("history", true, "completed")).toBe(true);
    expect(shouldOpenHistoryItemOnDoubleClick("active", true, "completed")).toBe(false);
    expect(shouldOpenHistoryItemOnDoubleClick("history", false, "completed")).toBe(false);
    expect(shouldOpenHistoryItemOnDoubleClick("history", true, "error")).toBe(false);
  });
});

describe("grouped view and selection", () => {
  it("places a group where its newest entry stands, orders it by index and takes its total from the first record", () => {
    // p3 is the group's newest entry and fixes its place after single-new. Its blank title and
    // zero size are passed over for p1's Feed and 5, and pnone, having no index, comes last.
    const view = buildGroupedView([
      rec({ id: "single-new" }),
      rec({
        id: "p3",
        title: "",
        playlistId: "g",
        playlistIndex: 3,
        playlistTitle: "",
        playlistSize: 0,
      }),
      rec({ id: "p1", playlistId: "g", playlistIndex: 1, playlistTitle: "Feed", playlistSize: 5 }),
      rec({ id: "pnone", playlistId: "g" }),
      rec({ id: "single-old" }),
    ]);
    expect(view.map((item) => item.key)).toEqual([
      "history:single-new",
      "group:g",
      "history:single-old",
    ]);
    const group = view[1];
    expect(
      group.kind === "group" && [group.title, group.totalCount, group.records.map((r) => r.id)],
    ).toEqual(["Feed", 5, ["p1", "p3", "pnone"]]);
  });

  it("lets Ctrl+A reach hidden entries of a shown playlist and says so in the summary", () => {
    const all = [
      rec({ id: "failed", status: "error", playlistId: "g" }),
      rec({ id: "done1", playlistId: "g" }),
      rec({ id: "done2", playlistId: "g" }),
      rec({ id: "live", entryType: "active", status: "downloading" }),
    ];
    // With the error filter only one entry of playlist g is shown, yet its two finished siblings
    // become selectable. The live record never does.
    const shown = all.filter((r) => r.status === "error");
    const { visibleHistoryIds, selectableIds } = computeSelectableIds(all, shown);
    expect(selectableIds.sort()).toEqual(["done1", "done2", "failed"]);
    // Three selectable against one visible gives the plain count; when both numbers agree, the
    // text can say "1 of 2".
    expect(selectionSummary(3, selectableIds.length, visibleHistoryIds.length)).toEqual({
      key: "history.selectedCount",
      count: 3,
    });
    expect(selectionSummary(1, 2, 2)).toEqual({
      key: "history.selectionSummary",
      selected: 1,
      total: 2,
    });
    expect(computeSelectableIds(all, [all[3]]).selectableIds).toEqual([]);
  });

  // The first case is (100 + 50 + 0 + 0) / 4 = 37.5. In the second, 180 is capped at 100 and
  // halved. A total of 0 must give 0 rather than a division by zero.
  it.each([
    [
      "one done, one half, two pending of 4",
      [
        { status: "completed" },
        { status: "downloading", progress: { percent: 50 } },
        { status: "pending" },
        { status: "pending" },
      ],
      4,
      37.5,
    ],
    [
      "over a hundred percent counts once",
      [{ status: "downloading", progress: { percent: 180 } }],
      2,
      50,
    ],
    ["no progress", [{ status: "pending" }], 3, 0],
    ["no total", [{ status: "completed" }], 0, 0],
  ])("group progress: %s", (_name, records, total, percent) => {
    expect(aggregatePercent(records, total)).toBe(percent);
  });
});

/*
 * Checks which rows a download record yields, with what values and in what order. Each table case
 * builds a record from a bare completed one, passes it through buildDownloadDetails and compares
 * the whole list, so an extra, missing or moved row fails as well as a wrong value. A second test
 * compares the labels of the fullest record. Expected dates go through the same formatDate as the
 * rows, which keeps the cases independent of time zone and locale.
 */
import { describe, expect, it } from "vitest";
import type { DownloadRecord } from "../downloads/download-records";
import { catalogue } from "../i18n";
import { buildDownloadDetails, type DetailValue } from "./download-details";
import { formatDate } from "./download-row-format";

/**
 * In milliseconds. The two moments are 90 seconds apart, so they differ even when shown to the
 * minute, and a row that uses the wrong one is noticed.
 */
const QUEUED = 1_700_000_000_000;
const FINISHED = QUEUED + 90_000;

function record(fields: Partial<DownloadRecord>): DownloadRecord {
  // The given fields come last and replace the defaults. With the defaults alone, createdAt is the
  // only known time, so it appears in the date row and no created row is expected.
  return {
    id: "d1",
    url: "https://media.test/v",
    title: "Clip",
    type: "video",
    status: "completed",
    entryType: "history",
    createdAt: QUEUED,
    ...fields,
  } as DownloadRecord;
}

/** Each row as its key and value; a plain text value as the text alone. */
function rows(download: DownloadRecord): [string, string | DetailValue][] {
  // Only the text kind is unwrapped. The other kinds stay whole objects, so a case also checks how
  // the sheet will draw the value.
  return buildDownloadDetails(download, catalogue.t).map((row) => [
    row.key,
    row.value.kind === "text" ? row.value.text : row.value,
  ]);
}

const link = { kind: "link", href: "https://media.test/v" } as const;

/**
 * The values are chosen to tell similar rows apart. The announced 1536 bytes give "1.5 KB" and the
 * saved 2048 give "2.0 KB", so both size rows appear. A view count of 0 must still be shown,
 * "Clip.f137.mp4" must lose its format part, and 65 seconds must read "1:05".
 */
const COMPLETED = record({
  completedAt: FINISHED,
  startedAt: QUEUED,
  uploader: "Ann",
  channel: "Ann's Films",
  duration: 65,
  savedFileName: "Clip.f137.mp4",
  description: "One\nTwo",
  viewCount: 0,
  tags: ["live", "4k"],
  downloadPath: "/downloads",
  fileSize: 2048,
  selectedFormat: {
    format_id: "137",
    ext: "mp4",
    width: 1920,
    height: 1080,
    fps: 60,
    vcodec: "avc1",
    acodec: "none",
    filesize: 1536,
    format_note: "Premium",
    protocol: "https",
  },
});

describe("download details", () => {
  // Several cases guard a boundary. Playlist position 0 is a real position, while an index without
  // a size gives null. A saved size of 1000 equal to the approximate one adds no second size row.
  // The paused record is dated by its creation although it started later, and its progress has no
  // row. A creation time of 0 counts as unknown, so the last record yields no rows.
  it.each<[string, DownloadRecord, [string, string | DetailValue][]]>([
    [
      "a completed download with its picked format",
      COMPLETED,
      [
        ["date", formatDate(FINISHED)],
        ["source", "Ann • Ann's Films"],
        ["duration", "1:05"],
        ["format", "MP4"],
        ["quality", "1080p60"],
        ["size", "1.5 KB"],
        ["codec", "avc1"],
        ["saved", "Clip.mp4"],
        ["url", link],
        ["description", { kind: "paragraphs", text: "One\nTwo" }],
        ["views", "0"],
        ["tags", { kind: "tags", tags: ["live", "4k"] }],
        ["path", { kind: "path", text: "/downloads" }],
        ["created", formatDate(QUEUED)],
        ["started", formatDate(QUEUED)],
        ["fileSize", "2.0 KB"],
        ["width", "1920px"],
        ["fps", "60"],
        ["vcodec", "avc1"],
        ["acodec", "none"],
        ["note", "Premium"],
        ["protocol", "HTTPS"],
      ],
    ],
    [
      "a failed download from an automation client, its address no web address",
      record({ status: "error", error: "boom", url: "javascript:alert(1)", uploader: "Ann" }),
      [
        ["date", formatDate(QUEUED)],
        ["source", "Ann"],
        ["url", { kind: "address", text: "javascript:alert(1)" }],
      ],
    ],
    [
      "a paused download with its progress and speed",
      record({
        entryType: "active",
        status: "pending",
        internalStatus: "paused",
        progress: { percent: 42 },
        startedAt: FINISHED,
        speed: "1.00MiB/s",
        channel: "Films",
      }),
      [
        ["date", formatDate(QUEUED)],
        ["source", "Films"],
        ["url", link],
        ["started", formatDate(FINISHED)],
        ["speed", "1.00MiB/s"],
      ],
    ],
    [
      "a playlist entry at position 0, without a title",
      record({ playlistId: "pl", playlistTitle: "", playlistIndex: 0, playlistSize: 3 }),
      [
        ["date", formatDate(QUEUED)],
        ["playlist", { kind: "playlist", title: "Untitled playlist", position: "Item 0 of 3" }],
        ["url", link],
      ],
    ],
    [
      "a playlist entry without its size, and the saved size equal to the announced one",
      record({
        playlistId: "pl",
        playlistTitle: "Mix",
        playlistIndex: 2,
        type: "audio",
        fileSize: 1000,
        selectedFormat: { format_id: "140", ext: "m4a", vcodec: "none", filesize_approx: 1000 },
      }),
      [
        ["date", formatDate(QUEUED)],
        ["playlist", { kind: "playlist", title: "Mix", position: null }],
        ["format", "M4A"],
        ["size", "1000.0 B"],
        ["url", link],
        ["vcodec", "none"],
      ],
    ],
    [
      "a subscription's item whose subscription is not known",
      record({ origin: "subscription", subscriptionId: undefined }),
      [
        ["date", formatDate(QUEUED)],
        ["url", link],
        ["subscription", "Unknown subscription"],
      ],
    ],
    [
      "a record missing every field",
      record({ url: "", createdAt: 0, viewCount: undefined, tags: [] }),
      [],
    ],
  ])("%s", (_name, download, expected) => {
    expect(rows(download)).toEqual(expected);
  });

  // The labels stand in the same order as the rows of the first case. "File Size" and "File size"
  // are two different texts, for the announced and the saved size.
  it("labels each row in the interface language", () => {
    expect(buildDownloadDetails(COMPLETED, catalogue.t).map((row) => row.label)).toEqual([
      "Date",
      "Source",
      "Duration",
      "Format",
      "Quality",
      "File Size",
      "Codec",
      "Saved file",
      "Source URL",
      "Description",
      "Views",
      "Tags",
      "Download path",
      "Created at",
      "Started at",
      "File size",
      "Width",
      "FPS",
      "Video codec",
      "Audio codec",
      "Format note",
      "Protocol",
    ]);
  });
});

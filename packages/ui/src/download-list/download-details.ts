// The rows of a download's details sheet, in the order shown: one per fact
// the record holds, none for a fact it lacks.

import type { TFunction } from "i18next";
import { isLikelyUrl } from "@ostrel/shared";
import type { DownloadRecord } from "../downloads/download-records";
import { normalizeSavedFileName } from "../downloads/file-candidates";
import {
  formatDate,
  formatFileSize,
  formatRowDuration,
  getCodecLabel,
  getFormatLabel,
  getQualityLabel,
  inlineFileSizeBytes,
  recordTimestamp,
  textOf,
} from "./download-row-format";

/** A row's value, by how the sheet draws it. */
export type DetailValue =
  | { kind: "text"; text: string }
  | { kind: "link"; href: string }
  /** An address that is no web address: a record can come from an automation client. */
  | { kind: "address"; text: string }
  | { kind: "paragraphs"; text: string }
  | { kind: "path"; text: string }
  | { kind: "tags"; tags: readonly string[] }
  | { kind: "playlist"; title: string; position: string | null };

/**
 * The key identifies the row whatever the language, and the sheet uses it as its React key, so it
 * must be unique within the list. The label is already translated.
 */
export interface DetailRow {
  key: string;
  label: string;
  value: DetailValue;
}

/**
 * Worked out once per record and handed to each row's function, so that rows which depend on each
 * other, such as date and created, compare against the same value.
 */
interface Facts {
  timestamp: number | undefined;
  /** The picked format's announced size: the File size row shows the saved size only when it differs. */
  announcedBytes: number | undefined;
  t: TFunction;
}

/** A row's key, its label's text key, and its value; a null value leaves the row out. */
type Detail = [
  key: string,
  label: string,
  value: (record: DownloadRecord, facts: Facts) => DetailValue | null,
];

/**
 * Any falsy value leaves the row out, including the number 0. A number for which 0 is a real
 * answer must therefore be turned into a string first, as the views and fps rows do: "0" is truthy
 * and stays.
 */
const text = (value: unknown): DetailValue | null =>
  value ? { kind: "text", text: String(value) } : null;

/**
 * The order of this array is the order on the sheet. Each function has to cope with a record that
 * lacks its field and return null for it.
 */
const DETAILS: readonly Detail[] = [
  [
    "date",
    "history.date",
    (_, { timestamp }) => (timestamp === undefined ? null : text(formatDate(timestamp))),
  ],
  [
    "source",
    "download.metadata.source",
    (record) => {
      // Two different names are joined, as in "Ann • Ann's Films"; equal names are shown once, and
      // a single name stands alone. With neither, the empty string makes text return null.
      const uploader = textOf(record.uploader);
      const channel = textOf(record.channel);
      return text(
        uploader && channel && uploader !== channel
          ? `${uploader} • ${channel}`
          : uploader || channel,
      );
    },
  ],
  [
    "playlist",
    "download.metadata.playlist",
    (record, { t }) => {
      // The playlist id decides whether there is a row. A missing title doesn't remove it but is
      // replaced by the untitled label.
      if (!record.playlistId) return null;
      // Tested by type and not by truth, so index 0 of 3 gives "Item 0 of 3". If either number is
      // missing there is no position, only the title.
      const { playlistIndex: index, playlistSize: total } = record;
      return {
        kind: "playlist",
        title: textOf(record.playlistTitle) || t("playlist.untitled"),
        position:
          typeof index === "number" && typeof total === "number"
            ? t("playlist.positionLabel", { index, total })
            : null,
      };
    },
  ],
  ["duration", "history.duration", (record) => text(formatRowDuration(record.duration))],
  ["format", "download.metadata.format", (record) => text(getFormatLabel(record))],
  ["quality", "download.metadata.quality", (record) => text(getQualityLabel(record))],
  ["size", "history.fileSize", (_, { announcedBytes }) => text(formatFileSize(announcedBytes))],
  ["codec", "download.metadata.codec", (record) => text(getCodecLabel(record))],
  [
    "saved",
    "download.metadata.savedFile",
    (record) => {
      // The shown name drops the format part, so "Clip.f137.mp4" reads "Clip.mp4". If normalising
      // yields nothing, the name is shown as it was saved.
      const saved = textOf(record.savedFileName);
      return text(normalizeSavedFileName(saved) || saved);
    },
  ],
  [
    "url",
    "download.metadata.url",
    (record) => {
      const url = textOf(record.url);
      if (!url) return null;
      return isLikelyUrl(url) ? { kind: "link", href: url } : { kind: "address", text: url };
    },
  ],
  [
    "description",
    "download.metadata.description",
    (record) => {
      // Uses its own kind instead of text so that the sheet keeps the line breaks.
      const description = textOf(record.description);
      return description ? { kind: "paragraphs", text: description } : null;
    },
  ],
  [
    "views",
    "download.metadata.views",
    (record) =>
      typeof record.viewCount === "number" ? text(record.viewCount.toLocaleString()) : null,
  ],
  [
    "tags",
    "download.metadata.tags",
    (record) =>
      Array.isArray(record.tags) && record.tags.length > 0
        ? { kind: "tags", tags: record.tags }
        : null,
  ],
  [
    "path",
    "download.metadata.downloadPath",
    (record) => {
      const folder = textOf(record.downloadPath);
      return folder ? { kind: "path", text: folder } : null;
    },
  ],
  [
    "created",
    "download.metadata.createdAt",
    // The Date row already shows it when nothing later is known.
    (record, { timestamp }) =>
      typeof record.createdAt === "number" && record.createdAt > 0 && record.createdAt !== timestamp
        ? text(formatDate(record.createdAt))
        : null,
  ],
  ["started", "download.metadata.startedAt", (record) => text(formatDate(record.startedAt))],
  ["speed", "download.metadata.speed", (record) => text(textOf(record.speed))],
  [
    "fileSize",
    "download.metadata.fileSize",
    (record, { announcedBytes }) => {
      // A missing size counts as 0 and gives no row. With 1536 bytes announced, a saved size of
      // 2048 is shown; with 1000 announced and 1000 saved, the row would only repeat the size row.
      // When no size was announced, any positive saved size is shown.
      const size = typeof record.fileSize === "number" ? record.fileSize : 0;
      return size > 0 && size !== announcedBytes ? text(formatFileSize(size)) : null;
    },
  ],
  [
    "width",
    "download.metadata.width",
    ({ selectedFormat: format }) =>
      typeof format?.width === "number" ? text(`${format.width}px`) : null,
  ],
  [
    "fps",
    "download.metadata.fps",
    ({ selectedFormat: format }) =>
      typeof format?.fps === "number" ? text(String(format.fps)) : null,
  ],
  // The codecs as yt-dlp names them, "none" included.
  ["vcodec", "download.metadata.videoCodec", ({ selectedFormat: format }) => text(format?.vcodec)],
  ["acodec", "download.metadata.audioCodec", ({ selectedFormat: format }) => text(format?.acodec)],
  [
    "note",
    "download.metadata.formatNote",
    ({ selectedFormat: format }) => text(format?.format_note),
  ],
  [
    "protocol",
    "download.metadata.protocol",
    ({ selectedFormat: format }) =>
      format?.protocol ? text(String(format.protocol).toUpperCase()) : null,
  ],
  [
    "subscription",
    "download.metadata.subscription",
    (record, { t }) =>
      record.origin === "subscription"
        ? text(record.subscriptionId || t("subscriptions.labels.unknown"))
        : null,
  ],
];

/**
 * Walks the table once and translates a label only for a row that is kept. The result depends on
 * the record and t, so the caller can memoise it on those two; a record without usable facts gives
 * an empty array.
 */
export function buildDownloadDetails(record: DownloadRecord, t: TFunction): DetailRow[] {
  const facts: Facts = {
    timestamp: recordTimestamp(record),
    announcedBytes: inlineFileSizeBytes(record.selectedFormat),
    t,
  };
  const rows: DetailRow[] = [];
  for (const [key, label, valueOf] of DETAILS) {
    const value = valueOf(record, facts);
    // A kept value is an object and so always truthy, even when its text is "0"; only null is
    // dropped here.
    if (value) rows.push({ key, label: t(label), value });
  }
  return rows;
}

// The download row's texts, computed from a record alone.

import type { VideoFormat } from "@ostrel/shared";
import type { DownloadRecord } from "../downloads/download-records";
import { normalizeSavedFileName } from "../downloads/file-candidates";

/**
 * resolvedFormatId is optional so that records without it fit too; didFallbackFromPick then
 * answers false.
 */
type RowRecord = Pick<DownloadRecord, "savedFileName" | "selectedFormat" | "type"> &
  Partial<Pick<DownloadRecord, "resolvedFormatId">>;

/**
 * "Clip.MP4" gives mp4. No name, no dot or nothing after the last dot gives undefined, so that the
 * ?? chains of the callers move on.
 */
function getSavedFileExtension(fileName: string | null | undefined): string | undefined {
  const name = normalizeSavedFileName(fileName);
  if (!name) return undefined;
  const dot = name.lastIndexOf(".");
  if (dot < 0) return undefined;
  const ext = name.slice(dot + 1).toLowerCase();
  return ext === "" ? undefined : ext;
}

function formatExt(format: VideoFormat | undefined): string | undefined {
  return typeof format?.ext === "string" && format.ext !== "" ? format.ext : undefined;
}

/**
 * The saved name wins because it belongs to the file itself; the picked format is only the next
 * best, and the last step guesses by type. The row's file probe uses the result.
 */
export function resolveDownloadExtension(record: RowRecord): string {
  return (
    getSavedFileExtension(record.savedFileName) ??
    formatExt(record.selectedFormat)?.toLowerCase() ??
    (record.type === "audio" ? "mp3" : "mp4")
  );
}

/**
 * The other order than resolveDownloadExtension: the picked format first, then the saved name, and
 * no guess at the end.
 */
export function getFormatLabel(record: RowRecord): string | undefined {
  return (
    formatExt(record.selectedFormat)?.toUpperCase() ??
    getSavedFileExtension(record.savedFileName)?.toUpperCase()
  );
}

/**
 * Height 1080 with fps 60 gives 1080p60; any other rate, 59.94 included, gives 1080p. Without a
 * positive height the format's note is used, then its quality number.
 */
export function getQualityLabel(record: RowRecord): string | undefined {
  const format = record.selectedFormat;
  if (!format) return undefined;
  if (typeof format.height === "number" && format.height > 0)
    return `${format.height}p${format.fps === 60 ? "60" : ""}`;
  if (typeof format.format_note === "string" && format.format_note !== "")
    return format.format_note;
  if (typeof format.quality === "number") return String(format.quality);
  return undefined;
}

/**
 * yt-dlp writes "none" for a stream the format lacks.
 */
function sanitizeCodec(codec: string | null | undefined): string | undefined {
  return typeof codec === "string" && codec !== "" && codec !== "none" ? codec : undefined;
}

export function getCodecLabel(record: RowRecord): string | undefined {
  const format = record.selectedFormat;
  if (!format) return undefined;
  if (record.type === "audio") return sanitizeCodec(format.acodec);
  // A video record whose format has no video codec falls back to the audio codec.
  return sanitizeCodec(format.vcodec) ?? sanitizeCodec(format.acodec);
}

/**
 * Picked 137 and resolved "137+140" is no fallback; resolved "22" is one. With either id unknown
 * the answer is false, so no notice is shown.
 */
export function didFallbackFromPick(record: RowRecord): boolean {
  const picked = record.selectedFormat?.format_id;
  const resolved = record.resolvedFormatId;
  if (
    typeof picked !== "string" ||
    picked === "" ||
    typeof resolved !== "string" ||
    resolved === ""
  )
    return false;
  // Whole ids are compared: a search in the text would find 37 inside 137.
  const parts = resolved
    .split("+")
    .map((p) => p.trim())
    .filter((p) => p !== "");
  return !parts.includes(picked);
}

const UNITS = ["B", "KB", "MB", "GB"] as const;

export function formatFileSize(bytes: unknown): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes <= 0) return "";
  let exponent = 0;
  // 1536 stops at exponent 1 and gives "1.5 KB". The cap of 3 matches the last entry of UNITS, so
  // larger sizes stay in GB, up to texts like "2048.0 GB".
  while (exponent < 3 && bytes >= 1024 ** (exponent + 1)) exponent++;
  return `${(bytes / 1024 ** exponent).toFixed(1)} ${UNITS[exponent]}`;
}

/** The row's duration text; empty when unknown. */
export function formatRowDuration(seconds: unknown): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0) return "";
  // 3725 gives 1:02:05 and 65 gives 1:05; fractions of a second are dropped.
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = Math.floor(seconds % 60);
  const two = (n: number) => String(n).padStart(2, "0");
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

function asTime(ms: unknown): number | undefined {
  return typeof ms === "number" && Number.isFinite(ms) && ms > 0 ? ms : undefined;
}

/** When the download finished, else when it was downloaded, else when it was queued. */
export function recordTimestamp(
  record: Pick<DownloadRecord, "completedAt" | "createdAt"> & { downloadedAt?: unknown },
): number | undefined {
  // Zero counts as missing, which a ?? chain would let through.
  return [record.completedAt, record.downloadedAt, record.createdAt].find(
    (v) => typeof v === "number" && v > 0,
  ) as number | undefined;
}

// Formatters are costly to build and the list draws many dates: one of each, in the system's locale.
let longDate: Intl.DateTimeFormat | undefined;
let shortDate: Intl.DateTimeFormat | undefined;

export function formatDate(ms: unknown): string {
  const time = asTime(ms);
  if (time === undefined) return "";
  longDate ??= new Intl.DateTimeFormat(undefined, {
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
    second: "numeric",
  });
  return longDate.format(time);
}

export function formatDateShort(ms: unknown): string {
  const time = asTime(ms);
  if (time === undefined) return "";
  shortDate ??= new Intl.DateTimeFormat(undefined, {
    month: "numeric",
    day: "numeric",
    hour: "2-digit",
    minute: "2-digit",
  });
  return shortDate.format(time);
}

export function shouldOpenHistoryItemOnDoubleClick(
  entryType: string,
  fileExists: boolean,
  status: string,
): boolean {
  return entryType === "history" && fileExists && status === "completed";
}

/** The announced size of the picked format, as a number of bytes, or undefined. */
export function inlineFileSizeBytes(format: VideoFormat | undefined): number | undefined {
  if (!format) return undefined;
  // The exact size goes before the estimate; a zero is passed over.
  for (const value of [format.filesize, format.filesize_approx])
    if (typeof value === "number" && value > 0) return value;
  return undefined;
}

/**
 * Turns null, undefined and other non-strings into an empty text, never into words like "null".
 */
export function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

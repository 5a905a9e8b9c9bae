// Reading yt-dlp's output: progress payloads into numeric progress, the
// post-processing signal, the chosen format, the saved file, and the failure
// category of a run that did not exit with 0. Pure text functions.

import * as path from "node:path";
import {
  virtualError,
  type ClassifiedError,
  type ErrorCategory,
  type TaskProgress,
} from "@ostrel/task-queue";

/** The yt-dlp runner's progress payload, as yt-dlp prints the values. */
export interface YtDlpProgressPayload {
  percent?: number | null;
  downloaded?: string | null;
  total?: string | null;
  currentSpeed?: string | null;
  eta?: string | null;
}

/** Reported when a run cannot start because ffmpeg or ffprobe is missing. */
export const FFMPEG_NOT_FOUND_ERROR =
  "ffmpeg/ffprobe not found. The application's own resources/ffmpeg folder must hold both programs; reinstall the application to restore them.";

const SIZE_PATTERN = /([0-9]+(?:\.[0-9]+)?)\s*(B|KB|KiB|MB|MiB|GB|GiB|TB|TiB)/i;

const UNIT_MULTIPLIERS: Readonly<Record<string, number>> = {
  b: 1,
  kb: 1024,
  kib: 1024,
  mb: 1024 ** 2,
  mib: 1024 ** 2,
  gb: 1024 ** 3,
  gib: 1024 ** 3,
  tb: 1024 ** 4,
  tib: 1024 ** 4,
};

/** Decimal and binary prefixes both count as powers of 1024, as yt-dlp's figures are read. */
export function parseSize(text: string | null | undefined): number | null {
  if (!text) return null;
  const match = SIZE_PATTERN.exec(text);
  if (!match) return null;
  return Math.round(Number(match[1]) * UNIT_MULTIPLIERS[match[2].toLowerCase()]);
}

export function parseSpeed(text: string | null | undefined): number | null {
  if (!text) return null;
  return parseSize(text.replace(/\/s$/i, "").trim());
}

export function parseEtaMs(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const trimmed = text.trim();
  if (trimmed === "" || trimmed === "Unknown") return null;
  let seconds = 0;
  for (const part of trimmed.split(":")) {
    const digits = /^\d+/.exec(part);
    if (!digits) return null;
    seconds = seconds * 60 + Number(digits[0]);
  }
  return seconds * 1000;
}

export function mapProgress(payload: YtDlpProgressPayload | null | undefined): TaskProgress {
  const percent = payload?.percent;
  return {
    percent:
      typeof percent === "number" && !Number.isNaN(percent)
        ? Math.min(1, Math.max(0, percent / 100))
        : null,
    bytesDownloaded: parseSize(payload?.downloaded),
    bytesTotal: parseSize(payload?.total),
    speedBps: parseSpeed(payload?.currentSpeed),
    etaMs: parseEtaMs(payload?.eta),
    ticks: 0,
  };
}

/**
 * yt-dlp's post-processors announce themselves with their tag at the start
 * of a line. Matching only there keeps a title such as "Converting ffmpeg
 * tips" (printed inside download lines) from flipping a run to processing.
 * Processors that yt-dlp runs before the download (subtitle conversion,
 * SponsorBlock's segment lookup) are left out for the same reason.
 */
const POSTPROCESSOR_TAGS = [
  "Merger",
  "ExtractAudio",
  "VideoRemuxer",
  "VideoConvertor",
  "Metadata",
  "EmbedSubtitle",
  "EmbedThumbnail",
  "ThumbnailsConvertor",
  "ModifyChapters",
  "SplitChapters",
  "Postprocess",
  "FixupM3u8",
  "FixupM4a",
  "FixupStretched",
  "FixupTimestamp",
  "FixupDuration",
  "FixupDuplicateMoov",
  "XAttrMetadata",
  "Exec",
] as const;

const PROCESSING_DETECT_PATTERNS: readonly RegExp[] = [
  new RegExp(`^\\[(?:${POSTPROCESSOR_TAGS.join("|")})\\]`, "m"),
];

export function hasPostprocessSignal(chunk: string): boolean {
  return PROCESSING_DETECT_PATTERNS.some((pattern) => pattern.test(chunk));
}

const FORMAT_ANNOUNCEMENT = /Downloading\s+\d+\s+format\(s\):\s+([^\r\n]+)/gi;

/** The format id (or ids joined with "+") yt-dlp announced last. */
export function extractFormatId(text: string | null | undefined): string | undefined {
  const trimmed = (text ?? "").trim();
  if (trimmed === "") return undefined;
  let last: string | undefined;
  for (const match of trimmed.matchAll(FORMAT_ANNOUNCEMENT)) last = match[1];
  const id = last?.trim();
  return id ? id : undefined;
}

// Quoted paths run to the last quote on their line, so a title holding a
// quote character still yields the whole path.
const SAVED_FILE_PATTERNS: readonly RegExp[] = [
  /Merging formats into "([^\r\n]*)"/g,
  /Destination:\s+"([^\r\n]*)"/g,
  /Destination:\s+'([^\r\n]*)'/g,
  /\[download\]\s+([^\r\n]+?)\s+has already been downloaded/g,
];

export function extractSavedFilePath(stdoutTail: string | null | undefined): string | undefined {
  const tail = (stdoutTail ?? "").trim();
  if (tail === "") return undefined;
  for (const pattern of SAVED_FILE_PATTERNS) {
    let last: string | undefined;
    for (const match of tail.matchAll(pattern)) last = match[1];
    const found = last?.trim();
    if (found) return found;
  }
  const lines = tail.split(/\r?\n/);
  for (let i = lines.length - 1; i >= 0; i--) {
    const at = lines[i].indexOf("Destination:");
    if (at < 0) continue;
    const found = lines[i].slice(at + "Destination:".length).trim();
    if (found) return found;
  }
  return undefined;
}

/**
 * Follows saved-file lines as output arrives, so a long download whose
 * destination line has left the tail still reports its file. A merge line
 * wins over any destination line; otherwise the latest line wins.
 */
export class SavedFileTracker {
  private partial = "";
  private merged: string | undefined;
  private latest: string | undefined;

  push(chunk: string): void {
    const text = this.partial + chunk;
    const lines = text.split(/\r\n|\n|\r/);
    this.partial = lines.pop() ?? "";
    for (const line of lines) this.readLine(line);
  }

  /** The best path seen so far, the unfinished last line included; safe to ask mid-run. */
  getPath(): string | undefined {
    const pending = this.partial ? SavedFileTracker.readSavedLine(this.partial) : undefined;
    if (pending?.merged) return pending.path;
    return this.merged ?? pending?.path ?? this.latest;
  }

  private readLine(line: string): void {
    const found = SavedFileTracker.readSavedLine(line);
    if (!found) return;
    if (found.merged) this.merged = found.path;
    else this.latest = found.path;
  }

  private static readSavedLine(line: string): { path: string; merged: boolean } | undefined {
    const merged = line.includes("Merging formats into");
    if (
      !merged &&
      !line.includes("Destination:") &&
      !line.includes("has already been downloaded")
    ) {
      return undefined;
    }
    const found = extractSavedFilePath(line);
    return found ? { path: found, merged } : undefined;
  }
}

interface ExitRule {
  category: ErrorCategory;
  test: (text: string) => boolean;
}

const anyOf =
  (...needles: string[]) =>
  (text: string) =>
    needles.some((needle) => text.includes(needle));

/**
 * Failures of the folder a download goes to, with what is wrong with it: no
 * retry can mend them. Tested first, because the paths they print may hold
 * any other rule's words ("/media/404/…").
 */
const FOLDER_FAULTS: readonly { needles: readonly string[]; reason: string }[] = [
  { needles: ["read-only file system", "erofs"], reason: "it is on a read-only file system" },
  { needles: ["file name too long", "enametoolong"], reason: "a name in its path is too long" },
  { needles: ["unable to create directory"], reason: "a folder could not be created there" },
];

function folderFaultOf(text: string): string | undefined {
  return FOLDER_FAULTS.find((fault) => fault.needles.some((n) => text.includes(n)))?.reason;
}

// Tested in order on the lower-cased error tail; the first match decides.
const EXIT_CLASSIFICATION_RULES: readonly ExitRule[] = [
  { category: "permission-denied", test: (t) => folderFaultOf(t) !== undefined },
  {
    category: "http-429",
    test: (t) => anyOf("http error 429", "too many requests")(t) || /rate.?limit/.test(t),
  },
  {
    category: "auth-required",
    test: (t) =>
      anyOf("login required", "sign in to confirm")(t) ||
      /requires (?:cookies|authentication)/.test(t),
  },
  {
    category: "geo-blocked",
    test: (t) =>
      anyOf("not available in your country", "geographic")(t) || /geo.?restricted/.test(t),
  },
  { category: "not-found", test: anyOf("video unavailable", "not found", "404") },
  { category: "disk-full", test: anyOf("no space left", "disk full", "enospc") },
  { category: "permission-denied", test: anyOf("permission denied", "eacces") },
  { category: "ffmpeg", test: anyOf("ffmpeg", "ffprobe") },
  {
    category: "network-transient",
    // Refused connections, time-outs and failed name lookups are the usual
    // passing network faults; they deserve the network retries.
    test: anyOf(
      "network",
      "timeout",
      "timed out",
      "econnreset",
      "econnrefused",
      "connection refused",
      "enotfound",
      "ehostunreach",
      "temporary failure in name resolution",
      "name or service not known",
    ),
  },
];

/**
 * The folder an OS error of yt-dlp's names: the directory it could not create,
 * else the folder of the file it could not write ("[Errno 30] Read-only file
 * system: '/media/x.mp4.part'"). The last such error is yt-dlp's final one.
 */
function failedFolderOf(stderr: string): string | undefined {
  const quoted = [...stderr.matchAll(/^.*?\[Errno -?\d+\][^'\n]*'([^'\n]+)'/gm)].pop();
  if (!quoted) return undefined;
  const named = quoted[1];
  return /unable to create directory/i.test(quoted[0]) ? named : path.dirname(named);
}

/**
 * A failed exit's error, classified by the standard-error tail. A failure of
 * the download folder says which folder and why; `folder` (the download's
 * folder) stands in when yt-dlp's text names none.
 */
export function classifyYtDlpExit(
  exitCode: number | null | undefined,
  stderrTail: string | null | undefined,
  folder?: string,
): ClassifiedError {
  const raw = stderrTail ?? "";
  const text = raw.toLowerCase();
  const category =
    (text && EXIT_CLASSIFICATION_RULES.find((rule) => rule.test(text))?.category) || "unknown";
  let message = raw !== "" ? raw : `yt-dlp exited with code ${exitCode ?? -1}`;
  const fault = text ? folderFaultOf(text) : undefined;
  const named = fault && (failedFolderOf(raw) ?? folder);
  if (named) message = `Cannot save into the folder "${named}": ${fault}.\n${raw}`;
  return virtualError(category, message);
}

/** yt-dlp's trace of its HTTP traffic ("--print-traffic"): requests, status lines, headers. */
const TRAFFIC_LINE = /^(?:send|reply|header): /;
/** Answers whose Retry-After says how long the server wants to be left alone. */
const LIMITED_STATUSES: ReadonlySet<number> = new Set([429, 503]);

/** A Retry-After value (seconds, or an HTTP date read against the answer's own date) in ms. */
export function parseRetryAfter(
  value: string,
  answerDate: string | null,
  now: number,
): number | null {
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  if (Number.isNaN(at)) return null;
  const reference = answerDate === null ? Number.NaN : Date.parse(answerDate);
  return Math.max(0, at - (Number.isNaN(reference) ? now : reference));
}

/**
 * Follows the traffic trace for the last answer that asked to wait. The
 * trace carries request headers (cookies among them), so its lines are
 * taken here and never shown or kept.
 */
export class ServerWaitTracker {
  private status: number | null = null;
  private retryAfter: string | null = null;
  private date: string | null = null;

  /** True when the line belongs to the trace. */
  push(line: string): boolean {
    if (!TRAFFIC_LINE.test(line)) return false;
    if (line.startsWith("reply: ")) {
      const status = /^reply: '?HTTP\/[\d.]+ (\d{3})/.exec(line);
      this.status = status ? Number(status[1]) : null;
      if (this.status !== null && LIMITED_STATUSES.has(this.status)) {
        this.retryAfter = null;
        this.date = null;
      }
    } else if (
      line.startsWith("header: ") &&
      this.status !== null &&
      LIMITED_STATUSES.has(this.status)
    ) {
      const header = /^header: ([^:]+):\s*(.*)$/.exec(line);
      const name = header?.[1].trim().toLowerCase();
      if (name === "retry-after") this.retryAfter = header![2];
      else if (name === "date") this.date = header![2];
    }
    return true;
  }

  /** How long the last answer that asked to wait wanted, in ms; null when none said. */
  waitMs(now: number): number | null {
    return this.retryAfter === null ? null : parseRetryAfter(this.retryAfter, this.date, now);
  }
}

/*
 * Turns a task into the flat record shown for a download. The projection maps the status, then
 * fills the record from four sources: the task itself, its input, the loosely typed options and,
 * once present, the output, which wins over the options for size, duration and folder. Sizes,
 * speeds and remaining times become text through the format helpers. Assignments follow the
 * display order, since the key order of the record carries over into its JSON text.
 */
import { basenameOf, dirnameOf, formatBytes, formatEta, formatSpeed } from "./display-format";
import type { ErrorCategory, Task, TaskProgress, TaskStatus } from "./task";

/** The status a user sees. */
export type DownloadStatus =
  "pending" | "downloading" | "processing" | "completed" | "error" | "cancelled";

/** Tells the three waiting statuses apart. */
export type DisplaySubStatus = "queued" | "paused" | "retry-scheduled";

type DownloadType = "video" | "audio";

/** Progress as display values. */
export interface DownloadProgress {
  /** 0..100, not rounded. */
  percent: number;
  currentSpeed?: string;
  eta?: string;
  downloaded?: string;
  total?: string;
}

/**
 * A task in the display form of a download. Optional fields are left out
 * (also from the JSON text) when their source is absent; values taken from
 * the task's options are copied as stored.
 */
export interface DownloadDisplayRecord {
  id: string;
  url: string;
  title?: string;
  thumbnail?: string;
  type: DownloadType;
  status: DownloadStatus;
  /**
   * The task's own status, kept because three of them share the display status "pending".
   */
  internalStatus: TaskStatus;
  /**
   * Unlike the optional fields it is present even without a reason, then as null.
   */
  statusReason: string | null;
  createdAt: number;
  /**
   * Typed unknown, like the other option values, because the projection copies them without
   * checking their type.
   */
  description?: unknown;
  channel?: unknown;
  uploader?: unknown;
  viewCount?: unknown;
  tags?: string[];
  /** Seconds. */
  duration?: unknown;
  playlistId?: string;
  playlistTitle?: unknown;
  playlistIndex?: number;
  playlistSize?: unknown;
  /** Bytes. */
  fileSize?: unknown;
  startedAt?: unknown;
  completedAt?: unknown;
  downloadPath?: unknown;
  attempt: number;
  maxAttempts: number;
  subStatus?: DisplaySubStatus;
  progress?: DownloadProgress;
  /**
   * Same text as progress.currentSpeed, and set only when progress is shown as well.
   */
  speed?: string;
  savedFileName?: string;
  resolvedFormatId?: string;
  errorCategory?: ErrorCategory;
  uiMessageKey?: string;
  error?: string;
  nextRetryAt?: number;
}

/**
 * The Record type demands an entry per TaskStatus, so a new status does not compile until it is
 * mapped here.
 */
const DOWNLOAD_STATUS_OF: Readonly<Record<TaskStatus, DownloadStatus>> = Object.freeze({
  queued: "pending",
  running: "downloading",
  processing: "processing",
  paused: "pending",
  "retry-scheduled": "pending",
  completed: "completed",
  failed: "error",
  cancelled: "cancelled",
});

export function displayStatusOf(status: TaskStatus): DownloadStatus {
  return DOWNLOAD_STATUS_OF[status];
}

export function displaySubStatusOf(status: TaskStatus): DisplaySubStatus | undefined {
  return status === "queued" || status === "paused" || status === "retry-scheduled"
    ? status
    : undefined;
}

function projectProgress(progress: TaskProgress): DownloadProgress {
  // Despite its name, the task's percent is a fraction: 0.25 gives 25, and 1.2 is clamped to 100.
  // An unknown fraction counts as 0, so a download with only a byte count shows 0 percent.
  const fraction = progress.percent ?? 0;
  const out: DownloadProgress = { percent: Math.min(100, Math.max(0, fraction * 100)) };
  if (progress.speedBps != null) out.currentSpeed = formatSpeed(progress.speedBps);
  if (progress.etaMs != null) out.eta = formatEta(progress.etaMs);
  if (progress.bytesDownloaded != null) out.downloaded = formatBytes(progress.bytesDownloaded);
  if (progress.bytesTotal != null) out.total = formatBytes(progress.bytesTotal);
  return out;
}

/**
 * The download type: the task's own `type` option when it names one (an
 * audio subscription item is still audio), else "audio" for an audio task.
 */
function downloadTypeOf(task: Task): DownloadType {
  const own = task.input.options?.type;
  if (own === "audio" || own === "video") return own;
  return task.kind === "audio" ? "audio" : "video";
}

/**
 * Null counts as present and is copied; only undefined is treated as missing.
 */
const has = (record: Record<string, unknown>, key: string): boolean => record[key] !== undefined;

/** Pure: builds a new item in the display field order and leaves the task untouched. */
export function projectTaskToDisplayRecord(task: Task): DownloadDisplayRecord {
  const input = task.input;
  const options: Record<string, unknown> = input.options ?? {};
  const status = displayStatusOf(task.status);
  const output = task.output;

  // Built in display field order; attempt and maxAttempts follow the option fields.
  const item = {
    id: task.id,
    url: input.url,
    ...(input.title !== undefined && { title: input.title }),
    ...(input.thumbnail !== undefined && { thumbnail: input.thumbnail }),
    type: downloadTypeOf(task),
    status,
    internalStatus: task.status,
    statusReason: task.statusReason ?? null,
    createdAt: task.createdAt,
  } as DownloadDisplayRecord;

  // Plain assignments append keys in the order they run, so moving one of these steps changes the
  // field order of the JSON text.
  for (const key of ["description", "channel", "uploader", "viewCount"] as const) {
    if (has(options, key)) item[key] = options[key];
  }
  // Tags that are not an array are dropped. The copy keeps the record from sharing the task's
  // array; its elements are not checked.
  if (Array.isArray(options.tags)) item.tags = [...(options.tags as string[])];

  // Whole seconds from milliseconds, 1500 becoming 2. An output without a duration leaves this
  // undefined, and the option's value is used instead.
  const outputDuration =
    output?.durationMs != null ? Math.round(output.durationMs / 1000) : undefined;
  if (outputDuration !== undefined) item.duration = outputDuration;
  else if (has(options, "duration")) item.duration = options.duration;

  if (input.playlistId !== undefined) item.playlistId = input.playlistId;
  if (has(options, "playlistTitle")) item.playlistTitle = options.playlistTitle;
  if (input.playlistIndex !== undefined) item.playlistIndex = input.playlistIndex;
  if (has(options, "playlistSize")) item.playlistSize = options.playlistSize;

  if (output) item.fileSize = output.size;
  else if (has(options, "fileSize")) item.fileSize = options.fileSize;
  if (has(options, "startedAt")) item.startedAt = options.startedAt;
  if (has(options, "completedAt")) item.completedAt = options.completedAt;
  // An output decides the folder even if its path has no separator and the result is empty.
  if (output) item.downloadPath = dirnameOf(output.filePath);
  else if (has(options, "downloadPath")) item.downloadPath = options.downloadPath;

  // Both are required fields that the literal above lacks; its cast hides that from the compiler,
  // so dropping these lines would not be reported.
  item.attempt = task.attempt;
  item.maxAttempts = task.maxAttempts;

  const subStatus = displaySubStatusOf(task.status);
  if (subStatus) item.subStatus = subStatus;

  const progress = task.progress;
  // Speed and remaining time alone do not count as progress; a fraction or a byte count must be
  // known. Zero passes, as only null and undefined are excluded.
  if (progress && (progress.percent != null || progress.bytesDownloaded != null)) {
    item.progress = projectProgress(progress);
    if (progress.speedBps != null) item.speed = formatSpeed(progress.speedBps);
  }

  if (output) {
    item.savedFileName = basenameOf(output.filePath);
    if (typeof output.formatId === "string" && output.formatId !== "")
      item.resolvedFormatId = output.formatId;
  }

  const lastError = task.lastError;
  // Category and message key are shown in any status that still carries a last error, for instance
  // while waiting for a retry. The raw text needs the display status "error", which only a failed
  // task has.
  if (lastError) {
    item.errorCategory = lastError.category;
    item.uiMessageKey = lastError.uiMessageKey;
    if (status === "error") item.error = lastError.rawMessage;
  }

  // The status is tested too, so a leftover retry time stays hidden once the task has moved on.
  if (task.status === "retry-scheduled" && task.nextRetryAt != null)
    item.nextRetryAt = task.nextRetryAt;
  return item;
}

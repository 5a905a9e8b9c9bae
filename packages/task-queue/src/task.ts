/**
 * Task records of the persistent queue. Records are plain data, replaced
 * whole on every change and never modified in place; nothing checks them at
 * run time, so readers supply defaults where a field may be absent.
 * Times are integer milliseconds since the epoch, sizes bytes.
 */

export const TASK_KINDS = [
  "video",
  "audio",
  "playlist",
  "subscription-item",
  "yt-dlp-forward",
] as const;
export type TaskKind = (typeof TASK_KINDS)[number];

/** The statuses in their canonical order (statistics and indexes enumerate them so). */
export const TASK_STATUSES = [
  "queued", // waiting for a slot
  "running", // a yt-dlp attempt is in flight
  "processing", // the attempt reported post-processing (merge, convert, embed)
  "paused", // held out of scheduling until resumed
  "retry-scheduled", // waiting for its retry time
  "completed", // the attempt produced a non-empty file; never changes again
  "failed", // given up
  "cancelled", // stopped on request
] as const;
export type TaskStatus = (typeof TASK_STATUSES)[number];

export const TERMINAL_STATUSES: ReadonlySet<TaskStatus> = new Set<TaskStatus>([
  "completed",
  "failed",
  "cancelled",
]);

/** Lower numbers are dispatched first. */
export type TaskPriority = 0 | 10 | 20;
/** User requests and one-click downloads. */
export const PRIORITY_USER = 0 as const;
/** Records imported from the older history. */
export const PRIORITY_BACKGROUND = 20 as const;

/**
 * The download options a task carries. The queue never reads them; the
 * download engine owns their shape.
 */
export type TaskInputOptions = Record<string, unknown>;

/** What a task downloads. */
export interface TaskInput {
  /** The page address handed to yt-dlp. */
  url: string;
  kind: TaskKind;
  title?: string;
  thumbnail?: string;
  /** The subscription that queued it; also feeds the default group key. */
  subscriptionId?: string;
  /** The playlist group id of a playlist entry. */
  playlistId?: string;
  /** The entry's position in its playlist (1-based as written by the download facade). */
  playlistIndex?: number;
  /** A complete yt-dlp argument list used in place of the built one. */
  rawArgs?: string[];
  options?: TaskInputOptions;
}

/** The last progress an attempt reported. */
export interface TaskProgress {
  /** Fraction done, 0..1. */
  percent: number | null;
  bytesDownloaded: number | null;
  bytesTotal: number | null;
  speedBps: number | null;
  etaMs: number | null;
  ticks: number;
}

/** Progress of a new task; copy it with {@link createEmptyProgress}, never share it. */
const EMPTY_PROGRESS: Readonly<TaskProgress> = Object.freeze({
  percent: null,
  bytesDownloaded: null,
  bytesTotal: null,
  speedBps: null,
  etaMs: null,
  ticks: 0,
});

export function createEmptyProgress(): TaskProgress {
  return { ...EMPTY_PROGRESS };
}

/** The result of a successful attempt. */
export interface TaskOutput {
  filePath: string;
  /** Size in bytes measured when the attempt ended. */
  size: number;
  /** Known only for records imported from older data. */
  durationMs: number | null;
  /** Declared for a digest of the file; nothing fills it. */
  sha256: string | null;
  /** The format id(s) yt-dlp reported choosing. */
  formatId?: string | null;
}

/** Failure categories, in the order of the rule table. */
export const ERROR_CATEGORIES = [
  "http-429",
  "auth-required",
  "geo-blocked",
  "not-found",
  "disk-full",
  "permission-denied",
  "binary-missing",
  "ffmpeg",
  "network-transient",
  "stalled",
  "cancelled-by-user",
  "output-missing",
  "unknown",
] as const;
export type ErrorCategory = (typeof ERROR_CATEGORIES)[number];

/** One classified failure. Build these through `virtualError`. */
export interface ClassifiedError {
  category: ErrorCategory;
  /** Always null: the exit code travels beside the error in the executor's finish. */
  exitCode: number | null;
  /** The text the category was derived from; shown to the user unchanged. */
  rawMessage: string;
  uiMessageKey: string;
  uiActionHints: readonly string[];
  retryable: boolean;
  /** A fixed retry delay, or null for exponential back-off. */
  suggestedRetryAfterMs: number | null;
}

/** One task of the persistent queue; absent values are null. */
export interface Task {
  id: string;
  kind: TaskKind;
  parentId: string | null;
  /** Never changed after the task is added. */
  input: TaskInput;
  /** Never changed after the task is added. */
  priority: TaskPriority;
  /** Never changed after the task is added. */
  groupKey: string;
  status: TaskStatus;
  prevStatus: TaskStatus | null;
  statusReason: string | null;
  enteredStatusAt: number;
  /** Number of the current or last run; 0 until the first dispatch. */
  attempt: number;
  /** The task's own limit on runs (default {@link DEFAULT_MAX_ATTEMPTS}). */
  maxAttempts: number;
  nextRetryAt: number | null;
  /** Kept across status changes and retries. */
  progress: TaskProgress;
  output: TaskOutput | null;
  lastError: ClassifiedError | null;
  pid: number | null;
  pidStartedAt: number | null;
  createdAt: number;
  /** The last status change or progress report. */
  updatedAt: number;
}

export const DEFAULT_MAX_ATTEMPTS = 5;

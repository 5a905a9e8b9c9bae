// The live download item the UI receives for a task, until the application
// host's own projections take over: the queue's display projection reshaped
// into the UI's record, plus the few fields the core adds from the task and
// its options.

import {
  projectTaskToLegacy,
  type DownloadProgress,
  type DownloadStatus,
  type DownloadType,
  type ErrorCategory,
  type LegacyDownloadItem,
  type LegacySubStatus,
  type Task,
  type TaskStatus,
} from "@ostrel/task-queue";
import type { VideoFormat } from "@ostrel/shared";

export interface DownloadTask {
  id: string;
  url: string;
  /** The address when the task has no title, so the UI always has one. */
  title: string;
  thumbnail?: string;
  type: DownloadType;
  status: DownloadStatus;
  createdAt: number;
  startedAt?: unknown;
  completedAt?: unknown;
  duration?: unknown;
  fileSize?: unknown;
  speed?: string;
  ytDlpCommand?: string;
  /** Only the history item fetched singly carries the saved log. */
  ytDlpLog?: string;
  /** Declared for the UI; the live item never fills it. */
  downloadPath?: string;
  savedFileName?: string;
  description?: unknown;
  channel?: unknown;
  uploader?: unknown;
  viewCount?: unknown;
  tags?: string[];
  selectedFormat?: VideoFormat;
  playlistId?: string;
  playlistTitle?: unknown;
  playlistIndex?: number;
  playlistSize?: unknown;
  progress?: DownloadProgress;
  error?: string;
  internalStatus: TaskStatus;
  /** Only for a paused task or one waiting for its retry. */
  subStatus?: Exclude<LegacySubStatus, "queued">;
  statusReason?: string | null;
  errorCategory?: ErrorCategory;
  /** Declared for the UI; the live item never fills it. */
  uiMessageKey?: string;
  nextRetryAt?: number;
  attempt: number;
  maxAttempts: number;
  resolvedFormatId?: string;
  origin?: string;
  subscriptionId?: string;
  glitchTipEventId?: string;
}

export interface RendererOptions {
  origin?: string;
  selectedFormat?: VideoFormat;
  ytDlpCommand?: string;
  glitchTipEventId?: string;
}

export function readRendererOptions(task: Task): RendererOptions {
  const options: Record<string, unknown> = task.input.options ?? {};
  const out: RendererOptions = {};
  if (typeof options.origin === "string") out.origin = options.origin;
  if ("selectedFormat" in options) out.selectedFormat = options.selectedFormat as VideoFormat;
  if (typeof options.ytDlpCommand === "string") out.ytDlpCommand = options.ytDlpCommand;
  if (typeof options.glitchTipEventId === "string") out.glitchTipEventId = options.glitchTipEventId;
  return out;
}

export function buildProgress(item: LegacyDownloadItem): DownloadProgress | undefined {
  return item.progress ? { ...item.progress } : undefined;
}

// Copied from the display projection when present there, in this order.
const DISPLAY_FIELDS = [
  "thumbnail",
  "startedAt",
  "completedAt",
  "duration",
  "fileSize",
  "savedFileName",
  "resolvedFormatId",
  "speed",
  "description",
  "channel",
  "uploader",
  "viewCount",
  "tags",
  "playlistId",
  "playlistTitle",
  "playlistIndex",
  "playlistSize",
  "error",
] as const satisfies readonly (keyof LegacyDownloadItem & keyof DownloadTask)[];

export function projectTaskForRenderer(task: Task): DownloadTask {
  const item = projectTaskToLegacy(task);
  const renderer = readRendererOptions(task);
  const out = {
    id: item.id,
    url: item.url,
    title: item.title ?? task.input.url,
    type: item.type,
    status: item.status,
    createdAt: item.createdAt,
  } as DownloadTask;
  const target = out as unknown as Record<string, unknown>;
  for (const key of DISPLAY_FIELDS) if (item[key] !== undefined) target[key] = item[key];
  if (renderer.origin !== undefined) out.origin = renderer.origin;
  if (task.input.subscriptionId !== undefined) out.subscriptionId = task.input.subscriptionId;
  if ("selectedFormat" in renderer) out.selectedFormat = renderer.selectedFormat;
  if (renderer.ytDlpCommand !== undefined) out.ytDlpCommand = renderer.ytDlpCommand;
  if (renderer.glitchTipEventId !== undefined) out.glitchTipEventId = renderer.glitchTipEventId;
  const progress = buildProgress(item);
  if (progress) out.progress = progress;
  out.internalStatus = task.status;
  if (task.statusReason !== null && task.statusReason !== undefined)
    out.statusReason = task.statusReason;
  if (task.status === "paused" || task.status === "retry-scheduled") out.subStatus = task.status;
  if (task.nextRetryAt !== null && task.nextRetryAt !== undefined)
    out.nextRetryAt = task.nextRetryAt;
  out.attempt = task.attempt;
  out.maxAttempts = task.maxAttempts;
  if (task.lastError?.category !== undefined) out.errorCategory = task.lastError.category;
  return out;
}

/** Nothing while the task knows neither a fraction nor a byte count. */
export function projectProgressForRenderer(task: Task): DownloadProgress | undefined {
  return buildProgress(projectTaskToLegacy(task));
}

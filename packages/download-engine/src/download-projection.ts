// The live download item the UI receives for a task: the queue's display
// projection reshaped into the UI's record, plus the few fields the core adds
// from the task and its options.

import {
  projectTaskToDisplayRecord,
  type DownloadProgress as QueueDownloadProgress,
  type ErrorCategory,
  type DownloadDisplayRecord,
  type Task,
  type TaskStatus,
} from "@ostrel/task-queue";
import type {
  DownloadHistoryItem,
  DownloadProgress,
  DownloadTask,
  QueueErrorCategory,
  QueueTaskStatus,
  VideoFormat,
} from "@ostrel/shared";

// The contract declares the queue's statuses, categories and progress for
// the UI on its own; these fail the type check when the two drift apart.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const contractMatchesQueue: [
  Same<TaskStatus, QueueTaskStatus>,
  Same<ErrorCategory, QueueErrorCategory>,
  Same<QueueDownloadProgress, DownloadProgress>,
] = [true, true, true];
void contractMatchesQueue;

interface RendererOptions {
  origin?: string;
  selectedFormat?: VideoFormat;
  ytDlpCommand?: string;
  glitchTipEventId?: string;
}

function readRendererOptions(task: Task): RendererOptions {
  const options: Record<string, unknown> = task.input.options ?? {};
  const out: RendererOptions = {};
  if (typeof options.origin === "string") out.origin = options.origin;
  if ("selectedFormat" in options) out.selectedFormat = options.selectedFormat as VideoFormat;
  if (typeof options.ytDlpCommand === "string") out.ytDlpCommand = options.ytDlpCommand;
  if (typeof options.glitchTipEventId === "string") out.glitchTipEventId = options.glitchTipEventId;
  return out;
}

/** Copies the fields of `keys` the display projection has, in the order of `keys`. */
export function copyDisplayFields<K extends keyof DownloadDisplayRecord>(
  item: DownloadDisplayRecord,
  keys: readonly K[],
  out: object,
): void {
  const target = out as Record<string, unknown>;
  for (const key of keys) if (item[key] !== undefined) target[key] = item[key];
}

/** Adds what the core keeps of a task beside the queue's own fields. */
export function copyTaskExtras(task: Task, out: DownloadTask | DownloadHistoryItem): void {
  const renderer = readRendererOptions(task);
  if (renderer.origin !== undefined) out.origin = renderer.origin;
  if (task.input.subscriptionId !== undefined) out.subscriptionId = task.input.subscriptionId;
  if ("selectedFormat" in renderer) out.selectedFormat = renderer.selectedFormat;
  if (renderer.ytDlpCommand !== undefined) out.ytDlpCommand = renderer.ytDlpCommand;
  if (renderer.glitchTipEventId !== undefined) out.glitchTipEventId = renderer.glitchTipEventId;
}

function buildProgress(item: DownloadDisplayRecord): DownloadProgress | undefined {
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
] as const satisfies readonly (keyof DownloadDisplayRecord & keyof DownloadTask)[];

export function projectTaskForRenderer(task: Task): DownloadTask {
  const item = projectTaskToDisplayRecord(task);
  const out = {
    id: item.id,
    url: item.url,
    title: item.title ?? task.input.url,
    type: item.type,
    status: item.status,
    createdAt: item.createdAt,
  } as DownloadTask;
  copyDisplayFields(item, DISPLAY_FIELDS, out);
  copyTaskExtras(task, out);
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
  return buildProgress(projectTaskToDisplayRecord(task));
}

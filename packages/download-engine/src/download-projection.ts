// The live download item the UI receives for a task, until the application
// host's own projections take over: the queue's display projection plus the
// few fields the core adds from the task and its options.

import {
  projectTaskToLegacy,
  type DownloadProgress,
  type LegacyDownloadItem,
  type Task,
} from "@ostrel/task-queue";
import type { VideoFormat } from "@ostrel/shared";

export interface DownloadTask extends LegacyDownloadItem {
  title: string;
  ytDlpCommand?: string;
  selectedFormat?: VideoFormat;
  origin?: string;
  subscriptionId?: string;
  glitchTipEventId?: string;
}

export function projectTaskForRenderer(task: Task): DownloadTask {
  const item = projectTaskToLegacy(task) as DownloadTask;
  if (item.title === undefined || item.title === null) item.title = task.input.url;
  const options: Record<string, unknown> = task.input.options ?? {};
  if (typeof options.origin === "string") item.origin = options.origin;
  if ("selectedFormat" in options) item.selectedFormat = options.selectedFormat as VideoFormat;
  if (typeof options.ytDlpCommand === "string") item.ytDlpCommand = options.ytDlpCommand;
  if (typeof options.glitchTipEventId === "string")
    item.glitchTipEventId = options.glitchTipEventId;
  if (task.input.subscriptionId !== undefined) item.subscriptionId = task.input.subscriptionId;
  return item;
}

/** Nothing while the task knows neither a fraction nor a byte count. */
export function projectProgressForRenderer(task: Task): DownloadProgress | undefined {
  const progress = projectTaskToLegacy(task).progress;
  return progress ? { ...progress } : undefined;
}

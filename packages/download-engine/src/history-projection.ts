// The finished download item of the history view: the display projection of a
// terminal task, without the queue's own fields.

import {
  projectTaskToDisplayRecord,
  type DownloadDisplayRecord,
  type Task,
} from "@ostrel/task-queue";
import type { DownloadHistoryItem } from "@ostrel/shared";
import { copyDisplayFields, copyTaskExtras } from "./download-projection";

const HISTORY_STATUSES: ReadonlySet<string> = new Set(["completed", "error", "cancelled"]);

// Copied from the display projection when present there, in this order.
const HISTORY_DISPLAY_FIELDS = [
  "thumbnail",
  "completedAt",
  "duration",
  "fileSize",
  "savedFileName",
  "resolvedFormatId",
  "error",
  "description",
  "channel",
  "uploader",
  "viewCount",
  "tags",
  "playlistId",
  "playlistTitle",
  "playlistIndex",
  "playlistSize",
] as const satisfies readonly (keyof DownloadDisplayRecord & keyof DownloadHistoryItem)[];

/** The history item of a completed, failed or cancelled task; null for any other. */
export function projectTaskForRendererHistory(task: Task): DownloadHistoryItem | null {
  const item = projectTaskToDisplayRecord(task);
  if (!HISTORY_STATUSES.has(item.status)) return null;
  const startedAt = task.input.options?.startedAt;
  const out = {
    id: item.id,
    url: item.url,
    title: item.title ?? task.input.url,
    type: item.type,
    status: item.status as DownloadHistoryItem["status"],
    downloadedAt:
      typeof startedAt === "number" && Number.isFinite(startedAt) ? startedAt : task.createdAt,
  } as DownloadHistoryItem;
  copyDisplayFields(item, HISTORY_DISPLAY_FIELDS, out);
  if (typeof item.downloadPath === "string") out.downloadPath = item.downloadPath;
  copyTaskExtras(task, out);
  return out;
}

// Download records for tests: a queued task and a finished history item,
// each named by its id, with the fields a test cares about laid over them.

import type { DownloadHistoryItem, DownloadTask } from "@ostrel/shared";

export function taskFixture(id: string, fields: Partial<DownloadTask> = {}): DownloadTask {
  return {
    id,
    url: `https://media.test/${id}`,
    title: `Title ${id}`,
    type: "video",
    status: "pending",
    createdAt: 1000,
    internalStatus: "queued",
    attempt: 0,
    maxAttempts: 3,
    ...fields,
  };
}

export function historyItemFixture(
  id: string,
  fields: Partial<DownloadHistoryItem> = {},
): DownloadHistoryItem {
  return {
    id,
    url: `https://media.test/${id}`,
    title: `Title ${id}`,
    type: "video",
    status: "completed",
    downloadedAt: 2000,
    ...fields,
  };
}

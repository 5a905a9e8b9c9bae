// Bulk removal's file deletion. Only completed records that name their saved
// file have a file of their own: a failed or cancelled record's title-based
// names can match the file of a later successful retry.

import type { DownloadRecord } from "../downloads/download-records";
import { buildFilePathCandidates } from "../downloads/file-candidates";
import { ipcServices } from "../bridge";
import { resolveDownloadExtension, textOf } from "./download-row-format";
import { tryFileOperation } from "./row-actions";

function ownsSavedFile(record: DownloadRecord): boolean {
  return record.status === "completed" && textOf(record.savedFileName).trim() !== "";
}

/** Deletes each record's file in turn; answers the ids whose file could not be deleted. */
export async function deleteHistoryFiles(
  records: readonly DownloadRecord[],
  settingsFolder: string,
): Promise<string[]> {
  const failed: string[] = [];
  for (const record of records) {
    if (!record.title || !ownsSavedFile(record)) continue;
    const folder = textOf(record.downloadPath).trim() || settingsFolder.trim();
    if (folder === "") continue;
    const paths = buildFilePathCandidates(
      folder,
      record.title,
      resolveDownloadExtension(record),
      record.savedFileName,
    );
    try {
      if (!(await tryFileOperation(paths, (p) => ipcServices.fs.deleteFile(p))))
        failed.push(record.id);
    } catch {
      failed.push(record.id);
    }
  }
  if (failed.length > 0) console.warn("Failed to delete some playlist files:", failed);
  return failed;
}

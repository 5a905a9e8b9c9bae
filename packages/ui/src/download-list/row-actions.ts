// What a download row can do with its record. File operations never get a
// path from the core: they walk the record's candidate paths in order.

import { toast } from "sonner";
import type { CreateDownloadInput } from "@ostrel/shared";
import { ipcServices } from "../bridge";
import { catalogue } from "../i18n";
import {
  removeDownloadAtom,
  removeHistoryRecordAtom,
  updateDownloadAtom,
  type DownloadRecord,
} from "../downloads/download-records";
import { buildFilePathCandidates } from "../downloads/file-candidates";
import { makeDownloadId, submitSingleDownload } from "../downloads/one-click";
import type { uiStore } from "../state/store";
import { addPendingDownloadAtom } from "../download-dialog/start-downloads";
import { resolveDownloadExtension, textOf } from "./download-row-format";

/**
 * Only the type is imported, so this module reaches the store through the one passed in
 * ActionContext.
 */
type Store = typeof uiStore;

/** Answers true at the first path the operation accepts; a failure ends the walk and passes on. */
export async function tryFileOperation(
  paths: readonly string[],
  operation: (path: string) => Promise<boolean>,
): Promise<boolean> {
  // The paths are tried one after another, not in parallel, so a delete or an open acts on one
  // file at most. With answers false, true, the third path is never asked about.
  for (const path of paths) {
    if ((await operation(path)) === true) return true;
  }
  // An empty list of paths ends here too, so callers see "nothing to act on" and "nobody accepted"
  // as the same answer.
  return false;
}

function recordCandidates(record: DownloadRecord, folder: string | undefined): string[] {
  return buildFilePathCandidates(
    folder,
    record.title,
    resolveDownloadExtension(record),
    record.savedFileName,
  );
}

/**
 * The folder stored on the record itself, without the settings fallback. A path made of blanks
 * trims down to an empty string and so counts as no folder.
 */
const own = (record: DownloadRecord) => textOf(record.downloadPath).trim();

/**
 * The record's own folder wins, because the settings may have changed since the download. With
 * both blank the result is an empty string, which openFile and deleteFile turn away before any
 * file call.
 */
function folderOf(record: DownloadRecord, settingsFolder: string): string {
  return own(record) || settingsFolder.trim();
}

/** Walks the record's candidate paths with one file operation; a failure is logged and counts as not done. */
async function onRecordFile(
  record: DownloadRecord,
  folder: string,
  operation: (path: string) => Promise<boolean>,
  failure: string,
): Promise<boolean> {
  try {
    // The await matters: returning the bare promise would let a rejection slip past the catch
    // below. Building the candidates inside the try means a failure there is logged as well.
    return await tryFileOperation(recordCandidates(record, folder), operation);
  } catch (error) {
    console.error(failure, error);
    // Callers get the same false as when no path was accepted, so each needs just one failure
    // branch.
    return false;
  }
}

/** Drops the record: a finished one from the core's history too, a live one from the list only. */
async function dropRecord(record: DownloadRecord, store: Store): Promise<void> {
  if (record.entryType === "history") {
    // The core goes first. If it rejects, the store line is skipped and the row stays, so the list
    // does not hide an entry the core still has.
    await ipcServices.history.removeHistoryItem(record.id);
    store.set(removeHistoryRecordAtom, record.id);
  } else {
    store.set(removeDownloadAtom, record.id);
  }
}

/**
 * What the actions need from the list. settingsFolder is the fallback for records without a folder
 * of their own, and now can replace the clock, which otherwise is Date.now.
 */
export interface ActionContext {
  store: Store;
  settingsFolder: string;
  now?: () => number;
}

/**
 * Turns null and the empty string into undefined so that buildRetryRequest can drop the key. Other
 * falsy values such as 0 or false pass through.
 */
function optional<T>(value: T | null | undefined): T | undefined {
  return value === null || value === undefined || (value as unknown) === "" ? undefined : value;
}

/**
 * Rebuilds the request from what the record remembers. Only the record's own folder is sent as the
 * custom path; without one the key is left out rather than filled from the settings.
 */
function buildRetryRequest(record: DownloadRecord): CreateDownloadInput {
  const request: CreateDownloadInput = {
    url: record.url,
    type: record.type,
    format: optional(record.selectedFormat?.format_id),
    audioFormat: record.type === "video" ? "best" : undefined,
    customDownloadPath: optional(own(record)),
    title: optional(record.title),
    thumbnail: optional(record.thumbnail),
    description: optional(textOf(record.description)),
    channel: optional(textOf(record.channel)),
    uploader: optional(textOf(record.uploader)),
    viewCount: typeof record.viewCount === "number" ? record.viewCount : undefined,
    duration: typeof record.duration === "number" ? record.duration : undefined,
    selectedFormat: optional(record.selectedFormat),
    tags: Array.isArray(record.tags) && record.tags.length > 0 ? record.tags : undefined,
    origin:
      record.origin === "subscription" || record.origin === "manual" ? record.origin : undefined,
    subscriptionId: optional(record.subscriptionId),
  };
  // An undefined value would still count as a present key and overwrite defaults when the object
  // is spread. An audio record that holds nothing but its url ends up as just url and type.
  for (const key of Object.keys(request) as (keyof CreateDownloadInput)[])
    if (request[key] === undefined) delete request[key];
  return request;
}

/**
 * Starts the same url again as a new download under a new id. This function does not itself touch
 * the old record.
 */
export async function retryDownload(record: DownloadRecord, ctx: ActionContext): Promise<void> {
  if (!record.url) {
    toast.error(catalogue.t("errors.emptyUrl"));
    return;
  }
  const now = ctx.now ?? Date.now;
  const id = makeDownloadId(now());
  try {
    // The request carries the cleaned values for the core, while shown carries the record's fields
    // as they are, playlist position included, for the pending row.
    await submitSingleDownload({
      id,
      request: buildRetryRequest(record),
      shown: {
        title: record.title,
        thumbnail: record.thumbnail,
        duration: record.duration,
        description: record.description,
        channel: record.channel,
        uploader: record.uploader,
        viewCount: record.viewCount,
        tags: record.tags,
        selectedFormat: record.selectedFormat,
        playlistId: record.playlistId,
        playlistTitle: record.playlistTitle,
        playlistIndex: record.playlistIndex,
        playlistSize: record.playlistSize,
        origin: record.origin,
        subscriptionId: record.subscriptionId,
      },
      addPending: (pending) => ctx.store.set(addPendingDownloadAtom, pending),
      now,
    });
  } catch (error) {
    console.error("Failed to retry download:", error);
    toast.error(catalogue.t("notifications.downloadFailed"));
  }
}

/**
 * Finished records have nothing to cancel and return without a message.
 */
export async function cancelDownload(record: DownloadRecord, ctx: ActionContext): Promise<void> {
  if (record.entryType === "history") return;
  try {
    await ipcServices.download.cancelDownload(record.id);
    // Reached only when the core's call resolves; after a rejection the row stays in the list.
    ctx.store.set(removeDownloadAtom, record.id);
  } catch (error) {
    console.error("Failed to cancel download:", error);
  }
}

export async function resumeDownload(record: DownloadRecord, ctx: ActionContext): Promise<void> {
  if (record.entryType === "history") return;
  try {
    // The row turns to queued only after the core answers true. On false its status is left alone.
    if (await ipcServices.download.resumeDownload(record.id))
      ctx.store.set(updateDownloadAtom, { id: record.id, changes: { internalStatus: "queued" } });
    else console.error("Failed to resume download:", record.id);
  } catch (error) {
    console.error("Failed to resume download:", error);
    toast.error(catalogue.t("notifications.downloadFailed"));
  }
}

/**
 * Makes no check on folder or title beforehand: if the candidates come to nothing, the walk
 * answers false and the toast below reports it.
 */
export async function openFolder(record: DownloadRecord, ctx: ActionContext): Promise<void> {
  const folder = folderOf(record, ctx.settingsFolder);
  const open = (p: string) => ipcServices.fs.openFileLocation(p);
  if (await onRecordFile(record, folder, open, "Failed to open file location:")) return;
  toast.error(catalogue.t("notifications.openFolderFailed"));
}

export async function openFile(record: DownloadRecord, ctx: ActionContext): Promise<void> {
  const folder = folderOf(record, ctx.settingsFolder);
  const open = (p: string) => ipcServices.fs.openFile(p);
  // The checks run left to right, so a missing folder or title skips the bridge call and goes
  // straight to the failure toast.
  const opened =
    folder !== "" &&
    !!record.title &&
    (await onRecordFile(record, folder, open, "Failed to open file:"));
  if (!opened) toast.error(catalogue.t("notifications.openFileFailed"));
}

export async function copyLink(record: DownloadRecord): Promise<void> {
  // Naming an undeclared navigator would throw outside a browser, hence the typeof test. Browsers
  // also leave the clipboard undefined on insecure pages.
  const clipboard = typeof navigator !== "undefined" ? navigator.clipboard : undefined;
  if (!record.url || !clipboard || typeof clipboard.writeText !== "function") {
    toast.error(catalogue.t("notifications.copyFailed"));
    return;
  }
  try {
    await clipboard.writeText(record.url);
    toast.success(catalogue.t("notifications.urlCopied"));
  } catch (error) {
    console.error("Failed to copy link:", error);
    toast.error(catalogue.t("notifications.copyFailed"));
  }
}

export async function copyFileToClipboard(
  record: DownloadRecord,
  fileExists: boolean,
): Promise<void> {
  // Just the record's own folder counts here. A record without one ends in the failure toast even
  // when the settings name a folder.
  const folder = own(record);
  if (!fileExists || folder === "" || !record.title) {
    toast.error(catalogue.t("notifications.copyFailed"));
    return;
  }
  const copy = (p: string) => ipcServices.fs.copyFileToClipboard(p);
  if (await onRecordFile(record, folder, copy, "Failed to copy file to clipboard:")) {
    toast.success(catalogue.t("notifications.videoCopied"));
    return;
  }
  toast.error(catalogue.t("notifications.copyFailed"));
}

/** True once the file is gone (the record then goes too). */
export async function deleteFile(
  record: DownloadRecord,
  ctx: ActionContext,
  onFileGone: () => void,
): Promise<void> {
  const folder = folderOf(record, ctx.settingsFolder);
  if (folder === "" || !record.title) {
    toast.error(catalogue.t("notifications.removeFailed"));
    return;
  }
  const remove = (p: string) => ipcServices.fs.deleteFile(p);
  // The file goes before the record: if no candidate could be deleted, the row stays and the user
  // can try again.
  if (!(await onRecordFile(record, folder, remove, "Failed to delete file:"))) {
    toast.error(catalogue.t("notifications.removeFailed"));
    return;
  }
  try {
    // Told before the record is dropped, because that step may wait for the core or fail, while
    // the file is gone either way.
    onFileGone();
    await dropRecord(record, ctx.store);
  } catch (error) {
    console.error("Failed to delete file:", error);
    toast.error(catalogue.t("notifications.removeFailed"));
  }
}

/**
 * Takes away the entry alone; the file on disk is not touched. For that, see deleteFile.
 */
export async function removeRecord(record: DownloadRecord, ctx: ActionContext): Promise<void> {
  try {
    await dropRecord(record, ctx.store);
  } catch (error) {
    console.error("Failed to remove record:", error);
    toast.error(catalogue.t("notifications.removeFailed"));
  }
}

// The one place the core's download channels reach the UI: keeps the record
// store in step, raises the toasts and asks for the completion notification.

import { useEffect } from "react";
import { useStore } from "jotai";
import { toast } from "sonner";
import type { DownloadHistoryItem, DownloadProgress, DownloadTask } from "@ostrel/shared";
import { ipcEvents, ipcServices, type BridgeListener, type ListenChannel } from "../bridge";
import { catalogue } from "../i18n";
import { enableDownloadNotificationsAtom } from "../settings/settings-store";
import {
  addDownloadAtom,
  addHistoryRecordAtom,
  currentRecordRevisionAtom,
  downloadRecordsAtom,
  isFinalStatus,
  mergeActiveDownloadsAtom,
  recordKey,
  removeDownloadAtom,
  removeHistoryRecordAtom,
  updateDownloadAtom,
} from "./download-records";
import { buildFilePathCandidates } from "./file-candidates";
import { getDownloadErrorGuidance } from "./error-guidance";

type Store = ReturnType<typeof useStore>;

/** The contract's download channels the hub follows; the dialog listens for deep links itself. */
type DownloadChannel = Exclude<Extract<ListenChannel, `download:${string}`>, "download:deeplink">;

/**
 * Arrays are turned away as well, because typeof [] is also "object"; a list sent in place of a
 * record then reads as no record.
 */
function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}

/** The id of a payload that is the id itself or a record with an `id`. */
function payloadId(payload: unknown): string | null {
  // Both "a" and { id: "a" } give "a", while "", null and { id: 5 } give null, so the handlers
  // need just one test for a missing id.
  return nonEmptyText(payload) ?? nonEmptyText(asRecord(payload)?.id);
}

/** The extension a finished item's file most likely has. */
function candidateExtension(item: DownloadHistoryItem): string {
  const saved = typeof item.savedFileName === "string" ? item.savedFileName.trim() : "";
  // " clip.MP4 " is trimmed, cut after its last dot and lowercased to "mp4". "clip." leaves an
  // empty extension, so the chosen format is asked next, and then the type.
  if (saved !== "") {
    const dot = saved.lastIndexOf(".");
    const ext = (dot >= 0 ? saved.slice(dot + 1) : saved).toLowerCase();
    if (ext !== "") return ext;
  }
  const formatExt = item.selectedFormat?.ext;
  if (typeof formatExt === "string" && formatExt !== "") return formatExt.toLowerCase();
  return item.type === "audio" ? "mp3" : "mp4";
}

export interface DownloadEventHubOptions {
  now?: () => number;
}

/** Loads the unfinished downloads and follows the eight channels; returns the stop. */
export function startDownloadEventHub(
  store: Store,
  options: DownloadEventHubOptions = {},
): () => void {
  const now = options.now ?? Date.now;
  // Changes reach a live record or nothing: updateDownloadAtom looks under the active key, so an
  // event for an unknown id creates no record.
  const update = (id: string, changes: Parameters<typeof updateDownloadAtom.write>[2]["changes"]) =>
    store.set(updateDownloadAtom, { id, changes });
  const hasLive = (id: string) => store.get(downloadRecordsAtom).has(recordKey("active", id));
  const sourceUrlOf = (id: string) =>
    store.get(downloadRecordsAtom).get(recordKey("active", id))?.url;

  // Read before the request goes out. If it is 0 here and a completion arrives while the call
  // runs, that id is marked 1, and 1 > 0 tells the merge that the reply is older. Read in the
  // callback, it would let the reply revive the finished download.
  const since = store.get(currentRecordRevisionAtom);
  ipcServices.download.getActiveDownloads().then(
    (tasks) => {
      if (Array.isArray(tasks)) store.set(mergeActiveDownloadsAtom, { tasks, since });
    },
    (error) => console.error("Failed to load active downloads:", error),
  );

  // Fetches the history's view of a download and stores it. A failed call, an empty reply and an
  // item with another id all end as undefined, so the promise does not reject and handlers can
  // leave it unawaited.
  async function syncHistoryItem(id: string): Promise<DownloadHistoryItem | undefined> {
    try {
      const item = await ipcServices.history.getHistoryById(id);
      if (!asRecord(item) || payloadId(item) !== id) return undefined;
      // An item that is not final leaves an existing live record in place, yet it is still
      // returned: the caller learns that the history knows the id.
      store.set(addHistoryRecordAtom, item as DownloadHistoryItem);
      if (isFinalStatus(item!.status)) store.set(removeDownloadAtom, id);
      return item;
    } catch (error) {
      console.error("Failed to sync history item:", error);
      return undefined;
    }
  }

  async function notifyCompleted(id: string): Promise<void> {
    const item = await syncHistoryItem(id);
    // The status comes from the history, not from the event, so a download the history does not
    // yet show as completed gets no notification.
    if (!item || item.status !== "completed") return;
    if (!nonEmptyText(item.downloadPath) || !nonEmptyText(item.title)) return;
    // Read after the await, so the setting as it stands now decides; any value but false lets the
    // notification through.
    if (store.get(enableDownloadNotificationsAtom) === false) return;
    const candidates = buildFilePathCandidates(
      item.downloadPath,
      item.title,
      candidateExtension(item),
      item.savedFileName,
    );
    const body = catalogue.t("notifications.downloadCompleted");
    // Not caught: a failure belongs to the page's unhandled-rejection handler.
    void ipcServices.fs.showDownloadCompletedNotification(
      item.title,
      body,
      candidates,
      item.downloadPath,
    );
  }

  // Typed as a Record over the channel union, so a download channel added to the contract does not
  // compile until it has a handler here.
  const handlers: Record<DownloadChannel, BridgeListener> = {
    "download:queued": (payload) => {
      const task = asRecord(payload);
      if (!task || typeof task.id !== "string" || task.id === "") return;
      // addDownloadAtom replaces the whole record, so a late queued event would otherwise wipe
      // progress and status that earlier events have written.
      if (hasLive(task.id)) return;
      store.set(addDownloadAtom, task as unknown as DownloadTask);
    },
    "download:updated": (payload) => {
      const id = payloadId(payload);
      const updates = asRecord(asRecord(payload)?.updates);
      if (!id || !updates) return;
      update(id, updates as Partial<DownloadTask>);
    },
    "download:started": (payload) => {
      const id = payloadId(payload);
      if (id) update(id, { status: "downloading", startedAt: now() });
    },
    "download:progress": (payload) => {
      const id = payloadId(payload);
      if (!id) return;
      const raw = asRecord(asRecord(payload)?.progress) ?? {};
      const speed = textOr(raw.currentSpeed, "");
      // Built complete because the store replaces `progress` as one value and does not merge
      // inside it. NaN, Infinity or a missing percent becomes 0; finite numbers pass without
      // clamping.
      const progress: DownloadProgress = {
        percent: typeof raw.percent === "number" && Number.isFinite(raw.percent) ? raw.percent : 0,
        currentSpeed: speed,
        eta: textOr(raw.eta, ""),
        downloaded: textOr(raw.downloaded, ""),
        total: textOr(raw.total, ""),
      };
      update(id, { progress, speed });
    },
    "download:log": (payload) => {
      const id = payloadId(payload);
      if (!id) return;
      const log = asRecord(payload)?.log;
      update(id, { ytDlpLog: typeof log === "string" ? log : "" });
    },
    "download:completed": (payload) => {
      const id = payloadId(payload);
      if (!id) return;
      // Set before the history is asked: if that lookup fails, the live record stays and still
      // reads as completed.
      update(id, { status: "completed", completedAt: now() });
      toast.success(catalogue.t("notifications.downloadCompleted"));
      void notifyCompleted(id);
    },
    "download:error": (payload) => {
      const id = payloadId(payload);
      if (!id) return;
      const error = asRecord(payload)?.error;
      const message = typeof error === "string" ? error : "";
      update(id, { status: "error", error: message });
      // The url comes from the live record, which the history sync below takes away once a final
      // item is stored.
      toast.error(
        getDownloadErrorGuidance(message, sourceUrlOf(id)) ??
          catalogue.t("notifications.downloadFailed"),
      );
      void syncHistoryItem(id);
    },
    "download:cancelled": (payload) => {
      const id = payloadId(payload);
      if (!id) return;
      // Shown as the core's history shows it, so a restart brings back nothing else; a
      // download cancelled before the queue held it has no history and just goes.
      void syncHistoryItem(id).then((item) => {
        if (item) return;
        // Both removals mark the id as touched even when no record exists, so a task list
        // requested earlier cannot bring the download back.
        store.set(removeDownloadAtom, id);
        store.set(removeHistoryRecordAtom, id);
      });
    },
  };

  // Keeps what `on` returned beside its channel, since the stop hands exactly that value to
  // removeListener.
  const subscriptions = (Object.keys(handlers) as DownloadChannel[]).map(
    (channel) => [channel, ipcEvents.on(channel, handlers[channel])] as const,
  );
  // Stopping ends the subscriptions; a request already under way still writes its reply to the
  // store.
  return () => {
    for (const [channel, listener] of subscriptions) ipcEvents.removeListener(channel, listener);
  };
}

/** Runs the hub for as long as the calling component (the frame) is mounted. */
export function useDownloadEvents(): void {
  const store = useStore();
  // The returned stop serves as the effect's cleanup, so a changed store ends the old hub before a
  // new one starts.
  useEffect(() => startDownloadEventHub(store), [store]);
}

// The one-click start: an address alone, downloaded with the one-click settings.

import { toast } from "sonner";
import {
  buildVideoInfoDownloadMetadata,
  oneClickFormatOptions,
  pickOneClickSelectedFormat,
  type AppSettings,
  type CreateDownloadInput,
  type VideoInfo,
} from "@ostrel/shared";
import { ipcServices } from "../bridge";
import { catalogue } from "../i18n";
import { resolveDownloadTargetUrl } from "../add-url/url-rules";
import type { PendingDownload } from "./download-records";

export function makeDownloadId(now = Date.now()): string {
  return `download_${now}_${Math.random().toString(36).slice(2, 8)}`;
}

/** What a pending record shows besides its id, address, type and status; no title shows the fetching text. */
type PendingDetails = Omit<
  PendingDownload,
  "id" | "url" | "title" | "type" | "status" | "createdAt"
> & { title?: string };

export interface SingleDownloadStart {
  id: string;
  request: CreateDownloadInput;
  shown: PendingDetails;
  addPending: (record: PendingDownload) => void;
  now: () => number;
}

/**
 * Hands one download to the core and, once it is accepted, shows its pending
 * record at once. False, with its toast, when the core has it queued already;
 * a failed hand-over rejects.
 */
export async function submitSingleDownload(start: SingleDownloadStart): Promise<boolean> {
  const accepted = await ipcServices.download.startDownload(start.id, start.request);
  if (!accepted) {
    toast.info(catalogue.t("notifications.downloadAlreadyQueued"));
    return false;
  }
  const pending: PendingDownload = {
    id: start.id,
    url: start.request.url,
    ...start.shown,
    title: start.shown.title || catalogue.t("download.fetchingVideoInfo"),
    type: start.request.type,
    status: "pending",
    progress: { percent: 0 },
    createdAt: start.now(),
  };
  for (const key of Object.keys(pending) as (keyof PendingDownload)[])
    if (pending[key] === undefined) delete pending[key];
  start.addPending(pending);
  return true;
}

export interface OneClickDeps {
  settings: AppSettings;
  addPending: (record: PendingDownload) => void;
}

/** Never fails: every outcome ends in a toast. */
export async function startOneClickDownload(address: string, deps: OneClickDeps): Promise<boolean> {
  const url = address.trim();
  if (url === "") {
    toast.error(catalogue.t("errors.emptyUrl"));
    return false;
  }
  const id = makeDownloadId();
  let info: VideoInfo | undefined;
  try {
    info = await ipcServices.download.getVideoInfo(url);
  } catch (error) {
    console.warn("Failed to fetch one-click video info before queueing:", error);
  }
  const { settings } = deps;
  const target = resolveDownloadTargetUrl({ webpageUrl: info?.webpage_url, fallbackUrl: url });
  const metadata = buildVideoInfoDownloadMetadata(info);
  const selectedFormat = pickOneClickSelectedFormat(info, settings);
  const type = settings.oneClickDownloadType;
  const request: CreateDownloadInput = {
    url: target,
    type,
    ...oneClickFormatOptions(type, settings),
    ...metadata,
    ...(selectedFormat ? { selectedFormat } : {}),
  };
  try {
    const started = await submitSingleDownload({
      id,
      request,
      shown: { ...metadata, selectedFormat },
      addPending: deps.addPending,
      now: Date.now,
    });
    if (!started) return false;
    toast.success(catalogue.t("download.oneClickDownloadStarted"));
    return true;
  } catch (error) {
    console.error("Failed to start one-click download:", error);
    toast.error(catalogue.t("notifications.downloadFailed"));
    return false;
  }
}

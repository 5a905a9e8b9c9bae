// The dialog's single-video and playlist starts: build the request, hand it
// to the core and, once accepted, show pending records at once.

import { atom } from "jotai";
import { toast } from "sonner";
import {
  buildVideoInfoDownloadMetadata,
  oneClickFormatOptions,
  type AppSettings,
  type CreateDownloadInput,
  type DownloadType,
  type PlaylistDownloadInput,
  type PlaylistInfo,
  type VideoInfo,
} from "@ostrel/shared";
import { ipcServices } from "../bridge";
import { catalogue } from "../i18n";
import { resolveDownloadTargetUrl } from "../add-url/url-rules";
import {
  addDownloadAtom,
  downloadRecordsAtom,
  recordKey,
  type PendingDownload,
} from "../downloads/download-records";
import { makeDownloadId, submitSingleDownload } from "../downloads/one-click";
import { isMuxedVideoFormat } from "./display-formats";
import { buildPlaylistStartSelection, computePlaylistRange } from "./playlist-selection";
import { buildSingleVideoFormatSelector } from "./single-video-filters";

/**
 * Adds the pending record of an accepted start unless the core's events got
 * there first: their record is newer than anything the dialog knows.
 */
export const addPendingDownloadAtom = atom(null, (get, set, record: PendingDownload) => {
  const records = get(downloadRecordsAtom);
  // Either key is enough to stop. Without the history check, a download that had already ended
  // would be added again as a pending one.
  if (records.has(recordKey("active", record.id)) || records.has(recordKey("history", record.id)))
    return;
  set(addDownloadAtom, record);
});

/**
 * Each tab keeps its own pick, and the start reads only the pick of the active tab, so a pick left
 * on the other tab has no effect. An empty pick means that nothing is chosen yet.
 */
export interface SingleVideoState {
  title: string;
  activeTab: DownloadType;
  selectedVideoFormat: string;
  selectedAudioFormat: string;
  customDownloadPath: string;
  selectedContainer?: string;
  selectedCodec?: string;
  selectedFps?: string;
}

/**
 * Frozen because this one object is shared by whoever starts from it: a change has to build a new
 * object, as writing to this one throws in module code.
 */
export const INITIAL_SINGLE_VIDEO_STATE: SingleVideoState = Object.freeze({
  title: "",
  activeTab: "video",
  selectedVideoFormat: "",
  selectedAudioFormat: "",
  customDownloadPath: "",
}) as SingleVideoState;

/**
 * The information and the address it was probed for travel together, so that the start can tell
 * whether they still match the address field.
 */
export interface SingleVideoStartInput {
  info: VideoInfo | null;
  infoSourceUrl: string | null;
  url: string;
  state: SingleVideoState;
  addPending: (record: PendingDownload) => void;
  now?: () => number;
}

/**
 * "skipped" is silent: there was nothing to start yet. "refused" means a check or the submission
 * said no, and "failed" means that the submission threw.
 */
export type StartOutcome = "started" | "refused" | "failed" | "skipped";

/** Never rejects; "started" means the dialog may close. */
export async function startSingleVideoDownload(
  input: SingleVideoStartInput,
): Promise<StartOutcome> {
  const { info, state } = input;
  if (!info) return "skipped";
  const url = input.url.trim();
  // Information probed for another address must not start, or editing the field after a probe
  // would download the earlier video. Only the field's text is trimmed here, so the source address
  // has to be stored trimmed already; null never matches.
  if (input.infoSourceUrl !== url) {
    toast.error(catalogue.t("errors.fetchInfoFailed"));
    return "refused";
  }
  const target = resolveDownloadTargetUrl({ webpageUrl: info.webpage_url, fallbackUrl: url });
  if (target === "") {
    toast.error(catalogue.t("errors.invalidUrl"));
    return "refused";
  }
  const type = state.activeTab;
  const pickedId = type === "video" ? state.selectedVideoFormat : state.selectedAudioFormat;
  if (!pickedId) return "skipped";
  const now = input.now ?? Date.now;
  const id = makeDownloadId(now());
  // May be undefined when the information lists no such format. The start then goes on with the id
  // alone and leaves selectedFormat out of the request.
  const picked = (info.formats ?? []).find((f) => f.format_id === pickedId);
  const metadata = buildVideoInfoDownloadMetadata(info);
  const title = state.title || metadata.title;
  const format = type === "video" ? buildSingleVideoFormatSelector(pickedId, picked) : pickedId;
  const folder = state.customDownloadPath.trim();
  // The order of the spreads matters: the title comes after the metadata, so a title set in the
  // dialog wins over the probed one. With an empty dialog title and the metadata title "Clip",
  // "Clip" is sent. An empty format, folder or title is left out instead of being sent as an empty
  // value.
  const request: CreateDownloadInput = {
    url: target,
    type,
    ...(format ? { format } : {}),
    ...(type === "video" && isMuxedVideoFormat(picked) ? { audioFormat: "" } : {}),
    ...(folder ? { customDownloadPath: folder } : {}),
    ...metadata,
    ...(title ? { title } : {}),
    ...(picked ? { selectedFormat: picked } : {}),
  };
  try {
    // The id is made here, before the core answers, and the pending record is added through the
    // same call. A falsy answer becomes "refused" without a toast from this function.
    const started = await submitSingleDownload({
      id,
      request,
      shown: { ...metadata, title, selectedFormat: picked },
      addPending: input.addPending,
      now,
    });
    return started ? "started" : "refused";
  } catch (error) {
    console.error("Failed to start download:", error);
    toast.error(catalogue.t("notifications.downloadFailed"));
    return "failed";
  }
}

/**
 * The range arrives as the raw text of its two fields; computePlaylistRange interprets it together
 * with the playlist's information.
 */
export interface PlaylistStartInput {
  playlistUrl: string;
  info: PlaylistInfo | null;
  startText: string;
  endText: string;
  selectedIds: ReadonlySet<string>;
  downloadType: DownloadType;
  customDownloadPath: string;
  settings: AppSettings;
  addPending: (record: PendingDownload) => void;
  now?: () => number;
}

/** Never rejects; "started" means the dialog may close. */
export async function startPlaylistDownload(input: PlaylistStartInput): Promise<StartOutcome> {
  const url = input.playlistUrl.trim();
  if (url === "") {
    toast.error(catalogue.t("errors.emptyUrl"));
    return "refused";
  }
  const info = input.info;
  if (!info) {
    toast.error(catalogue.t("playlist.previewRequired"));
    return "refused";
  }
  if (info.entryCount === 0) {
    toast.error(catalogue.t("playlist.noEntries"));
    return "refused";
  }
  const range = computePlaylistRange(info, input.startText, input.endText);
  // The ticked ids and the range are settled together. On refusal, the reason is itself a
  // catalogue key, so it goes straight to the translation.
  const selection = buildPlaylistStartSelection(info, input.selectedIds, range);
  if (!selection.ok) {
    toast.error(catalogue.t(selection.reason));
    return "refused";
  }
  const { settings, downloadType: type } = input;
  const folder = input.customDownloadPath.trim();
  // The format options come from the settings, not from a picked format: one request covers many
  // videos, and no format id is chosen for them here.
  const request: PlaylistDownloadInput = {
    url,
    type,
    ...oneClickFormatOptions(type, settings),
    entryIds: selection.entryIds,
    startIndex: selection.startIndex,
    endIndex: selection.endIndex,
    ...(folder ? { customDownloadPath: folder } : {}),
  };
  try {
    const answer = await ipcServices.download.startPlaylistDownload(request);
    // Written as a negated comparison so that a missing or NaN count is refused too, which
    // "totalCount <= 0" would let through.
    if (!answer || !(answer.totalCount > 0) || !Array.isArray(answer.entries)) {
      toast.error(catalogue.t("playlist.noEntriesInRange"));
      return "refused";
    }
    // The clock is read once, after the answer, and each entry adds its position: arriving at
    // 1000, three entries get 1000, 1001 and 1002. Their creation times stay distinct and keep the
    // order of the answer.
    const arrived = (input.now ?? Date.now)();
    answer.entries.forEach((entry, position) => {
      // The id is the one the core gave the entry, so addPendingDownloadAtom can recognise a
      // record that its events already brought. The size is the answer's total count, not the
      // length of the entries array.
      input.addPending({
        id: entry.downloadId,
        url: entry.url,
        title: entry.title || catalogue.t("download.fetchingVideoInfo"),
        type,
        status: "pending",
        progress: { percent: 0 },
        createdAt: arrived + position,
        playlistId: answer.groupId,
        playlistTitle: answer.playlistTitle,
        playlistIndex: entry.index,
        playlistSize: answer.totalCount,
      });
    });
    return "started";
  } catch (error) {
    console.error("Failed to start playlist download:", error);
    toast.error(catalogue.t("playlist.downloadFailed"));
    return "failed";
  }
}

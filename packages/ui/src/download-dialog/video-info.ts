// The single-video probe's state, one for the page: the information shown,
// the address it belongs to, the loading flag, the error and the command.
// Only the answer of the request begun last is ever applied.

import { atom } from "jotai";
import type { VideoInfo } from "@ostrel/shared";
import { ipcServices } from "../bridge";
import { catalogue } from "../i18n";
import { createRequestCoordinator } from "./request-coordinator";

const VIDEO_INFO_FETCH_FAILED = "Failed to fetch video info";

const videoInfoRequestCoordinator = createRequestCoordinator();

export const currentVideoInfoAtom = atom<VideoInfo | null>(null);
export const currentVideoInfoSourceUrlAtom = atom<string | null>(null);
export const videoInfoLoadingAtom = atom(false);
export const videoInfoErrorAtom = atom<string | null>(null);
export const videoInfoCommandAtom = atom<string | null>(null);

function clearCells(set: <V>(a: import("jotai").WritableAtom<V, [V], void>, v: V) => void) {
  set(videoInfoErrorAtom, null);
  set(videoInfoCommandAtom, null);
  set(currentVideoInfoAtom, null);
  set(currentVideoInfoSourceUrlAtom, null);
}

/** Probes one address (trimmed by the caller); never rejects. */
export const fetchVideoInfoAtom = atom(null, async (_get, set, url: string) => {
  const id = videoInfoRequestCoordinator.beginRequest();
  set(videoInfoLoadingAtom, true);
  clearCells(set);
  try {
    const answer = await ipcServices.download.getVideoInfoWithCommand(url);
    if (!videoInfoRequestCoordinator.isCurrentRequest(id)) return;
    set(
      videoInfoCommandAtom,
      typeof answer?.ytDlpCommand === "string" ? answer.ytDlpCommand : null,
    );
    if (answer?.info && typeof answer.info === "object") {
      set(currentVideoInfoAtom, answer.info);
      set(currentVideoInfoSourceUrlAtom, url);
    } else {
      const error = typeof answer?.error === "string" ? answer.error.trim() : "";
      set(videoInfoErrorAtom, error !== "" ? answer!.error! : VIDEO_INFO_FETCH_FAILED);
    }
  } catch (failure) {
    if (!videoInfoRequestCoordinator.isCurrentRequest(id)) return;
    // An error without a message would leave the tab blank: name it instead.
    const message = failure instanceof Error ? failure.message.trim() : "";
    set(
      videoInfoErrorAtom,
      failure instanceof Error
        ? message !== ""
          ? failure.message
          : catalogue.t("error.unknownError")
        : VIDEO_INFO_FETCH_FAILED,
    );
  } finally {
    if (videoInfoRequestCoordinator.isCurrentRequest(id)) set(videoInfoLoadingAtom, false);
  }
});

export const clearVideoInfoAtom = atom(null, (_get, set) => {
  videoInfoRequestCoordinator.invalidate();
  set(videoInfoLoadingAtom, false);
  clearCells(set);
});

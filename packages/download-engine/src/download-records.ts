// The options record a download task carries for the executor and the
// projections. The queue stores it whole and never reads it.

import type {
  DownloadCommandOptions,
  DownloadOrigin,
  DownloadRuntimeSettings,
  DownloadType,
  VideoDownloadMetadata,
  VideoFormat,
} from "@ostrel/shared";
import type { TaskInputOptions } from "@ostrel/task-queue";

export type {
  CreateDownloadInput,
  DownloadCommandOptions,
  DownloadOrigin,
  DownloadRuntimeSettings,
  DownloadType,
  PlaylistDownloadEntry,
  PlaylistDownloadInput,
  PlaylistDownloadResult,
  PlaylistEntry,
  PlaylistInfo,
  VideoDownloadMetadata,
  VideoFormat,
  VideoInfo,
  VideoInfoProbeResult,
} from "@ostrel/shared";

/** Every key is optional; a task added through the automation API carries whatever its caller sent. */
export interface DownloadTaskInputOptions extends DownloadCommandOptions, VideoDownloadMetadata {
  type?: DownloadType;
  settings?: DownloadRuntimeSettings;
  /** The caller's download id, kept for diagnostics. */
  clientId?: string;
  origin?: DownloadOrigin;
  tags?: string[];
  /** The folder shown until a saved file exists. */
  downloadPath?: string;
  selectedFormat?: VideoFormat;
  playlistTitle?: string;
  playlistSize?: number;
  subscriptionId?: string;
  itemId?: string;
  fileSize?: number;
  startedAt?: number;
  completedAt?: number;
  ytDlpCommand?: string;
  glitchTipEventId?: string;
}

/** Reads a task's options bag as download options; fields keep whatever the producer wrote. */
export function asDownloadTaskInputOptions(
  options: TaskInputOptions | undefined | null,
): DownloadTaskInputOptions {
  return (options ?? {}) as DownloadTaskInputOptions;
}

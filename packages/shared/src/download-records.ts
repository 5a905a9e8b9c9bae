// Records that carry download requests and probe results between the UI, the
// automation API and the core. Plain data: nothing validates them at run time,
// so readers default every optional field themselves.

import type { OneClickContainerOption } from "./format-selection";

export type DownloadType = "video" | "audio";

export type DownloadOrigin = "manual" | "subscription";

/** One element of yt-dlp's `formats`, under yt-dlp's own key names. */
export interface VideoFormat {
  format_id: string;
  ext: string;
  width?: number | null;
  height?: number | null;
  fps?: number | null;
  vcodec?: string | null;
  acodec?: string | null;
  filesize?: number | null;
  filesize_approx?: number | null;
  format_note?: string | null;
  tbr?: number | null;
  quality?: number | null;
  protocol?: string | null;
  language?: string | null;
  video_ext?: string | null;
  [key: string]: unknown;
}

/** yt-dlp's JSON for one video, passed on whole. */
export interface VideoInfo {
  title?: string;
  thumbnail?: string;
  duration?: number;
  description?: string;
  uploader?: string;
  extractor_key?: string;
  view_count?: number;
  webpage_url?: string;
  formats?: VideoFormat[];
  [key: string]: unknown;
}

/** Display facts of a video; field names match `CreateDownloadInput`. */
export interface VideoDownloadMetadata {
  title?: string;
  thumbnail?: string;
  description?: string;
  channel?: string;
  uploader?: string;
  viewCount?: number;
  /** Seconds. */
  duration?: number;
}

/** The download settings a task carries, copied when it is queued. */
export interface DownloadRuntimeSettings {
  downloadPath?: string;
  browserForCookies?: string;
  cookiesPath?: string;
  proxy?: string;
  configPath?: string;
  embedSubs?: boolean;
  embedThumbnail?: boolean;
  embedMetadata?: boolean;
  embedChapters?: boolean;
}

/** The request fields that shape a download's yt-dlp command line; they travel unchanged into the task. */
export interface DownloadCommandOptions {
  /** A yt-dlp format selector or one format id. */
  format?: string;
  /** An audio format id, "best", "none" or the empty text. */
  audioFormat?: string;
  audioFormatIds?: string[];
  startTime?: string;
  endTime?: string;
  /** This download's folder; the first choice of the output folder. */
  customDownloadPath?: string;
  customFilenameTemplate?: string;
  containerFormat?: OneClickContainerOption;
}

export interface CreateDownloadInput extends DownloadCommandOptions, VideoDownloadMetadata {
  url: string;
  type: DownloadType;
  tags?: string[];
  selectedFormat?: VideoFormat;
  origin?: DownloadOrigin;
  subscriptionId?: string;
  playlistId?: string;
  playlistTitle?: string;
  playlistIndex?: number;
  playlistSize?: number;
  settings?: DownloadRuntimeSettings;
}

/** Exactly one of `info` and `error` is set. */
export interface VideoInfoProbeResult {
  ytDlpCommand: string;
  info?: VideoInfo;
  error?: string;
}

export interface PlaylistEntry {
  id: string;
  title: string;
  url: string;
  /** 1-based position in yt-dlp's listing, counted before entries without an address were dropped. */
  index: number;
  thumbnail?: string;
}

export interface PlaylistInfo {
  id: string;
  title: string;
  entries: PlaylistEntry[];
  entryCount: number;
}

export interface PlaylistDownloadInput {
  url: string;
  type: DownloadType;
  format?: string;
  customDownloadPath?: string;
  entryIds?: string[];
  startIndex?: number;
  endIndex?: number;
  containerFormat?: OneClickContainerOption;
  audioFormat?: string;
  audioFormatIds?: string[];
  customFilenameTemplate?: string;
  settings?: DownloadRuntimeSettings;
}

export interface PlaylistDownloadEntry {
  downloadId: string;
  entryId: string;
  title: string;
  url: string;
  index: number;
}

export interface PlaylistDownloadResult {
  groupId: string;
  playlistId: string;
  playlistTitle: string;
  type: DownloadType;
  totalCount: number;
  startIndex: number;
  endIndex: number;
  entries: PlaylistDownloadEntry[];
}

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

/** The request fields that shape the command line, in the order a task stores them. */
const DOWNLOAD_COMMAND_OPTION_KEYS = [
  "format",
  "audioFormat",
  "audioFormatIds",
  "startTime",
  "endTime",
  "customDownloadPath",
  "customFilenameTemplate",
  "containerFormat",
] as const satisfies readonly (keyof DownloadCommandOptions)[];

type DownloadCommandOptionKey = (typeof DOWNLOAD_COMMAND_OPTION_KEYS)[number];

// A command option left out of the list would silently stop reaching tasks.
type UnlistedCommandOptions = Exclude<keyof DownloadCommandOptions, DownloadCommandOptionKey>;
const everyCommandOptionListed: [UnlistedCommandOptions] extends [never]
  ? true
  : UnlistedCommandOptions = true;
void everyCommandOptionListed;

/** The command-line fields of a request (or an older record), copied as they stand; absent ones are left out. */
export function pickDownloadCommandOptions<S extends { [K in DownloadCommandOptionKey]?: unknown }>(
  source: S,
): { [K in DownloadCommandOptionKey]?: S[K] } {
  const out: { [K in DownloadCommandOptionKey]?: S[K] } = {};
  for (const key of DOWNLOAD_COMMAND_OPTION_KEYS) {
    if (source[key] !== undefined) out[key] = source[key];
  }
  return out;
}

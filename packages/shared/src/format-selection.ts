// Quality presets and format selection for downloads started without the
// format dialog (one-click, deep links, subscriptions). Pure; the core and
// the UI use the same functions.

import type {
  DownloadType,
  VideoDownloadMetadata,
  VideoFormat,
  VideoInfo,
} from "./download-records";

/**
 * The type below and the runtime check in getQualityPreset both come from this list; a preset
 * added here also needs an entry in the height and bit rate tables, or their Record types fail to
 * compile.
 */
export const ONE_CLICK_QUALITY_PRESETS = ["best", "good", "normal", "bad", "worst"] as const;
export type OneClickQualityPreset = (typeof ONE_CLICK_QUALITY_PRESETS)[number];

export const ONE_CLICK_CONTAINER_OPTIONS = ["auto", "mp4", "mkv", "webm", "original"] as const;
export type OneClickContainerOption = (typeof ONE_CLICK_CONTAINER_OPTIONS)[number];

/** Largest video height in pixels; "best" has no cap. "worst" is listed for the UI, but the selectors below give it its own rule. */
export const qualityPresetToVideoHeight: Readonly<Record<OneClickQualityPreset, number | null>> = {
  best: null,
  good: 1080,
  normal: 720,
  bad: 480,
  worst: 360,
};

/** Largest audio bit rate in kbit/s. */
export const qualityPresetToAudioAbr: Readonly<Record<OneClickQualityPreset, number>> = {
  best: 320,
  good: 256,
  normal: 192,
  bad: 128,
  worst: 96,
};

/**
 * Limit for the format shown by pickOneClickSelectedFormat, copied from the table the selectors
 * use so that both apply the same cap.
 */
export const qualityPresetToAudioBitrate: Readonly<Record<OneClickQualityPreset, number>> = {
  ...qualityPresetToAudioAbr,
};

export interface QualitySettings {
  oneClickQuality?: OneClickQualityPreset | null;
}

/**
 * Only "audio" selects the audio branch of the pick; an absent or null type is handled as video.
 */
export interface OneClickSettings extends QualitySettings {
  oneClickDownloadType?: DownloadType | null;
}

/**
 * A missing setting or a string outside the list becomes "best", so the table lookups below find
 * an entry.
 */
function getQualityPreset(settings: QualitySettings | null | undefined): OneClickQualityPreset {
  const preset = settings?.oneClickQuality;
  return preset && (ONE_CLICK_QUALITY_PRESETS as readonly string[]).includes(preset)
    ? preset
    : "best";
}

/**
 * yt-dlp writes "none" for a stream a format lacks, so that string counts as absent, like an empty
 * or missing one.
 */
function isPresent(codec: string | null | undefined): codec is string {
  return typeof codec === "string" && codec !== "" && codec !== "none";
}

export function isVideoFormat(format: VideoFormat): boolean {
  return isPresent(format.vcodec);
}

/**
 * A format with both codecs still counts when video_ext is absent, so it can pass isVideoFormat as
 * well.
 */
export function isAudioOnlyFormat(format: VideoFormat): boolean {
  if (!isPresent(format.acodec)) return false;
  return !isPresent(format.video_ext) || !isPresent(format.vcodec);
}

/** `filesize`, else `filesize_approx`, else 0; a `filesize` of 0 stays 0. */
export function getFormatSize(format: VideoFormat): number {
  return format.filesize ?? format.filesize_approx ?? 0;
}

function hasKnownSize(format: VideoFormat): boolean {
  return Boolean(format.filesize) || Boolean(format.filesize_approx);
}

/**
 * Descending: each || moves to the next criterion only when the difference before it is 0. Two 720
 * formats at 60 and 30 fps are settled by fps, and their sizes are not compared; a missing height
 * or fps counts as 0.
 */
export function sortVideoFormatsByQuality(a: VideoFormat, b: VideoFormat): number {
  return (
    (b.height ?? 0) - (a.height ?? 0) ||
    (b.fps ?? 0) - (a.fps ?? 0) ||
    Number(hasKnownSize(b)) - Number(hasKnownSize(a)) ||
    getFormatSize(b) - getFormatSize(a)
  );
}

function sortAudioFormatsByQuality(a: VideoFormat, b: VideoFormat): number {
  return (b.tbr ?? 0) - (a.tbr ?? 0) || getFormatSize(b) - getFormatSize(a);
}

/**
 * A Set keeps first insertion order, so a repeat is dropped without moving the earlier, preferred
 * entry.
 */
function dedupe(candidates: ReadonlyArray<string | null | undefined>): string[] {
  const seen = new Set<string>();
  for (const candidate of candidates) {
    if (candidate) seen.add(candidate);
  }
  return [...seen];
}

function buildAudioSelectors(preset: OneClickQualityPreset): string[] {
  if (preset === "worst") return ["worstaudio", "bestaudio"];
  return [`bestaudio[abr<=${qualityPresetToAudioAbr[preset]}]`, "bestaudio"];
}

export function buildVideoFormatPreference(settings: QualitySettings | null | undefined): string {
  const preset = getQualityPreset(settings);
  if (preset === "worst") return "worstvideo+worstaudio/worst/best";
  const height = qualityPresetToVideoHeight[preset];
  const videoCandidates =
    height === null ? ["bestvideo"] : [`bestvideo[height<=${height}]`, "bestvideo"];
  const audioSelectors = buildAudioSelectors(preset);
  // For "normal" this gives height 720 with audio up to 192, height 720 with uncapped audio, then
  // the same two without the height cap. Video is the outer loop, so the audio cap is given up
  // before the height cap.
  const pairs = videoCandidates.flatMap((video) =>
    audioSelectors.map((audio) => `${video}+${audio}`),
  );
  // The pairs already end in bestvideo+bestaudio, so dedupe removes the repeat; "best" is the last
  // resort when there are only muxed formats.
  return dedupe([...pairs, "bestvideo+bestaudio", "best"]).join("/");
}

export function buildAudioFormatPreference(settings: QualitySettings | null | undefined): string {
  return dedupe([...buildAudioSelectors(getQualityPreset(settings)), "best"]).join("/");
}

/** The format selector the quality setting gives a download of `type`, and for video the container setting (else "auto"). */
export function oneClickFormatOptions(
  type: DownloadType,
  settings: QualitySettings & { oneClickContainer?: OneClickContainerOption | null },
): { format: string; containerFormat?: OneClickContainerOption } {
  if (type === "audio") return { format: buildAudioFormatPreference(settings) };
  return {
    format: buildVideoFormatPreference(settings),
    containerFormat: settings.oneClickContainer || "auto",
  };
}

/**
 * Also false for 0 and NaN, so an unknown value cannot pass as one under a cap.
 */
function isPositive(value: number | null | undefined): value is number {
  return typeof value === "number" && value > 0;
}

/** The format a one-click download is shown with; yt-dlp applies the preset chain itself and may choose differently. */
export function pickOneClickSelectedFormat(
  info: VideoInfo | null | undefined,
  settings: OneClickSettings,
): VideoFormat | undefined {
  const formats = info?.formats ?? [];
  const preset = getQualityPreset(settings);

  if (settings.oneClickDownloadType === "audio") {
    // filter returns a new array, so sorting in place leaves info.formats in its own order.
    const audio = formats.filter(isAudioOnlyFormat).sort(sortAudioFormatsByQuality);
    if (audio.length === 0) return undefined;
    if (preset === "worst") return audio[audio.length - 1];
    const limit = qualityPresetToAudioBitrate[preset];
    // The list is descending, so the first rate within the limit is the highest allowed: 330, 256,
    // 128 with a limit of 320 give 256. When none fits, the top format is returned.
    return audio.find((f) => isPositive(f.tbr) && f.tbr <= limit) ?? audio[0];
  }

  const video = formats.filter(isVideoFormat).sort(sortVideoFormatsByQuality);
  if (video.length === 0) return undefined;
  // The last after sorting, whatever its height; the 360 in the table is not consulted.
  if (preset === "worst") return video[video.length - 1];
  const limit = qualityPresetToVideoHeight[preset];
  if (limit === null) return video[0];
  return video.find((f) => isPositive(f.height) && f.height <= limit) ?? video[0];
}

export function buildVideoInfoDownloadMetadata(
  info: VideoInfo | null | undefined,
): VideoDownloadMetadata {
  if (!info) return {};
  const metadata: VideoDownloadMetadata = {
    title: info.title,
    thumbnail: info.thumbnail,
    description: info.description,
    channel: info.extractor_key,
    uploader: info.uploader ?? info.extractor_key,
    viewCount: info.view_count,
    duration: info.duration,
  };
  // Absent facts stay absent, so spreading the record never blanks a field.
  for (const key of Object.keys(metadata) as (keyof VideoDownloadMetadata)[]) {
    // null goes too, while 0 and empty strings are kept, so a view count of 0 survives.
    if (metadata[key] === undefined || metadata[key] === null) delete metadata[key];
  }
  return metadata;
}

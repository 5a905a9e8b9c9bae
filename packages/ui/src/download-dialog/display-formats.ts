// Turns yt-dlp's formats of one video into the single-video tab's lists:
// which count as video or audio, which protocols are dropped, how
// near-duplicates merge, their order, the preselection and the row texts.

import type { OneClickQualityPreset, VideoFormat } from "@ostrel/shared";
import { qualityPresetToVideoHeight } from "@ostrel/shared";

export type FormatType = "video" | "audio";

/**
 * "none" is a report that the stream is absent, while null or an empty string means nothing was
 * reported. This check rejects both; `isUnknown` accepts only the second.
 */
function isPresent(value: string | null | undefined): value is string {
  return typeof value === "string" && value !== "" && value !== "none";
}

function isUnknown(value: string | null | undefined): boolean {
  return typeof value !== "string" || value === "";
}

/** Neither codec reported (a direct file link): treated as a video that may carry sound. */
function hasUnknownCodecs(format: VideoFormat): boolean {
  return isUnknown(format.vcodec) && isUnknown(format.acodec);
}

function hasVideo(format: VideoFormat): boolean {
  // The fallback needs both codecs unreported. With `acodec` "opus" and no `vcodec` the format is
  // not video.
  return isPresent(format.vcodec) || (hasUnknownCodecs(format) && format.video_ext !== "none");
}

function hasAudio(format: VideoFormat): boolean {
  return isPresent(format.acodec);
}

function isAudioOnlyFormat(format: VideoFormat): boolean {
  // A direct audio file says it has no video but names no audio codec.
  if (isUnknown(format.acodec) && format.vcodec === "none") return true;
  // A named audio codec is required from here on, which keeps silent video out.
  if (!hasAudio(format)) return false;
  // One missing sign of video is enough. A format with both codecs but `video_ext` "none"
  // therefore passes this test and `hasVideo` as well.
  return !isPresent(format.video_ext) || !isPresent(format.vcodec);
}

/**
 * Stricter than the video filter: `video_ext` "none" rules a format out even when it names a video
 * codec.
 */
function isDisplayVideoFormat(format: VideoFormat): boolean {
  return format.video_ext !== "none" && hasVideo(format);
}

/** A format with its own sound, so its id alone downloads picture and sound. */
export function isMuxedVideoFormat(format: VideoFormat | null | undefined): boolean {
  if (!format) return false;
  if (isPresent(format.vcodec) && isPresent(format.acodec)) return true;
  return hasUnknownCodecs(format) && format.video_ext !== "none";
}

function isHlsFormat(format: VideoFormat): boolean {
  return format.protocol === "m3u8" || format.protocol === "m3u8_native";
}

/**
 * A prefix test, so "https" and names such as "http_dash_segments" count too.
 */
function isHttpProtocol(format: VideoFormat): boolean {
  return typeof format.protocol === "string" && format.protocol.startsWith("http");
}

export function filterFormatsByType(
  formats: readonly VideoFormat[] | null | undefined,
  type: FormatType,
): VideoFormat[] {
  if (!formats) return [];
  // A null list gives an empty one, and `filter` always makes a new array, so the caller's list is
  // left alone.
  return formats.filter(type === "video" ? hasVideo : isAudioOnlyFormat);
}

/** The type filter, then HLS formats dropped when a direct format of the type exists. */
export function relevantFormats(
  formats: readonly VideoFormat[] | null | undefined,
  type: FormatType,
): VideoFormat[] {
  const typed = filterFormatsByType(formats, type);
  // Looks at the formats of the wanted type only: a direct audio format does not push out HLS
  // video. Protocols that are neither HTTP nor HLS stay in either case.
  if (!typed.some(isHttpProtocol)) return typed;
  return typed.filter((f) => !isHlsFormat(f));
}

/**
 * Missing numbers become 0, so they sort last, and the code below reads 0 as "not known".
 */
const num = (value: number | null | undefined) => (typeof value === "number" ? value : 0);

/**
 * A reported `filesize` of 0 is used as it is; the estimate steps in only when the field is not a
 * number.
 */
function orderSize(format: VideoFormat): number {
  if (typeof format.filesize === "number") return format.filesize;
  return num(format.filesize_approx);
}

const collator = new Intl.Collator();
/**
 * The last tie-break, which keeps the order independent of the order the formats arrived in.
 */
const byId = (a: VideoFormat, b: VideoFormat) => collator.compare(a.format_id, b.format_id);

/**
 * Each difference that comes to 0 hands over to the next one: height, frame rate and size
 * descending, then id ascending.
 */
function compareVideo(a: VideoFormat, b: VideoFormat): number {
  return (
    num(b.height) - num(a.height) ||
    num(b.fps) - num(a.fps) ||
    orderSize(b) - orderSize(a) ||
    byId(a, b)
  );
}

/**
 * Bitrate and `quality` share one scale here: a format with `tbr` 128 sorts before one that has
 * only `quality` 5. A `tbr` of 0 is still a number and does not fall through to `quality`.
 */
function audioKey(format: VideoFormat): number {
  if (typeof format.tbr === "number") return format.tbr;
  return num(format.quality);
}

function compareAudio(a: VideoFormat, b: VideoFormat): number {
  return audioKey(b) - audioKey(a) || orderSize(b) - orderSize(a) || byId(a, b);
}

/**
 * Expects its input sorted best first, because the first format with a given key is the one that
 * survives.
 */
function firstOfEachGroup(sorted: VideoFormat[], key: (f: VideoFormat) => string): VideoFormat[] {
  const seen = new Set<string>();
  return sorted.filter((f) => {
    const k = key(f);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

export interface DisplayFormats {
  videoFormats: VideoFormat[];
  audioFormats: VideoFormat[];
}

/**
 * Fills both lists whatever `type` is; `type` and `codec` decide only whether audio is merged.
 * `preselectFormatId` relies on this, since it checks the audio list while choosing a video. HLS
 * formats are not dropped here.
 */
export function getDisplayFormats(input: {
  formats: readonly VideoFormat[];
  type: FormatType;
  codec?: string | null;
}): DisplayFormats {
  const video = input.formats.filter(isDisplayVideoFormat).sort(compareVideo);
  // Protocol and size are left out of the key, so two 1080p MP4 files of the same codec and frame
  // rate become one row, the larger.
  const videoFormats = firstOfEachGroup(
    video,
    (f) => `${num(f.height)}|${num(f.fps)}|${f.ext || "unknown"}|${f.vcodec || "unknown"}`,
  );
  const audio = input.formats.filter(isAudioOnlyFormat).sort(compareAudio);
  const audioFormats =
    input.type === "audio" && input.codec === "auto"
      ? firstOfEachGroup(audio, (f) => {
          // Two formats at 160 share "tbr:160" and merge; the prefixes keep a bitrate of 5 apart
          // from a quality of 5.
          if (num(f.tbr) !== 0) return `tbr:${f.tbr}`;
          if (num(f.quality) !== 0) return `q:${f.quality}`;
          // Formats with neither number cannot be told apart in the list, so a single one stands
          // for them.
          return "rest";
        })
      : audio;
  return { videoFormats, audioFormats };
}

/** For a list in audio order: the preferred language's best format, else the best. */
export function pickPreferredAudioFormatId(
  formats: readonly VideoFormat[],
  preferredLanguage: string | null | undefined,
): string | undefined {
  if (formats.length === 0) return undefined;
  const wanted = (preferredLanguage ?? "").trim().toLowerCase();
  if (wanted === "") return formats[0].format_id;
  const lang = (f: VideoFormat) =>
    (typeof f.language === "string" ? f.language : "").trim().toLowerCase();
  // Searched through the whole list before any looser match, so "en" finds an "en" track even
  // behind a better "en-US" one.
  const exact = formats.find((f) => lang(f) === wanted);
  if (exact) return exact.format_id;
  // Matches in both directions: "pt" accepts "pt-br", and "pt-br" accepts "pt". The hyphen keeps
  // "en" from matching "eng", and two regions such as "en-us" and "en-gb" do not match each other.
  const related = formats.find((f) => {
    const l = lang(f);
    return l !== "" && (l.startsWith(`${wanted}-`) || wanted.startsWith(`${l}-`));
  });
  return (related ?? formats[0]).format_id;
}

/**
 * Here a size of 0 counts as no size.
 */
function hasSize(format: VideoFormat): boolean {
  return Boolean(format.filesize) || Boolean(format.filesize_approx);
}

export function pickVideoFormatForPreset(
  formats: readonly VideoFormat[],
  preset: OneClickQualityPreset | null | undefined,
): VideoFormat | undefined {
  if (formats.length === 0) return undefined;
  // Sorts a copy. Formats still equal after size keep their list order, as the sort is stable.
  const sorted = [...formats].sort(
    (a, b) =>
      num(b.height) - num(a.height) ||
      num(b.fps) - num(a.fps) ||
      Number(hasSize(b)) - Number(hasSize(a)) ||
      orderSize(b) - orderSize(a),
  );
  if (preset === "worst") return sorted[sorted.length - 1];
  const limit = preset ? qualityPresetToVideoHeight[preset] : null;
  // Without a preset or a height limit, the tallest format wins.
  if (limit === null || limit === undefined) return sorted[0];
  // With a limit of 720, a list of 1080, 720 and 360 gives 720. Formats of unknown height are
  // passed over; if nothing fits, the top format is taken even though it exceeds the limit.
  return sorted.find((f) => num(f.height) !== 0 && num(f.height) <= limit) ?? sorted[0];
}

/** The format id the list should select now, or undefined to keep the selection. */
export function preselectFormatId(input: {
  lists: DisplayFormats;
  type: FormatType;
  selectedFormat: string;
  preset: OneClickQualityPreset | null | undefined;
  preferredAudioLanguage: string | null | undefined;
}): string | undefined {
  const { lists, type, selectedFormat } = input;
  if (type === "video") {
    const listed = lists.videoFormats;
    // A choice that is still listed stays, so refreshing the lists does not undo it.
    if (selectedFormat !== "" && listed.some((f) => f.format_id === selectedFormat))
      return undefined;
    const withSound = listed.filter(isMuxedVideoFormat);
    // With audio formats at hand, a silent video can be paired with one, so the whole list
    // competes. Without them, formats that carry sound are preferred, and silent ones are
    // considered only when there is nothing else.
    const candidates =
      lists.audioFormats.length > 0 ? listed : withSound.length > 0 ? withSound : listed;
    return pickVideoFormatForPreset(candidates, input.preset)?.format_id;
  }
  const listed = lists.audioFormats;
  // Undefined also means that there is nothing to select.
  if (listed.length === 0) return undefined;
  if (selectedFormat !== "" && listed.some((f) => f.format_id === selectedFormat)) return undefined;
  return pickPreferredAudioFormatId(listed, input.preferredAudioLanguage);
}

// ---------------------------------------------------------------- row texts

const codecHead = (codec: string) => codec.split(".")[0].toUpperCase();

export interface FormatRowTexts {
  quality: string | null;
  detail: string;
  badge: string | null;
  meta: string | null;
  /** Decimal megabytes, or null for "Unknown size". */
  size: string | null;
}

/**
 * Picks labels by `type`, then builds the meta line and the size the same way for both. Values
 * that are missing are left out or become null, so the caller need not test the raw fields.
 */
export function formatRowTexts(format: VideoFormat, type: FormatType): FormatRowTexts {
  const note =
    typeof format.format_note === "string" && format.format_note !== "" ? format.format_note : null;
  const quality = typeof format.quality === "number" ? String(format.quality) : null;
  let qualityLabel: string | null;
  let detail: string[];
  let badge: string;
  if (type === "video") {
    // Only exactly 60 fps adds the suffix: 1080 at 60 gives "1080p60", at 59.94 "1080p". Without a
    // height, the note comes before the bare quality number.
    qualityLabel =
      num(format.height) !== 0
        ? `${format.height}p${format.fps === 60 ? "60" : ""}`
        : (note ?? quality);
    detail = [format.ext.toUpperCase()];
    if (isPresent(format.vcodec)) detail.push(codecHead(format.vcodec));
    // The `!` is needed because `hasAudio` returns a plain boolean, which does not narrow the
    // type; it has already ruled out null.
    if (hasAudio(format)) detail.push(codecHead(format.acodec!));
    badge = num(format.fps) !== 0 ? `${format.fps}fps` : "";
  } else {
    qualityLabel =
      num(format.tbr) !== 0 ? `${Math.round(num(format.tbr))} kbps` : (note ?? quality);
    // A webm container is labelled OPUS without looking at the codec, so an opus track in webm
    // reads "OPUS • OPUS".
    detail = [format.ext === "webm" ? "OPUS" : format.ext.toUpperCase()];
    if (typeof format.acodec === "string" && format.acodec !== "")
      detail.push(codecHead(format.acodec));
    badge = typeof format.acodec === "string" ? codecHead(format.acodec) : "";
  }
  const meta: string[] = [];
  // Skips empty and missing values, so the calls below can pass raw fields.
  const part = (label: string, value: string | null | undefined) => {
    if (typeof value === "string" && value !== "") meta.push(`${label}:${value}`);
  };
  part("proto", format.protocol);
  part("lang", typeof format.language === "string" ? format.language.trim() : "");
  if (num(format.tbr) !== 0) part("tbr", `${Math.round(num(format.tbr))}k`);
  // Tests the type, not the value, so a quality of 0 still appears as "q:0".
  if (typeof format.quality === "number") part("q", String(format.quality));
  if (hasVideo(format) && isPresent(format.vcodec)) part("vcodec", format.vcodec);
  if (hasAudio(format)) part("acodec", format.acodec);
  // With `||` a `filesize` of 0 gives way to the estimate; if both are 0 or missing, the size is
  // null.
  const bytes = num(format.filesize) || num(format.filesize_approx);
  return {
    quality: qualityLabel,
    detail: detail.filter((d) => d !== "").join(" • "),
    badge: badge === "" || badge === "-" ? null : badge,
    meta: meta.length > 0 ? meta.join(" • ") : null,
    size: bytes ? `${(bytes / 1_000_000).toFixed(2)} MB` : null,
  };
}

// The single-video tab's filter chain (container, codec, frame rate) and the
// format selector its pick turns into.

import type { VideoFormat } from "@ostrel/shared";
import { isMuxedVideoFormat, relevantFormats, type FormatType } from "./display-formats";

/**
 * Ends each selector built here: the best video and audio streams joined, or else the best single
 * file, for when the picked format can't be had.
 */
const SINGLE_FORMAT_FALLBACK = "bestvideo+bestaudio/best";

/**
 * Cuts the profile details after the first dot, so "avc1.640028" and "avc1.4d401f" share the name
 * "AVC1" and become one filter entry.
 */
export function getCodecShortName(codec: string | null | undefined): string {
  if (typeof codec !== "string" || codec === "" || codec === "none") return "Unknown";
  return codec.split(".")[0].toUpperCase();
}

/** The tab's duration text; "00:00" when unknown. */
export function formatDuration(seconds: number | null | undefined): string {
  // Zero, negative, NaN and infinite values all read as unknown. A positive part of a second
  // passes and gives "0:00".
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0) return "00:00";
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const secs = Math.floor(seconds % 60);
  const two = (n: number) => String(n).padStart(2, "0");
  return hours > 0 ? `${hours}:${two(minutes)}:${two(secs)}` : `${minutes}:${two(secs)}`;
}

/**
 * Names the audio extension that goes with a video container, so that the joined streams can fit
 * it. Other containers, such as mkv, have no preference here.
 */
function resolvePreferredAudioExt(ext: string | null | undefined): string | undefined {
  const lower = typeof ext === "string" ? ext.toLowerCase() : "";
  if (lower === "mp4") return "m4a";
  if (lower === "webm") return "webm";
  return undefined;
}

export function buildSingleVideoFormatSelector(
  formatId: string,
  format: VideoFormat | null | undefined,
): string {
  // A format that already carries sound must not get a second audio stream. One that can't be
  // looked up is requested by its id alone.
  if (!format || isMuxedVideoFormat(format)) return `${formatId}/${SINGLE_FORMAT_FALLBACK}`;
  const audioExt = resolvePreferredAudioExt(format.ext);
  if (!audioExt) return `${formatId}+bestaudio/${SINGLE_FORMAT_FALLBACK}`;
  // For "137" in mp4: first 137 with m4a audio, then 137 with any audio, then the general
  // fallback. The picked video is thus kept as long as some audio can be joined to it.
  return `${formatId}+bestaudio[ext=${audioExt}]/${formatId}+bestaudio/${SINGLE_FORMAT_FALLBACK}`;
}

/**
 * An unset field leaves its stage unfiltered, as do "auto" for the codec and "highest" for the
 * frame rate.
 */
export interface FilterChoices {
  selectedContainer?: string;
  selectedCodec?: string;
  selectedFps?: string;
}

/**
 * The formats narrow in the order relevant, byContainer, byCodec, filtered. Each option list is
 * read from the stage before its own filter, so choosing a value doesn't remove its alternatives.
 */
export interface FilterChain {
  relevant: VideoFormat[];
  containers: string[];
  byContainer: VideoFormat[];
  codecs: string[];
  byCodec: VideoFormat[];
  framerates: number[];
  filtered: VideoFormat[];
}

/**
 * Compares without a locale, so the order, and with it the first-container default, is the same on
 * each system.
 */
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function typeCodec(format: VideoFormat, type: FormatType) {
  return type === "video" ? format.vcodec : format.acodec;
}

export function computeFilterChain(
  formats: readonly VideoFormat[] | null | undefined,
  type: FormatType,
  choices: FilterChoices,
): FilterChain {
  const relevant = relevantFormats(formats ?? [], type);
  const containers = [
    ...new Set(relevant.map((f) => f.ext).filter((e) => typeof e === "string")),
  ].sort(byCodeUnits);
  const container = choices.selectedContainer;
  const byContainer = container ? relevant.filter((f) => f.ext === container) : relevant;
  // The Set works on short names, after "none" and empty codecs are gone, so "Unknown" doesn't
  // show up as a choice.
  const codecs = [
    ...new Set(
      byContainer
        .map((f) => typeCodec(f, type))
        .filter((c): c is string => typeof c === "string" && c !== "" && c !== "none")
        .map(getCodecShortName),
    ),
  ].sort(byCodeUnits);
  const codec = choices.selectedCodec;
  const byCodec =
    !codec || codec === "auto"
      ? byContainer
      : byContainer.filter((f) => {
          // Tests the raw codec first, so a format without one is dropped as soon as a codec is
          // named.
          const c = typeCodec(f, type);
          return (
            typeof c === "string" && c !== "" && c !== "none" && getCodecShortName(c) === codec
          );
        });
  // Highest first, without zero or missing rates. Audio has no rates, and the frame rate filter
  // below skips it too.
  const framerates =
    type === "video"
      ? [
          ...new Set(
            byCodec.map((f) => f.fps).filter((n): n is number => typeof n === "number" && n !== 0),
          ),
        ].sort((a, b) => b - a)
      : [];
  const fps = choices.selectedFps;
  const filtered =
    type === "video" && fps && fps !== "highest"
      ? byCodec.filter((f) => f.fps === Number(fps))
      : byCodec;
  return { relevant, containers, byContainer, codecs, byCodec, framerates, filtered };
}

/**
 * The list arrives sorted, so the last resort is the first by code units: mkv for a video with mkv
 * and webm.
 */
function defaultContainer(containers: readonly string[], type: FormatType): string | undefined {
  if (containers.length === 0) return undefined;
  if (type === "video") return containers.includes("mp4") ? "mp4" : containers[0];
  if (containers.includes("m4a")) return "m4a";
  if (containers.includes("mp3")) return "mp3";
  return containers[0];
}

/** The filter changes the chain asks for, or null when the choices hold. */
export function containerCorrection(
  containers: readonly string[],
  type: FormatType,
  choices: FilterChoices,
): FilterChoices | null {
  // No containers means nothing to correct to, so an earlier choice is kept until formats arrive.
  const fallback = defaultContainer(containers, type);
  if (!fallback) return null;
  if (!choices.selectedContainer) return { selectedContainer: fallback };
  // The codec was picked under a container that is gone, so it is reset in the same change. A
  // first default, above, leaves the codec alone.
  if (!containers.includes(choices.selectedContainer))
    return { selectedContainer: fallback, selectedCodec: "auto" };
  return null;
}

export function codecCorrection(
  codecs: readonly string[],
  choices: FilterChoices,
): FilterChoices | null {
  // An empty list says nothing about the choice, so the codec stays.
  if (codecs.length === 0) return null;
  const codec = choices.selectedCodec;
  if (codec && codec !== "auto" && !codecs.includes(codec)) return { selectedCodec: "auto" };
  return null;
}

/** The type a fresh probe opens on: the current one unless only the other has formats. */
export function typeWithFormats(
  formats: readonly VideoFormat[] | null | undefined,
  current: FormatType,
): FormatType {
  // When neither type has formats the current one stays, so the tab doesn't switch for nothing.
  const other: FormatType = current === "video" ? "audio" : "video";
  if (relevantFormats(formats, current).length > 0) return current;
  return relevantFormats(formats, other).length > 0 ? other : current;
}

/*
 * Pins the quality presets to exact yt-dlp selector strings and checks how one format is picked
 * from a list for display. The builders at the top make formats that pass as video or as audio
 * only, and the later tables run such formats through the kind checks, the sort order and the
 * pick. Selector strings are compared whole because the order of their alternatives decides what
 * yt-dlp tries first. The last group covers the record of display facts taken from the video
 * information.
 */
import { describe, expect, it } from "vitest";
import type { VideoFormat, VideoInfo } from "./download-records";
import {
  buildAudioFormatPreference,
  buildVideoFormatPreference,
  buildVideoInfoDownloadMetadata,
  getFormatSize,
  isAudioOnlyFormat,
  isVideoFormat,
  oneClickFormatOptions,
  pickOneClickSelectedFormat,
  qualityPresetToAudioAbr,
  qualityPresetToAudioBitrate,
  qualityPresetToVideoHeight,
  sortVideoFormatsByQuality,
  type OneClickQualityPreset,
} from "./format-selection";

/**
 * Codecs are left out unless a test sets them, so a bare record is neither video nor audio.
 */
const fmt = (id: string, fields: Partial<VideoFormat> = {}): VideoFormat => ({
  format_id: id,
  ext: "mp4",
  ...fields,
});
/**
 * An acodec of "none" keeps these out of the audio branch; the fields are spread last, so a test
 * can override a default.
 */
const video = (id: string, height: number, fields: Partial<VideoFormat> = {}) =>
  fmt(id, { vcodec: "avc1", acodec: "none", video_ext: "mp4", height, ...fields });
/**
 * The bit rate goes into tbr, the field the audio pick sorts and caps by; undefined stands for an
 * unknown rate.
 */
const audio = (id: string, tbr: number | undefined, fields: Partial<VideoFormat> = {}) =>
  fmt(id, { vcodec: "none", acodec: "mp4a", video_ext: "none", tbr, ...fields });

describe("preset tables", () => {
  it("caps video height and audio bit rate per preset, worst included", () => {
    expect(qualityPresetToVideoHeight).toEqual({
      best: null,
      good: 1080,
      normal: 720,
      bad: 480,
      worst: 360,
    });
    expect(qualityPresetToAudioAbr).toEqual({
      best: 320,
      good: 256,
      normal: 192,
      bad: 128,
      worst: 96,
    });
    // The pick reads one table and the selector chains the other, so the caps must agree or the
    // shown format would follow a different limit from the download.
    expect(qualityPresetToAudioBitrate).toEqual(qualityPresetToAudioAbr);
  });
});

describe("format-selector chains", () => {
  // Alternatives run from strict to loose. For "good" the audio cap is dropped before the height
  // cap, and the chain ends in plain "best" so that a site with only muxed formats still matches.
  it.each<[OneClickQualityPreset | undefined, string, string]>([
    [
      undefined,
      "bestvideo+bestaudio[abr<=320]/bestvideo+bestaudio/best",
      "bestaudio[abr<=320]/bestaudio/best",
    ],
    [
      "best",
      "bestvideo+bestaudio[abr<=320]/bestvideo+bestaudio/best",
      "bestaudio[abr<=320]/bestaudio/best",
    ],
    [
      "good",
      "bestvideo[height<=1080]+bestaudio[abr<=256]/bestvideo[height<=1080]+bestaudio/bestvideo+bestaudio[abr<=256]/bestvideo+bestaudio/best",
      "bestaudio[abr<=256]/bestaudio/best",
    ],
    [
      "normal",
      "bestvideo[height<=720]+bestaudio[abr<=192]/bestvideo[height<=720]+bestaudio/bestvideo+bestaudio[abr<=192]/bestvideo+bestaudio/best",
      "bestaudio[abr<=192]/bestaudio/best",
    ],
    [
      "bad",
      "bestvideo[height<=480]+bestaudio[abr<=128]/bestvideo[height<=480]+bestaudio/bestvideo+bestaudio[abr<=128]/bestvideo+bestaudio/best",
      "bestaudio[abr<=128]/bestaudio/best",
    ],
    ["worst", "worstvideo+worstaudio/worst/best", "worstaudio/bestaudio/best"],
  ])("preset %s", (preset, videoChain, audioChain) => {
    // An undefined preset must give the same chains as "best".
    expect(buildVideoFormatPreference({ oneClickQuality: preset })).toBe(videoChain);
    expect(buildAudioFormatPreference({ oneClickQuality: preset })).toBe(audioChain);
  });
});

describe("one-click format options", () => {
  it.each([
    [
      "audio takes the audio chain and no container",
      "audio",
      "mkv",
      { format: "bestaudio[abr<=192]/bestaudio/best" },
    ],
    ["video keeps the chosen container", "video", "mkv", { containerFormat: "mkv" }],
    [
      "video without a container setting remuxes automatically",
      "video",
      undefined,
      { containerFormat: "auto" },
    ],
  ] as const)("%s", (_name, type, oneClickContainer, expected) => {
    const options = oneClickFormatOptions(type, { oneClickQuality: "normal", oneClickContainer });
    expect(options).toMatchObject(expected);
    // toMatchObject ignores extra keys, so the missing container of an audio download needs its
    // own check.
    if (type === "audio") expect(options).not.toHaveProperty("containerFormat");
    else expect(options.format).toBe(buildVideoFormatPreference({ oneClickQuality: "normal" }));
  });
});

describe("format kinds and sizes", () => {
  // The two flags are not opposites: a format with both codecs but no video_ext counts as both,
  // and one with no codecs as neither.
  it.each<[string, Partial<VideoFormat>, boolean, boolean]>([
    ["audio codec, no video codec", { vcodec: "none", acodec: "opus" }, false, true],
    [
      "both codecs, video_ext none",
      { vcodec: "avc1", acodec: "mp4a", video_ext: "none" },
      true,
      true,
    ],
    ["both codecs, video_ext empty", { vcodec: "avc1", acodec: "mp4a", video_ext: "" }, true, true],
    ["muxed mp4", { vcodec: "avc1", acodec: "mp4a", video_ext: "mp4" }, true, false],
    ["video only", { vcodec: "vp9", acodec: "none", video_ext: "webm" }, true, false],
    ["no codecs at all", {}, false, false],
  ])("%s", (_name, fields, isVideo, isAudioOnly) => {
    expect(isVideoFormat(fmt("x", fields))).toBe(isVideo);
    expect(isAudioOnlyFormat(fmt("x", fields))).toBe(isAudioOnly);
  });

  // The ?? operator falls through only on null or undefined, so a filesize of 0 wins over an
  // approximate 20.
  it("takes filesize, then filesize_approx, and keeps a filesize of 0", () => {
    expect(getFormatSize(fmt("a", { filesize: 10, filesize_approx: 20 }))).toBe(10);
    expect(getFormatSize(fmt("a", { filesize_approx: 20 }))).toBe(20);
    expect(getFormatSize(fmt("a", { filesize: 0, filesize_approx: 20 }))).toBe(0);
    expect(getFormatSize(fmt("a"))).toBe(0);
  });

  // The list starts out of order: 60 fps has to bring "fast" ahead of the other 720 entries, and
  // 50 against 5 decides between the two sized ones.
  it("orders video by height, fps, known size, size; ties keep their order", () => {
    const list = [
      video("sized-small", 720, { fps: 30, filesize: 5 }),
      video("unsized", 720, { fps: 30 }),
      video("sized-big", 720, { fps: 30, filesize_approx: 50 }),
      video("fast", 720, { fps: 60 }),
      video("tall", 1080),
      video("tie-a", 480),
      video("tie-b", 480),
    ];
    // tie-a and tie-b compare as 0 and Array.prototype.sort is stable, so they stay as listed.
    expect(list.sort(sortVideoFormatsByQuality).map((f) => f.format_id)).toEqual([
      "tall",
      "fast",
      "sized-big",
      "sized-small",
      "unsized",
      "tie-a",
      "tie-b",
    ]);
  });
});

describe("pickOneClickSelectedFormat", () => {
  const info = (formats: VideoFormat[]): VideoInfo => ({ formats });

  // For "good", 2160 and 1440 exceed 1080, so 720 is taken; without the 720 entry the pick is the
  // tallest, 2160, not the one nearest the cap.
  it.each<[string, OneClickQualityPreset, VideoFormat[], string | undefined]>([
    ["best takes the top", "best", [video("720", 720), video("2160", 2160)], "2160"],
    [
      "good takes the best at or below 1080",
      "good",
      [video("2160", 2160), video("1440", 1440), video("720", 720)],
      "720",
    ],
    [
      "good falls back to the best when nothing fits",
      "good",
      [video("2160", 2160), video("1440", 1440)],
      "2160",
    ],
    [
      "worst takes the lowest",
      "worst",
      [video("720", 720), video("360", 360), video("1080", 1080)],
      "360",
    ],
    ["audio-only formats are not videos", "best", [audio("a", 128)], undefined],
  ])("video: %s", (_name, preset, formats, expected) => {
    const picked = pickOneClickSelectedFormat(info(formats), {
      oneClickDownloadType: "video",
      oneClickQuality: preset,
    });
    expect(picked?.format_id).toBe(expected);
  });

  // "best" has an audio cap of 320 but no video cap, so 330 is passed over for 256. An undefined
  // rate does not satisfy the cap, so 330 is taken when it is the only known one.
  it.each<[string, OneClickQualityPreset, VideoFormat[], string | undefined]>([
    [
      "best skips 330 for the best at or below 320",
      "best",
      [audio("330", 330), audio("256", 256), audio("128", 128)],
      "256",
    ],
    [
      "best takes 330 when no known rate fits",
      "best",
      [audio("330", 330), audio("unknown", undefined)],
      "330",
    ],
    ["worst takes the lowest", "worst", [audio("64", 64), audio("256", 256)], "64"],
    ["video formats are not audio", "best", [video("v", 720)], undefined],
  ])("audio: %s", (_name, preset, formats, expected) => {
    const picked = pickOneClickSelectedFormat(info(formats), {
      oneClickDownloadType: "audio",
      oneClickQuality: preset,
    });
    expect(picked?.format_id).toBe(expected);
  });

  // Undefined information and a record without formats both end as an empty list, so the caller
  // gets undefined rather than an exception.
  it("gives nothing without information or formats", () => {
    expect(
      pickOneClickSelectedFormat(undefined, { oneClickDownloadType: "video" }),
    ).toBeUndefined();
    expect(pickOneClickSelectedFormat({}, { oneClickDownloadType: "video" })).toBeUndefined();
  });
});

describe("buildVideoInfoDownloadMetadata", () => {
  it("copies display facts and falls back to the extractor for the uploader", () => {
    const meta = buildVideoInfoDownloadMetadata({
      title: "T",
      thumbnail: "http://127.0.0.1/t.jpg",
      extractor_key: "Generic",
      view_count: 7,
      duration: 12.5,
    });
    // toEqual treats a key set to undefined like a missing one, so only the spread at the end
    // proves that description is truly absent.
    expect(meta).toEqual({
      title: "T",
      thumbnail: "http://127.0.0.1/t.jpg",
      channel: "Generic",
      uploader: "Generic",
      viewCount: 7,
      duration: 12.5,
    });
    // Absent facts must not overwrite a request's own fields when spread.
    expect({ ...{ description: "mine" }, ...meta }.description).toBe("mine");
  });

  // An empty record can be spread like a filled one, so a caller needs no check for null
  // information.
  it("gives an empty record for no information", () => {
    expect(buildVideoInfoDownloadMetadata(null)).toEqual({});
  });
});

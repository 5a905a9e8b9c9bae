/*
 * Runs small hand-made format lists through the type filter, the display lists, the automatic
 * picks and the row texts. Three builders supply a bare, a video-only and an audio-only format,
 * and each case overrides just the fields it is about. Lists are compared as ids in order, so a
 * change in sorting fails as surely as a change in filtering.
 */
import { describe, expect, it } from "vitest";
import type { VideoFormat } from "@ostrel/shared";
import {
  filterFormatsByType,
  formatRowTexts,
  getDisplayFormats,
  pickPreferredAudioFormatId,
  pickVideoFormatForPreset,
  preselectFormatId,
  relevantFormats,
} from "./display-formats";

/**
 * Has no codecs, protocol or `video_ext`, so on its own it behaves like a direct link that reports
 * nothing.
 */
const f = (format_id: string, fields: Partial<VideoFormat> = {}): VideoFormat => ({
  format_id,
  ext: "mp4",
  ...fields,
});
/**
 * Silent by default through `acodec: "none"`; a case that needs a muxed format passes an `acodec`
 * of its own.
 */
const video = (id: string, height: number, fields: Partial<VideoFormat> = {}) =>
  f(id, {
    vcodec: "avc1.640028",
    acodec: "none",
    video_ext: "mp4",
    height,
    protocol: "https",
    ...fields,
  });
/**
 * `fields` is spread last, so a case can pass `tbr: undefined` to take the bitrate away again and
 * reach the fallback on `quality`.
 */
const audio = (id: string, tbr: number, fields: Partial<VideoFormat> = {}) =>
  f(id, {
    ext: "m4a",
    vcodec: "none",
    acodec: "mp4a.40.2",
    video_ext: "none",
    tbr,
    protocol: "https",
    ...fields,
  });
const ids = (list: VideoFormat[]) => list.map((x) => x.format_id);

describe("type filter and relevant formats", () => {
  it.each([
    // A direct link reports no codecs: it is still a video that can be downloaded.
    ["a direct file without codecs is video", [f("0", { video_ext: "mp4" })], "video", ["0"]],
    [
      "a direct audio file without an audio codec is audio",
      [f("a", { ext: "mp3", vcodec: "none", video_ext: "none" })],
      "audio",
      ["a"],
    ],
    ["a direct file without codecs is not audio", [f("0", { video_ext: "mp4" })], "audio", []],
    [
      "muxed and video-only formats are video",
      [video("v", 720), video("m", 360, { acodec: "mp4a" }), audio("a", 128)],
      "video",
      ["v", "m"],
    ],
    [
      "HLS formats go when a direct one exists",
      [video("h", 720, { protocol: "m3u8_native" }), video("d", 360)],
      "video",
      ["d"],
    ],
    [
      "HLS formats stay when they are all there is",
      [video("h", 720, { protocol: "m3u8" })],
      "video",
      ["h"],
    ],
  ] as const)("%s", (_name, formats, type, expected) => {
    expect(ids(relevantFormats([...formats], type))).toEqual(expected);
  });

  it("lists a video_ext none format under the video filter but never as display video", () => {
    // The video codec alone satisfies the video filter; the display list also asks that
    // `video_ext` is not "none".
    const odd = video("x", 720, { video_ext: "none" });
    expect(ids(filterFormatsByType([odd], "video"))).toEqual(["x"]);
    expect(getDisplayFormats({ formats: [odd], type: "video" }).videoFormats).toEqual([]);
  });
});

describe("display lists", () => {
  it("merges formats that differ only in protocol or size, keeping the largest, and orders by height, fps, size, id", () => {
    const formats = [
      video("small", 1080, { filesize: 10 }),
      video("big", 1080, { filesize: 20, protocol: "http" }),
      video("other-codec", 1080, { vcodec: "avc1.4d401f" }),
      video("60", 1080, { fps: 60 }),
      video("b", 360),
      video("a", 360),
    ];
    // "60" leads because its 60 fps beats the missing rates at the same height. "big" (20) sorts
    // before "small" (10) and has the same merge key, so "small" goes. "other-codec" has its own
    // key and no size, so it follows. "a" and "b" tie on everything but the id, and "a" comes
    // first and stays.
    expect(ids(getDisplayFormats({ formats, type: "video" }).videoFormats)).toEqual([
      "60",
      "big",
      "other-codec",
      "a",
    ]);
  });

  it.each([
    ["auto merges equal bitrates and collapses the rest", "auto", ["hi", "mid", "q5", "none1"]],
    [
      "no codec choice lists every audio format",
      undefined,
      ["hi", "hi2", "mid", "q5", "none1", "none2"],
    ],
    [
      "a named codec lists every audio format",
      "MP4A",
      ["hi", "hi2", "mid", "q5", "none1", "none2"],
    ],
  ])("audio: %s", (_name, codec, expected) => {
    // The audio keys are 160, 160, 128, 5, 0 and 0, with size breaking the ties. Under "auto",
    // "hi" absorbs "hi2" as the larger of two at 160, and "none1" absorbs "none2" because neither
    // has a bitrate or a quality. Without "auto" the same order comes back unmerged.
    const formats = [
      audio("hi", 160, { filesize: 9 }),
      audio("hi2", 160, { filesize: 5 }),
      audio("mid", 128),
      audio("q5", 0, { tbr: undefined, quality: 5 }),
      audio("none1", 0, { tbr: undefined, filesize: 2 }),
      audio("none2", 0, { tbr: undefined, filesize: 1 }),
    ];
    expect(ids(getDisplayFormats({ formats, type: "audio", codec }).audioFormats)).toEqual(
      expected,
    );
  });
});

describe("preferred audio pick", () => {
  // Already in descending bitrate, as the function under test expects: it takes the first match
  // and does not sort.
  const list = [
    audio("de", 160, { language: "de" }),
    audio("enus", 128, { language: "en-US" }),
    audio("en", 96, { language: "en" }),
  ];
  // "en" skips the better "enus" because an exact match is searched for first. "en-US" equals its
  // entry once both are in lower case. "fr" matches nothing and " " trims to nothing, so both take
  // the first entry.
  it.each([
    ["an exact match wins over a base-language match", "en", "en"],
    ["a regional preference takes the base language", "en-US", "enus"],
    ["a missing language falls back to the best", "fr", "de"],
    ["no preference takes the best", " ", "de"],
  ])("%s", (_name, preferred, expected) => {
    expect(pickPreferredAudioFormatId(list, preferred)).toBe(expected);
  });
  // "pt-br" starts with "pt-", so the second entry wins over the first although the bitrates are
  // equal.
  it("matches a base language against a regional preference", () => {
    expect(
      pickPreferredAudioFormatId(
        [audio("x", 1, { language: "fr" }), audio("pt", 1, { language: "pt" })],
        "pt-BR",
      ),
    ).toBe("pt");
  });
});

describe("preset pick and preselection", () => {
  const formats = [
    video("1080", 1080),
    video("720", 720),
    video("360s", 360, { filesize: 5 }),
    video("360", 360),
  ];
  // The two 360 formats differ only in size, and a known size ranks first. "worst" takes the very
  // last entry, "360", while "bad" takes the first one within its height limit, "360s". "normal"
  // holds for a limit of at least 720 and below 1080.
  it.each([
    ["best", "1080"],
    ["good", "1080"],
    ["normal", "720"],
    ["bad", "360s"],
    ["worst", "360"],
  ] as const)("preset %s picks %s", (preset, expected) => {
    expect(pickVideoFormatForPreset(formats, preset)?.format_id).toBe(expected);
  });

  it("prefers a format with sound when only video is listed", () => {
    const lists = getDisplayFormats({
      formats: [...formats, video("muxed", 240, { acodec: "mp4a" })],
      type: "video",
    });
    // No audio-only format is listed that could be joined to a silent picture, so the 240 format
    // with sound beats the silent 1080 one.
    expect(
      preselectFormatId({
        lists,
        type: "video",
        selectedFormat: "",
        preset: "best",
        preferredAudioLanguage: "",
      }),
    ).toBe("muxed");
  });

  it("keeps a listed selection and replaces one a filter removed", () => {
    const lists = getDisplayFormats({ formats, type: "video" });
    // None of these formats has sound and there is no audio list, so the pick falls back to the
    // whole video list.
    const pick = (selectedFormat: string) =>
      preselectFormatId({
        lists,
        type: "video",
        selectedFormat,
        preset: "best",
        preferredAudioLanguage: "",
      });
    // Undefined means that the current selection stays.
    expect(pick("720")).toBeUndefined();
    expect(pick("gone")).toBe("1080");
  });
});

describe("row texts", () => {
  // 12,345,678 bytes divided by a million round to 12.35. Only a rate of exactly 60 joins the
  // quality label, so 59.94 shows up in the badge alone. 129.6 rounds to 130 kbps.
  it.each([
    [
      "1080p60 video",
      video("v", 1080, { fps: 60, filesize_approx: 12_345_678 }),
      "video",
      { quality: "1080p60", detail: "MP4 • AVC1", badge: "60fps", size: "12.35 MB" },
    ],
    [
      "59.94 fps adds nothing",
      video("v", 1080, { fps: 59.94 }),
      "video",
      { quality: "1080p", badge: "59.94fps" },
    ],
    [
      "a zero filesize shows the estimate",
      video("v", 720, { filesize: 0, filesize_approx: 5_000_000 }),
      "video",
      { size: "5.00 MB" },
    ],
    ["no size at all", video("v", 720), "video", { size: null }],
    [
      "a webm audio reads as opus",
      audio("a", 129.6, { ext: "webm", acodec: "opus" }),
      "audio",
      { quality: "130 kbps", detail: "OPUS • OPUS", badge: "OPUS" },
    ],
    [
      "quality 0 is a label and a meta part",
      audio("a", 0, { tbr: 0, quality: 0, protocol: "https" }),
      "audio",
      { quality: "0", meta: "proto:https • q:0 • acodec:mp4a.40.2" },
    ],
    [
      "a direct file names no codecs",
      f("0", { video_ext: "mp4", protocol: "http" }),
      "video",
      { quality: null, detail: "MP4", badge: null, meta: "proto:http" },
    ],
  ] as const)("%s", (_name, format, type, expected) => {
    // Compares only the fields a case names; the others may hold anything.
    expect(formatRowTexts(format, type)).toMatchObject(expected);
  });
});

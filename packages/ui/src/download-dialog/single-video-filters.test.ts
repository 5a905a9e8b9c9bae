/*
 * Pins the pure functions behind the single-video tab, with small hand-made formats and no
 * rendering. The selector, duration and codec tables compare exact texts. The chain tests feed the
 * lists from computeFilterChain into the two correction functions, the same path the component's
 * effects take.
 */
import { describe, expect, it } from "vitest";
import type { VideoFormat } from "@ostrel/shared";
import {
  buildSingleVideoFormatSelector,
  codecCorrection,
  computeFilterChain,
  containerCorrection,
  formatDuration,
  getCodecShortName,
} from "./single-video-filters";

/**
 * A video-only format, since acodec is "none". The muxed case below spreads it and overrides that
 * one field.
 */
const v = (format_id: string, ext: string, vcodec: string, fps?: number): VideoFormat => ({
  format_id,
  ext,
  vcodec,
  acodec: "none",
  video_ext: ext,
  fps,
  height: 720,
  protocol: "https",
});
const a = (format_id: string, ext: string, acodec = "mp4a.40.2"): VideoFormat => ({
  format_id,
  ext,
  vcodec: "none",
  acodec,
  video_ext: "none",
  protocol: "https",
});

// yt-dlp tries the alternatives between slashes from left to right, and a plus joins two streams,
// so the order inside each expected text matters as much as its parts.
describe("format selector of a pick", () => {
  it.each([
    [
      "video-only mp4 joins m4a audio first",
      "137",
      v("137", "mp4", "avc1"),
      "137+bestaudio[ext=m4a]/137+bestaudio/bestvideo+bestaudio/best",
    ],
    [
      "video-only webm joins webm audio first",
      "248",
      v("248", "webm", "vp9"),
      "248+bestaudio[ext=webm]/248+bestaudio/bestvideo+bestaudio/best",
    ],
    [
      "muxed stands alone",
      "18",
      { ...v("18", "mp4", "avc1"), acodec: "mp4a" },
      "18/bestvideo+bestaudio/best",
    ],
    [
      "a direct file of unknown codecs stands alone",
      "0",
      { format_id: "0", ext: "mp4", video_ext: "mp4" },
      "0/bestvideo+bestaudio/best",
    ],
    ["an unknown format", "x", undefined, "x/bestvideo+bestaudio/best"],
    [
      "mkv video-only joins any audio",
      "9",
      v("9", "mkv", "avc1"),
      "9+bestaudio/bestvideo+bestaudio/best",
    ],
  ])("%s", (_name, id, format, expected) => {
    expect(buildSingleVideoFormatSelector(id, format)).toBe(expected);
  });
});

describe("duration and codec texts", () => {
  // Fractions are cut, not rounded, so 59.9 stays below a minute. 3725 is 1 × 3600 + 2 × 60 + 5,
  // and units after the leading one get two digits.
  it.each([
    [undefined, "00:00"],
    [0, "00:00"],
    [59.9, "0:59"],
    [65, "1:05"],
    [3725, "1:02:05"],
  ])("%s seconds read %s", (seconds, expected) => {
    expect(formatDuration(seconds)).toBe(expected);
  });
  it.each([
    ["avc1.640028", "AVC1"],
    ["vp09.00.40.08", "VP09"],
    ["opus", "OPUS"],
    ["none", "Unknown"],
    [undefined, "Unknown"],
  ])("%s is %s", (codec, expected) => {
    expect(getCodecShortName(codec)).toBe(expected);
  });
});

describe("filter chain", () => {
  // Both types have a webm entry, so the container name alone doesn't tell them apart; the type
  // has to.
  const formats = [
    v("m30", "mp4", "avc1.1", 30),
    v("m60", "mp4", "avc1.2", 60),
    v("w30", "webm", "vp9", 30),
    a("a1", "m4a"),
    a("a2", "webm", "opus"),
    a("a3", "mp3", "mp3"),
  ];

  // In the audio rows webm comes first in the input, so m4a and mp3 can win only by preference,
  // not by position.
  it.each([
    ["video defaults to mp4", "video", [v("w", "webm", "vp9"), v("m", "mp4", "avc1")], "mp4"],
    ["audio prefers m4a", "audio", [a("1", "webm"), a("2", "m4a"), a("3", "mp3")], "m4a"],
    ["then mp3", "audio", [a("1", "webm"), a("3", "mp3")], "mp3"],
    ["else the first", "audio", [a("1", "webm")], "webm"],
  ] as const)("%s", (_name, type, list, expected) => {
    const chain = computeFilterChain([...list], type, {});
    expect(containerCorrection(chain.containers, type, {})).toEqual({
      selectedContainer: expected,
    });
  });

  it("narrows by container, codec and frame rate", () => {
    const chain = computeFilterChain(formats, "video", {
      selectedContainer: "mp4",
      selectedCodec: "AVC1",
      selectedFps: "60",
    });
    // Each list is taken before its own filter applies: webm stays on offer with mp4 chosen, and
    // 30 stays beside the chosen 60. The codecs come from the mp4 formats alone, whose avc1.1 and
    // avc1.2 fold into one name.
    expect(chain.containers).toEqual(["mp4", "webm"]);
    expect(chain.codecs).toEqual(["AVC1"]);
    expect(chain.framerates).toEqual([60, 30]);
    expect(chain.filtered.map((x) => x.format_id)).toEqual(["m60"]);
  });

  it("replaces a container the type does not offer and resets the codec; a codec not offered becomes auto", () => {
    const audioChain = computeFilterChain(formats, "audio", {
      selectedContainer: "mp4",
      selectedCodec: "AVC1",
    });
    // The audio containers are m4a, mp3 and webm, so mp4 gives way to m4a, and the codec goes back
    // to "auto" with it.
    expect(
      containerCorrection(audioChain.containers, "audio", { selectedContainer: "mp4" }),
    ).toEqual({
      selectedContainer: "m4a",
      selectedCodec: "auto",
    });
    // The only webm audio is opus, so the codec "MP4A" is not on offer while the container itself
    // holds.
    const webm = computeFilterChain(formats, "audio", {
      selectedContainer: "webm",
      selectedCodec: "MP4A",
    });
    expect(codecCorrection(webm.codecs, { selectedCodec: "MP4A" })).toEqual({
      selectedCodec: "auto",
    });
    expect(containerCorrection(webm.containers, "audio", { selectedContainer: "webm" })).toBeNull();
  });
});

/*
 * Checks how a download's title, extension and stored name turn into the paths tried for its file.
 * Cases run mostly through buildFilePathCandidates, which builds on the name list, so they cover
 * the choice of names, their order and the refusal of names that would leave the folder. Expected
 * arrays are compared in order, because the earlier candidate is the preferred one.
 */
import { describe, expect, it } from "vitest";
import {
  buildFileNameCandidates,
  buildFilePathCandidates,
  normalizeSavedFileName,
} from "./file-candidates";

describe("file candidates", () => {
  it.each([
    ["clip.f137.mp4", "clip.mp4"],
    ["Clip.F140-drc.m4a", "Clip.m4a"],
    ["my.f1.song.f251.webm", "my.f1.song.webm"],
    ["plain.mp4", "plain.mp4"],
    ["  spaced.mp4  ", "spaced.mp4"],
    ["   ", undefined],
    [undefined, undefined],
  ])("normalizeSavedFileName(%j) is %j", (name, expected) => {
    // In "my.f1.song.f251.webm" only ".f251" goes: the infix must be followed by the last
    // extension, and ".f1" still has ".song.f251.webm" after it.
    expect(normalizeSavedFileName(name)).toBe(expected);
  });

  it.each([
    {
      name: "the stored saved name comes before the name without its infix",
      args: ["Title", "mp4", "Title.f137.mp4"],
      expected: ["/d/Title.f137.mp4", "/d/Title.mp4"],
    },
    {
      name: "an audio download without saved name tries both output-template forms",
      args: ["Song", "mp3", undefined],
      expected: ["/d/Song via Ostrel.mp3", "/d/Song.mp3"],
    },
    {
      name: "a blank title stands in as Unknown",
      args: ["  ", "mp4", ""],
      expected: ["/d/Unknown via Ostrel.mp4", "/d/Unknown.mp4"],
    },
    {
      name: "a title that climbs out of the folder gives no candidates",
      args: ["../../etc/passwd", "mp4", undefined],
      expected: [],
    },
    {
      name: "a title holding a separator gives no candidates",
      args: ["AC/DC live", "mp4", undefined],
      expected: [],
    },
    {
      name: "a saved name with a folder part is refused",
      args: ["Title", "mp4", "../other/Title.mp4"],
      expected: [],
    },
    {
      name: "a saved name of two dots is refused",
      args: ["Title", "mp4", ".."],
      expected: [],
    },
    {
      name: "dots inside a name are no folder step",
      args: ["Wait... what", "mp4", undefined],
      expected: ["/d/Wait... what via Ostrel.mp4", "/d/Wait... what.mp4"],
    },
  ])("$name", ({ args, expected }) => {
    const [title, ext, saved] = args as [string, string, string | undefined];
    // A title with a separator empties the list because both names built from it contain that
    // separator; it is not cleaned up into another name.
    expect(buildFilePathCandidates("/d", title, ext, saved)).toEqual(expected);
  });

  it("joins with forward slashes, keeps a trailing one once, and gives nothing without a folder", () => {
    expect(buildFilePathCandidates("C:\\Users\\me\\Videos", "T", "mp4", "T.mp4")).toEqual([
      "C:/Users/me/Videos/T.mp4",
    ]);
    // The folder already ends in a slash, so none is added and "/d//T.mp4" cannot arise.
    expect(buildFilePathCandidates("/d/", "T", "mp4", "T.mp4")).toEqual(["/d/T.mp4"]);
    expect(buildFilePathCandidates("", "T", "mp4", "T.mp4")).toEqual([]);
    expect(buildFilePathCandidates("   ", "T", "mp4", undefined)).toEqual([]);
  });

  it("lists names without repeats", () => {
    // Without an infix the normalized name equals the stored one, so it is listed once.
    expect(buildFileNameCandidates("T", "mp4", "T.mp4")).toEqual(["T.mp4"]);
  });
});

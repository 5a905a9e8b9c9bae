/*
 * Checks how a path's extension is read and which extensions count as media, with both slash
 * styles and mixed letter case.
 */
import { describe, expect, it } from "vitest";
import { fileExtensionOf, isMediaFileName } from "./file-names";

describe("isMediaFileName", () => {
  // In "/d/.mp4" the dot is the name's first character, so no extension is read.
  it.each<[string, boolean]>([
    ["/d/Clip via Ostrel.mp4", true],
    ["C:\\d\\Song.M4A", true],
    ["/d/a.b/Song.opus", true],
    ["/d/innocent via Ostrel.desktop", false],
    ["/d/run.sh", false],
    ["/d/Clip.mp4.part", false],
    ["/d/Clip.en.vtt", false],
    ["/d/.mp4", false],
    ["/d/mp4", false],
  ])("%s → %s", (name, media) => expect(isMediaFileName(name)).toBe(media));

  it("reads the last segment's extension only", () => {
    expect(fileExtensionOf("/a.mp4/b")).toBe("");
    expect(fileExtensionOf("x.tar.GZ")).toBe("gz");
  });
});

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import {
  DestinationClaims,
  FileDestinationStore,
  numberedDestination,
  leftoverFiles,
  stemOccupied,
} from "./destination-claims";

const dir = mkdtempSync(join(tmpdir(), "ostrel-claims-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("numberedDestination", () => {
  it.each([
    ["/d/Twin title via Ostrel.mp4", 2, "/d/Twin title (2) via Ostrel.mp4"],
    ["/d/sub/clip-charlie.mp4", 3, "/d/sub/clip-charlie (3).mp4"],
    ["/d/no extension", 2, "/d/no extension (2)"],
  ])("numbers %s as %s", (given, n, expected) => {
    expect(numberedDestination(given, n, "linux")).toBe(expected);
  });
});

describe("DestinationClaims", () => {
  const D = "/d/Clip via Ostrel.mp4";

  it("grants a free name, renames a taken one, and lets only the same task's later run wait", () => {
    const onDisk = new Set<string>(["/d/Old via Ostrel.mp4"]);
    const claims = new DestinationClaims({ platform: "linux", occupied: (p) => onDisk.has(p) });
    const grants: string[] = [];
    expect(claims.claim("a", "a1", D, () => grants.push("a1"))).toEqual({ kind: "granted" });
    // Another task, while "a" writes, and later, once a's name is kept for it.
    expect(claims.claim("b", "b1", D, () => grants.push("b1"))).toEqual({
      kind: "renamed",
      path: "/d/Clip (2) via Ostrel.mp4",
      heldByAnother: true,
    });
    expect(claims.claim("c", "c1", "/d/Clip via Ostrel.mkv", () => {})).toEqual({
      kind: "renamed",
      path: "/d/Clip (3) via Ostrel.mkv",
      heldByAnother: true,
    });
    // A file that no task of ours wrote.
    expect(claims.claim("d", "d1", "/d/Old via Ostrel.mp4", () => {})).toMatchObject({
      kind: "renamed",
      heldByAnother: false,
    });
    // An earlier run of "a" still ending: the new run waits for it, then writes.
    expect(claims.claim("a", "a2", D, () => grants.push("a2"))).toEqual({ kind: "waiting" });
    claims.releaseAll("a", "a1");
    expect(grants).toEqual(["a1", "a2"]);
    // A task's own name stays its own though its partial file is on disk.
    onDisk.add(D);
    claims.releaseAll("a", "a2");
    expect(claims.claim("a", "a3", D, () => grants.push("a3"))).toEqual({ kind: "granted" });
    claims.releaseAll("a", "a3");
    claims.forget("a");
    expect(claims.claim("e", "e1", D, () => {})).toMatchObject({ kind: "renamed" });
  });

  it("keeps each task's name across restarts in its file, and starts empty from a broken one", () => {
    const file = join(dir, "destinations.json");
    const first = new DestinationClaims({ store: new FileDestinationStore(file) });
    first.claim("t1", "x", join(dir, "A via Ostrel.mp4"), () => {}, ["137", "140"]);
    first.claim("t2", "y", join(dir, "A via Ostrel.mp4"), () => {});
    const again = new DestinationClaims({ store: new FileDestinationStore(file) });
    expect(again.destinationOf("t1")).toBe(join(dir, "A via Ostrel.mp4"));
    expect(again.formatsOf("t1")).toEqual(["137", "140"]);
    expect(again.destinationOf("t2")).toBe(join(dir, "A (2) via Ostrel.mp4"));
    again.retain((id) => id === "t2");
    expect(
      new DestinationClaims({ store: new FileDestinationStore(file) }).destinationOf("t1"),
    ).toBe(undefined);

    writeFileSync(file, "{broken");
    const warn = vi.fn();
    const broken = new DestinationClaims({ store: new FileDestinationStore(file, warn) });
    expect(broken.destinationOf("t2")).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("unreadable"), expect.any(Error));
  });

  it("counts any file of the stem as taken, and nothing else", () => {
    const folder = mkdtempSync(join(dir, "stem-"));
    writeFileSync(join(folder, "Clip via Ostrel.f137.mp4.part"), "");
    writeFileSync(join(folder, "Clip via Ostrel (2).mp4"), "");
    expect(stemOccupied(join(folder, "Clip via Ostrel.mp4"), "linux")).toBe(true);
    expect(stemOccupied(join(folder, "Clip via Ostrel (3).mp4"), "linux")).toBe(false);
    expect(stemOccupied(join(folder, "missing", "Clip via Ostrel.mp4"), "linux")).toBe(false);
    // What the asking run wrote itself (its subtitles) takes nothing.
    const own = join(folder, "Own via Ostrel.en.vtt");
    writeFileSync(own, "WEBVTT");
    expect(stemOccupied(join(folder, "Own via Ostrel.mp4"), "linux", [own])).toBe(false);
    expect(stemOccupied(join(folder, "Own via Ostrel.mp4"), "linux")).toBe(true);
  });
});

describe("leftoverFiles", () => {
  it("finds what an unfinished download of its own stem left, and nothing of other downloads", () => {
    const folder = mkdtempSync(join(dir, "left-"));
    const mine = [
      "Clip via Ostrel.mp4.part",
      "Clip via Ostrel.mp4.ytdl",
      "Clip via Ostrel.f137.mp4.part-Frag3.part",
      "Clip via Ostrel.f140.m4a",
      "Clip via Ostrel.temp.mp4",
      "Clip via Ostrel.en.vtt",
      "Clip via Ostrel.webp",
    ];
    const others = [
      "Clip via Ostrel (2).mp4.part",
      "Clip via Ostrel.final via Ostrel.mp4",
      "Clip via Ostrel.f9.webm",
      "Notes.txt",
    ];
    for (const name of [...mine, ...others]) writeFileSync(join(folder, name), "x");
    const destination = join(folder, "Clip via Ostrel.mp4");
    const found = (unfinished: boolean) =>
      leftoverFiles(destination, ["137", "140"], "linux", unfinished)
        .map((file) => file.slice(folder.length + 1))
        .sort();
    expect(found(true)).toEqual([...mine].sort());
    // Of a finished file only the streams and ffmpeg's temporary file go.
    expect(found(false)).toEqual(
      [
        "Clip via Ostrel.f137.mp4.part-Frag3.part",
        "Clip via Ostrel.f140.m4a",
        "Clip via Ostrel.temp.mp4",
      ].sort(),
    );
    // Subtitles and thumbnail beside a file that is there are the file's.
    writeFileSync(destination, "x");
    expect(found(true)).not.toContain("Clip via Ostrel.en.vtt");
  });
});

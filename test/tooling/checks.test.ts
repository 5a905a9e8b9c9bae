/*
 * Tests two checks that run over project files: one for the bundled programs of a platform, one
 * for the locale dictionaries. Most cases call the check directly with a temporary folder and a
 * recorder, then compare the returned status and the recorded lines. The dictionary cases start
 * from a copy of the real locales and damage it, so they follow the dictionaries as these grow, as
 * long as the keys edited here exist.
 */
import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { checkLocales, LOCALES_DIR } from "../../tooling/check-locales.js";
import { checkResources } from "../../tooling/check-ytdlp.js";
import { ROOT } from "../../tooling/lib/cli.js";
import { recorder } from "./support/recorder.js";

const work = mkdtempSync(join(tmpdir(), "ostrel-checks-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The programs expected for each platform, as paths below the resources folder. Names differ
 * between platforms, which lets one platform's layout serve as a wrong layout for another.
 */
const LAYOUTS = {
  win: ["yt-dlp.exe", "ffmpeg/ffmpeg.exe", "ffmpeg/ffprobe.exe", "deno.exe"],
  mac: ["yt-dlp_macos", "ffmpeg/ffmpeg", "ffmpeg/ffprobe", "deno"],
  linux: ["yt-dlp_linux", "ffmpeg/ffmpeg", "ffmpeg/ffprobe", "deno"],
};

/**
 * Makes a resources folder with the given files. Those named in empty get no content; the rest get
 * a short script line, since the check looks at size as well as presence.
 */
function folder(files: string[], empty: string[] = []): string {
  const dir = mkdtempSync(join(work, "res-"));
  for (const file of [...files, ...empty]) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), empty.includes(file) ? "" : "#!/bin/sh\n");
  }
  return dir;
}

describe("resource check", () => {
  it.each([
    { platform: "win", files: LAYOUTS.win, status: 0, found: 4, missing: [] },
    { platform: "mac", files: LAYOUTS.mac, status: 0, found: 4, missing: [] },
    { platform: "linux", files: LAYOUTS.linux, status: 0, found: 4, missing: [] },
    {
      platform: "win",
      files: LAYOUTS.linux,
      status: 1,
      found: 0,
      missing: ["yt-dlp.exe", "ffmpeg/ffmpeg.exe", "ffmpeg/ffprobe.exe", "deno.exe"],
    },
    {
      platform: "mac",
      files: LAYOUTS.mac.filter((file) => file !== "ffmpeg/ffprobe"),
      status: 1,
      found: 3,
      missing: ["ffmpeg/ffprobe"],
    },
  ])("$platform on $files", ({ platform, files, status, found, missing }) => {
    const output = recorder();
    // The empty env keeps variables of the machine running the tests from influencing the result.
    expect(checkResources([platform], { resourcesDir: folder(files), env: {}, output })).toBe(
      status,
    );
    expect(output.stdout.filter((line) => line.startsWith("✅ "))).toHaveLength(found);
    // Compares the whole list, so both a missing report and a surplus one fail. For mac without
    // ffprobe, three programs are found and exactly one error line remains.
    expect(output.stderr.filter((line) => line.startsWith("❌ Error: resources/"))).toEqual(
      missing.map((file) => `❌ Error: resources/${file} not found!`),
    );
    // Every missing program gets its hint and its download page.
    expect(output.stderr.filter((line) => line.startsWith("See https://"))).toHaveLength(
      missing.length,
    );
  });

  // An empty folder makes every program missing, so the ffmpeg hint is sure to be printed.
  it("names the macOS ffmpeg builds' page for mac and ffmpeg's own page elsewhere", () => {
    const mac = recorder();
    checkResources(["mac"], { resourcesDir: folder([]), env: {}, output: mac });
    expect(mac.stderr).toContain(
      "See https://github.com/qorvan/ffmpeg-macos-builds/releases/latest",
    );
    const linux = recorder();
    checkResources(["linux"], { resourcesDir: folder([]), env: {}, output: linux });
    expect(linux.stderr).toContain("See https://ffmpeg.org/download.html");
  });

  it("does not count an empty program as present", () => {
    const output = recorder();
    // slice(1) leaves out yt-dlp_linux, which is then added as an empty file; the other three are
    // in order, so it alone causes the failure.
    const dir = folder(LAYOUTS.linux.slice(1), ["yt-dlp_linux"]);
    expect(checkResources(["linux"], { resourcesDir: dir, env: {}, output })).toBe(1);
    expect(output.stderr[0]).toBe("❌ Error: resources/yt-dlp_linux is an empty file!");
  });

  // Covers no argument and two plausible but unsupported names: the accepted words are win, mac
  // and linux, not Node's platform names.
  it.each([[[]], [["windows"]], [["darwin"]]])(
    "rejects the arguments %j with the usage line",
    (args) => {
      const output = recorder();
      expect(checkResources(args, { resourcesDir: folder([]), output })).toBe(1);
      expect(output.stderr[0]).toMatch(
        /^❌ Error: (Platform argument is required|Invalid platform specified)!$/,
      );
      expect(output.stderr[1]).toBe("Usage: npm run check-ytdlp -- [win|mac|linux]");
    },
  );
});

/**
 * Gives edit a private copy of the real dictionaries, so a test can remove or change keys without
 * touching the project's files.
 */
function localesCopy(edit: (dir: string) => void): string {
  const dir = mkdtempSync(join(work, "locales-"));
  cpSync(LOCALES_DIR, dir, { recursive: true });
  edit(dir);
  return dir;
}

/**
 * Parses a dictionary, lets change alter it in place and writes it back. What change returns is
 * ignored, which is why callers can pass a bare delete or assignment.
 */
function editJson(
  dir: string,
  file: string,
  change: (value: Record<string, Record<string, unknown>>) => void,
) {
  const path = join(dir, file);
  const value = JSON.parse(readFileSync(path, "utf8"));
  change(value);
  writeFileSync(path, JSON.stringify(value));
}

describe("dictionary check", () => {
  it("passes on the real dictionaries when run as the npm script does", () => {
    // A separate process covers what direct calls skip: the script's own start, its default folder
    // and its exit status.
    const run = spawnSync(
      process.execPath,
      ["--import", "tsx", join(ROOT, "tooling", "check-locales.ts")],
      {
        cwd: ROOT,
        encoding: "utf8",
      },
    );
    expect(run.stderr).toBe("");
    expect(run.stdout.trim()).toBe("OK: All locale files include every key from en.json.");
    expect(run.status).toBe(0);
  });

  it("fails on a copy missing a key and warns about an extra one", () => {
    const dir = localesCopy((copy) => {
      editJson(copy, "de.json", (value) => delete value.app.title);
      editJson(copy, "fr.json", (value) => (value.app.extraKey = "x"));
    });
    const output = recorder();
    expect(checkLocales(dir, output)).toBe(1);
    // A missing key is an error and sets the status; an extra key is only a warning. Both kinds
    // are reported in one run, with nested keys written as dotted paths.
    expect(output.stderr).toEqual([
      "ERROR: Missing keys in de.json",
      "  - app.title",
      "WARN: Extra keys in fr.json",
      "  - app.extraKey",
    ]);
    expect(output.stdout).toEqual([]);
  });

  it("passes with the INFO line when the only difference is an extra key, and sees a text turned object", () => {
    const extra = recorder();
    const dir = localesCopy((copy) =>
      editJson(copy, "ja.json", (value) => (value.menu.more = "…")),
    );
    // Extra keys alone leave the status at 0, yet the plain OK line gives way to the INFO line.
    expect(checkLocales(dir, extra)).toBe(0);
    expect(extra.stdout).toEqual(["INFO: No missing keys, but extra keys were found."]);

    const nested = recorder();
    // Keys are compared down to their texts. Once app.title holds an object, app.title itself
    // counts as missing, and app.title.a and app.title.b count as extra.
    const other = localesCopy((copy) =>
      editJson(copy, "ko.json", (value) => (value.app.title = { a: "x", b: "y" })),
    );
    expect(checkLocales(other, nested)).toBe(1);
    expect(nested.stderr).toEqual([
      "ERROR: Missing keys in ko.json",
      "  - app.title",
      "WARN: Extra keys in ko.json",
      "  - app.title.a",
      "  - app.title.b",
    ]);
  });

  it("stops at a dictionary that is not valid JSON, before reading later files", () => {
    const dir = localesCopy((copy) => {
      writeFileSync(join(copy, "de.json"), "{ not json");
      // Also damages a later file; the check must stop at de.json and never report this one.
      editJson(copy, "fr.json", (value) => delete value.app.title);
    });
    const output = recorder();
    expect(checkLocales(dir, output)).toBe(1);
    expect(output.stderr[0]).toBe(`ERROR: Failed to read ${join(dir, "de.json")}`);
    // Two lines belong to the unreadable file, so any report on fr.json would raise the count.
    expect(output.stderr).toHaveLength(2);
  });

  it.each([
    {
      name: "no folder",
      // A function, so the folder is prepared when its test runs rather than while the table of
      // cases is being built.
      dir: () => join(work, "absent"),
      line: "ERROR: Locales directory not found: ",
    },
    {
      name: "no en.json",
      dir: () => localesCopy((copy) => rmSync(join(copy, "en.json"))),
      line: "ERROR: Base locale file not found: en.json",
    },
  ])("fails with $name", ({ dir, line }) => {
    const output = recorder();
    expect(checkLocales(dir(), output)).toBe(1);
    expect(output.stderr[0].startsWith(line)).toBe(true);
  });
});

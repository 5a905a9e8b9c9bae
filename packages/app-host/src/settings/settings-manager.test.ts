/*
 * Checks the settings store against real files in throwaway folders, so each expectation covers
 * what lands on disk as well as what the getters answer. A test builds a store over a root,
 * changes it or its file, and often builds a second store over the same root to stand for a
 * restart. That second construction matters because loading, value checks and download folder
 * normalisation happen while a store is created. Portable cases pass OSTREL_PORTABLE_DIR, which
 * moves home and settings away from the root's own "home" and "config" folders.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { defaultSettings, silentLogger, type Logger } from "@ostrel/shared";
import { recordingLogger } from "../../test/support/recording-logger";
import { PortableMode } from "../portable-mode";
import { SettingsManager, isPathInsideOrEqual } from "./settings-manager";

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a later test does not try to
  // remove the same folders again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function tempRoot(): string {
  const root = mkdtempSync(path.join(tmpdir(), "ostrel-settings-"));
  roots.push(root);
  return root;
}

/**
 * Stands for one application start. Calling it twice with the same root and environment reopens
 * the same settings file, which is how the tests restart; an active portable mode takes both
 * folders from the portable root instead.
 */
function manager(root: string, env: NodeJS.ProcessEnv = {}, logger: Logger = silentLogger) {
  const portable = new PortableMode(env);
  const home = portable.active ? portable.getPortablePath("Data", "Home") : path.join(root, "home");
  const userData = portable.active
    ? portable.getPortablePath("Data", "UserData")
    : path.join(root, "config");
  return new SettingsManager({
    userDataDir: userData,
    homeDir: home,
    portable,
    logger,
  });
}

/** The settings file a start in `root` reads, written beforehand. */
function writeSettingsFile(root: string, text: string): string {
  // Has to match the non-portable `userDataDir` that `manager` builds plus the store's file name,
  // or the start would find no file and simply write defaults.
  const file = path.join(root, "config", "settings.json");
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}

/**
 * Reads the disk directly, because `get` answers pinned keys without looking at the file and would
 * hide a wrong stored value.
 */
function fileOf(m: SettingsManager): Record<string, unknown> {
  return JSON.parse(readFileSync(m.filePath, "utf8")) as Record<string, unknown>;
}

describe("settings store", () => {
  it("writes the 28 keys with their defaults at the first start and creates the download folder", () => {
    const root = tempRoot();
    const m = manager(root);
    const expectedFolder = path.join(root, "home", "Downloads", "Ostrel");
    // Comparing arrays also fixes the order of the keys in the file; the object comparison after
    // it ignores order.
    expect(Object.keys(fileOf(m))).toEqual(Object.keys(defaultSettings));
    expect(fileOf(m)).toEqual({ ...defaultSettings, downloadPath: expectedFolder });
    expect(readdirSync(path.join(root, "home", "Downloads"))).toEqual(["Ostrel"]);
  });

  it("replaces the older default folder and keeps any other", () => {
    const root = tempRoot();
    const first = manager(root);
    // The running store accepts the older default as given. It is replaced when the next store is
    // constructed, hence the fresh `manager(root)` in the expectation.
    first.set("downloadPath", path.join(root, "home", "Downloads"));
    expect(manager(root).get("downloadPath")).toBe(path.join(root, "home", "Downloads", "Ostrel"));
    const own = path.join(root, "mine");
    manager(root).set("downloadPath", own);
    expect(manager(root).get("downloadPath")).toBe(own);
  });

  it("pins autoUpdate and, in portable mode, launchAtLogin", () => {
    const root = tempRoot();
    const m = manager(root);
    m.set("autoUpdate", false);
    expect([m.get("autoUpdate"), m.getAll().autoUpdate, fileOf(m).autoUpdate]).toEqual([
      true,
      true,
      true,
    ]);
    // Same root but another settings file, since portable mode keeps its own. Both pins are false
    // here: `requiredAutoUpdate` is the negation of portable mode.
    const portable = manager(root, { OSTREL_PORTABLE_DIR: path.join(root, "portable") });
    portable.setAll({ launchAtLogin: true, language: "de" });
    expect(fileOf(portable)).toMatchObject({
      launchAtLogin: false,
      autoUpdate: false,
      language: "de",
    });
    expect(portable.getAll().launchAtLogin).toBe(false);
  });

  it("keeps stored keys outside the record and restores the defaults on reset", () => {
    const root = tempRoot();
    const m = manager(root);
    m.set("customKey" as never, 7 as never);
    m.set("maxConcurrentDownloads", 2);
    expect(m.getAll()).toMatchObject({ customKey: 7, maxConcurrentDownloads: 2 });
    m.reset();
    // `toEqual` rather than `toMatchObject`: a `customKey` that survived the reset would fail the
    // test.
    expect(fileOf(m)).toEqual({ ...defaultSettings, downloadPath: m.defaultDownloadPath });
  });

  it("refuses names that are no setting and keeps the file as it was", () => {
    const root = tempRoot();
    const m = manager(root);
    const before = readFileSync(m.filePath, "utf8");
    for (const key of ["__proto__", "constructor", ""])
      expect(() => m.set(key as never, { polluted: true } as never)).toThrow(/Not a setting name/);
    // `JSON.parse` makes "__proto__" an ordinary own key, which `Object.entries` lists; in an
    // object literal it would set the prototype and never reach the check. The valid "language"
    // stands first to show that a refused record stores none of its pairs.
    expect(() => m.setAll(JSON.parse('{"language":"de","__proto__":{"x":1}}'))).toThrow(
      /Not a setting name/,
    );
    expect(readFileSync(m.filePath, "utf8")).toBe(before);
    // An array also has `typeof` "object", so it needs the separate `Array.isArray` test.
    expect(() => m.setAll([] as never)).toThrow(/one record/);
  });

  it("never leaves a temporary file, and keeps an unreadable file aside instead of losing it", () => {
    const root = tempRoot();
    const m = manager(root);
    m.set("language", "fr");
    const dir = path.dirname(m.filePath);
    expect(readdirSync(dir)).toEqual(["settings.json"]);
    // JSON cut off in the middle of a pair, as an interrupted write would leave it, so parsing
    // fails at the next start.
    writeFileSync(m.filePath, '{"language": "fr", "proxy": ');
    const again = manager(root);
    expect(again.get("language")).toBe("en");
    const kept = readdirSync(dir).filter((f) => f.includes("corrupt"));
    expect(kept).toHaveLength(1);
    expect(readFileSync(path.join(dir, kept[0]), "utf8")).toContain('"proxy"');
  });

  // The rows cover a wrong type, null, a text outside the allowed choices, and numbers below,
  // above and between the whole numbers from 1 to 10.
  it.each<[string, unknown, unknown]>([
    ["downloadPath", 5, undefined],
    ["proxy", ["http://alice:pw@proxy.example:1"], ""],
    ["language", {}, "en"],
    ["theme", null, "system"],
    ["theme", "sepia", "system"],
    ["maxConcurrentDownloads", "x", 5],
    ["maxConcurrentDownloads", 0, 5],
    ["maxConcurrentDownloads", 2.5, 5],
    ["maxConcurrentDownloads", 1e9, 5],
    ["oneClickQuality", "ultra", "best"],
    ["oneClickDownloadType", "image", "video"],
    ["oneClickContainer", 4, "auto"],
    ["embedSubs", "yes", true],
    ["browserForCookies", false, "none"],
  ])("replaces a stored %s of %j by its default with one warning, keeping the rest", (key, bad) => {
    const root = tempRoot();
    // Written before the store exists, because stored values are checked on loading. The two other
    // keys are there to show that one bad value does not cost its neighbours.
    writeSettingsFile(
      root,
      JSON.stringify({ [key]: bad, cookiesPath: "/mine/cookies.txt", customKey: [1] }),
    );
    const log = recordingLogger();
    const m = manager(root, {}, log);
    // The default download folder depends on the home folder of this root, so it comes from the
    // store and not from the shared defaults.
    const expected = key === "downloadPath" ? m.defaultDownloadPath : defaultSettings[key as never];
    expect(m.get(key)).toEqual(expected);
    expect(fileOf(m)).toMatchObject({
      [key]: expected,
      cookiesPath: "/mine/cookies.txt",
      customKey: [1],
    });
    const warnings = log.lines.filter((line) => line.level === "warn");
    expect(warnings).toHaveLength(1);
    expect(warnings[0].text).toContain(`"${key}"`);
    // the bad value itself may be a secret (a proxy's password) and is not logged
    expect(warnings[0].text).not.toContain("alice:pw");
  });

  it("keeps every value of the right type and in range, at its edges too", () => {
    const root = tempRoot();
    // 10 is the upper limit of the download count. "zz" shows that a language is checked for being
    // text, not against a list.
    const good = {
      maxConcurrentDownloads: 10,
      theme: "dark",
      language: "zz",
      oneClickContainer: "original",
      proxy: "http://h:1",
    };
    writeSettingsFile(root, JSON.stringify(good));
    const log = recordingLogger();
    expect(manager(root, {}, log).getAll()).toMatchObject(good);
    expect(log.lines.filter((line) => line.level === "warn")).toEqual([]);
    expect(manager(root).get("maxConcurrentDownloads")).toBe(10);
  });

  it("refuses a value of the wrong type or out of range through set and setAll, and stores nothing", () => {
    const root = tempRoot();
    const m = manager(root);
    const before = readFileSync(m.filePath, "utf8");
    expect(() => m.set("proxy", ["a"] as never)).toThrow(/"proxy".*text/);
    expect(() => m.set("maxConcurrentDownloads", 0)).toThrow(/"maxConcurrentDownloads".*1 to 10/);
    // "de" alone would be accepted; the bad theme after it must stop the whole record, which the
    // unchanged file text proves.
    expect(() => m.setAll({ language: "de", theme: "sepia" as never })).toThrow(/"theme"/);
    expect(readFileSync(m.filePath, "utf8")).toBe(before);
    // the pinned key takes its value whatever is given
    m.set("autoUpdate", "no" as never);
    expect(m.get("autoUpdate")).toBe(true);
  });

  it("keeps a settings file over 1 MB aside as an unreadable one, and refuses to grow past it", () => {
    const root = tempRoot();
    // The text is valid JSON. The padding alone is 1,048,576 characters, so the remaining
    // characters push it past the limit and size is the one reason to set it aside.
    const file = writeSettingsFile(
      root,
      JSON.stringify({ language: "fr", pad: "x".repeat(1024 * 1024) }),
    );
    const log = recordingLogger();
    const m = manager(root, {}, log);
    expect(m.get("language")).toBe("en");
    const kept = readdirSync(path.dirname(file)).filter((f) => f.includes("corrupt"));
    expect(kept).toHaveLength(1);
    expect(log.lines.some((line) => line.level === "error" && line.text.includes(kept[0]))).toBe(
      true,
    );
    const before = readFileSync(m.filePath, "utf8");
    expect(() => m.set("preferredAudioLanguage", "x".repeat(1024 * 1024))).toThrow(/1 MB/);
    expect(readFileSync(m.filePath, "utf8")).toBe(before);
  });

  it("follows a moved portable folder and resets a folder outside it", () => {
    const root = tempRoot();
    const oldRoot = path.join(root, "old");
    const first = manager(root, { OSTREL_PORTABLE_DIR: oldRoot });
    // The path lies under the old root, so after the move its part below that root, "Media/Clips",
    // is what has to survive.
    first.set("downloadPath", path.join(oldRoot, "Media", "Clips"));
    // The folder is moved: the settings file goes along, the marker still names the old root.
    const newRoot = path.join(root, "new");
    mkdirSync(path.join(newRoot, "Data", "UserData"), { recursive: true });
    writeFileSync(
      path.join(newRoot, "Data", "UserData", "settings.json"),
      readFileSync(first.filePath),
    );
    writeFileSync(path.join(newRoot, "Data", ".portable-root"), oldRoot);
    const moved = manager(root, { OSTREL_PORTABLE_DIR: newRoot });
    expect(moved.get("downloadPath")).toBe(path.join(newRoot, "Media", "Clips"));
    // The marker now names the new root, so the next start compares against that one.
    expect(readFileSync(path.join(newRoot, "Data", ".portable-root"), "utf8")).toBe(newRoot);
    // Accepted while running; the start below finds it outside the portable root and falls back to
    // the default folder there.
    moved.set("downloadPath", path.join(root, "elsewhere"));
    expect(manager(root, { OSTREL_PORTABLE_DIR: newRoot }).get("downloadPath")).toBe(
      path.join(newRoot, "Downloads"),
    );
  });

  // "/ab" shares its first letters with "/a" without being below it, and "/a/../b" resolves to
  // "/b", so a plain text prefix test would get both wrong.
  it.each([
    ["/a/b", "/a", true],
    ["/a", "/a", true],
    ["/ab", "/a", false],
    ["/a/../b", "/a", false],
    ["", "/a", false],
  ])("%s inside or equal to %s: %s", (candidate, rootPath, expected) => {
    expect(isPathInsideOrEqual(candidate, rootPath)).toBe(expected);
  });
});

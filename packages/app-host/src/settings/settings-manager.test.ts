import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { defaultSettings, silentLogger } from "@ostrel/shared";
import { PortableMode } from "../portable-mode";
import { SettingsManager, isPathInsideOrEqual } from "./settings-manager";

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function tempRoot(): string {
  const root = mkdtempSync(path.join(tmpdir(), "ostrel-settings-"));
  roots.push(root);
  return root;
}

function manager(root: string, env: NodeJS.ProcessEnv = {}) {
  const portable = new PortableMode(env);
  const home = portable.active ? portable.getPortablePath("Data", "Home") : path.join(root, "home");
  const userData = portable.active
    ? portable.getPortablePath("Data", "UserData")
    : path.join(root, "config");
  return new SettingsManager({
    userDataDir: userData,
    homeDir: home,
    portable,
    logger: silentLogger,
  });
}

function fileOf(m: SettingsManager): Record<string, unknown> {
  return JSON.parse(readFileSync(m.filePath, "utf8")) as Record<string, unknown>;
}

describe("settings store", () => {
  it("writes the 28 keys with their defaults at the first start and creates the download folder", () => {
    const root = tempRoot();
    const m = manager(root);
    const expectedFolder = path.join(root, "home", "Downloads", "Ostrel");
    expect(Object.keys(fileOf(m))).toEqual(Object.keys(defaultSettings));
    expect(fileOf(m)).toEqual({ ...defaultSettings, downloadPath: expectedFolder });
    expect(readdirSync(path.join(root, "home", "Downloads"))).toEqual(["Ostrel"]);
  });

  it("replaces the older default folder and keeps any other", () => {
    const root = tempRoot();
    const first = manager(root);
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
    expect(fileOf(m)).toEqual({ ...defaultSettings, downloadPath: m.defaultDownloadPath });
  });

  it("refuses names that are no setting and keeps the file as it was", () => {
    const root = tempRoot();
    const m = manager(root);
    const before = readFileSync(m.filePath, "utf8");
    for (const key of ["__proto__", "constructor", ""])
      expect(() => m.set(key as never, { polluted: true } as never)).toThrow(/Not a setting name/);
    expect(() => m.setAll(JSON.parse('{"language":"de","__proto__":{"x":1}}'))).toThrow(
      /Not a setting name/,
    );
    expect(readFileSync(m.filePath, "utf8")).toBe(before);
    expect(() => m.setAll([] as never)).toThrow(/one record/);
  });

  it("never leaves a temporary file, and keeps an unreadable file aside instead of losing it", () => {
    const root = tempRoot();
    const m = manager(root);
    m.set("language", "fr");
    const dir = path.dirname(m.filePath);
    expect(readdirSync(dir)).toEqual(["settings.json"]);
    writeFileSync(m.filePath, '{"language": "fr", "proxy": ');
    const again = manager(root);
    expect(again.get("language")).toBe("en");
    const kept = readdirSync(dir).filter((f) => f.includes("corrupt"));
    expect(kept).toHaveLength(1);
    expect(readFileSync(path.join(dir, kept[0]), "utf8")).toContain('"proxy"');
  });

  it("follows a moved portable folder and resets a folder outside it", () => {
    const root = tempRoot();
    const oldRoot = path.join(root, "old");
    const first = manager(root, { OSTREL_PORTABLE_DIR: oldRoot });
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
    expect(readFileSync(path.join(newRoot, "Data", ".portable-root"), "utf8")).toBe(newRoot);
    moved.set("downloadPath", path.join(root, "elsewhere"));
    expect(manager(root, { OSTREL_PORTABLE_DIR: newRoot }).get("downloadPath")).toBe(
      path.join(newRoot, "Downloads"),
    );
  });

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

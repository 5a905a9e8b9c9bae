/*
 * Checks the engine's one configuration step and the parts that read it: settings, program
 * locations, the task queue and the two loggers. The configuration is module state shared by the
 * whole file, so it is reset before each test. The tests cover use before configuration, refused
 * configurations, one accepted configuration serving the different parts, and which logger the
 * facade writes to.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { silentLogger, type Logger } from "@ostrel/shared";
import { DownloadFacade, downloadEngine } from "./download-facade";
import {
  configureDownloadEngine,
  DownloadEngineNotConfiguredError,
  downloadLogger,
  engineLogger,
  type DownloadEngineConfig,
} from "./engine-config";
import { getResourcesLocation } from "./program-locator";
import { createStaticSettingsSource, readCurrentSettings } from "./settings-source";
import {
  getDesktopTaskQueueHost,
  isDesktopTaskQueuePersistent,
  stopDesktopTaskQueue,
} from "./task-queue-host";
import { resetDownloadEngineConfiguration } from "./testing";

const root = mkdtempSync(join(tmpdir(), "ostrel-config-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
// Without the reset, the second test to configure the engine would fail with the "already
// configured" error.
beforeEach(() => resetDownloadEngineConfiguration());

/**
 * A logger that keeps its lines as "level: message" and drops the detail arguments, so
 * expectations can compare whole arrays.
 */
function recording(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const at = (level: string) => (message: string) => lines.push(`${level}: ${message}`);
  return { lines, debug: at("debug"), info: at("info"), warn: at("warn"), error: at("error") };
}

/**
 * A complete, valid configuration. The overrides replace whole top-level entries: passing an empty
 * taskQueue removes both folder functions instead of merging with the defaults.
 */
function config(over: Partial<DownloadEngineConfig> = {}): DownloadEngineConfig {
  return {
    settings: createStaticSettingsSource({ downloadPath: "/srv/media" }),
    loggers: { engine: silentLogger, download: silentLogger },
    resourcesLocation: () => ({ cwd: "/opt/ostrel", isPackaged: true, resourcesPath: "/opt/r" }),
    taskQueue: { userDataDir: () => join(root, "user-data"), downloadsDir: () => root },
    ...over,
  };
}

describe("configureDownloadEngine", () => {
  it("names what was used before it, and leaves what has a fallback working", async () => {
    expect(() => readCurrentSettings()).toThrow(DownloadEngineNotConfiguredError);
    expect(() => readCurrentSettings()).toThrow(
      /reading the settings needs configureDownloadEngine/,
    );
    expect(() => getResourcesLocation()).toThrow(/locating the bundled programs/);
    expect(() => getDesktopTaskQueueHost()).toThrow(/the task queue/);
    // Building a facade without options must work before configuration; the error comes with the
    // first call that needs the queue.
    expect(() => new DownloadFacade().getQueueStatus()).toThrow(/the task queue/);
    // Nothing to stop, nothing stored yet, and logging goes to the console meanwhile.
    await expect(stopDesktopTaskQueue()).resolves.toBeUndefined();
    expect(isDesktopTaskQueuePersistent()).toBe(false);
    // The logger looks up its target on each call and falls back to the console, so importing
    // modules may log before the host has configured anything.
    expect(() => engineLogger.debug("before configuration")).not.toThrow();
  });

  it.each([
    ["settings without getAll", { settings: {} as DownloadEngineConfig["settings"] }, /settings/],
    [
      "a download logger without debug",
      { loggers: { engine: silentLogger, download: {} as Logger } },
      /loggers\.download/,
    ],
    [
      "a resources location that is no function",
      { resourcesLocation: "/opt" as never },
      /resourcesLocation/,
    ],
    [
      "task-queue folders missing",
      { taskQueue: {} as DownloadEngineConfig["taskQueue"] },
      /taskQueue\.userDataDir/,
    ],
  ])("refuses %s and stays unconfigured", (_name, over, message) => {
    // Each row spoils one entry and expects the message to name it. The configuration is stored
    // after the last check has passed, so a refused one must leave the engine as unconfigured as
    // before.
    expect(() => configureDownloadEngine(config(over))).toThrow(message);
    expect(() => readCurrentSettings()).toThrow(DownloadEngineNotConfiguredError);
  });

  it("serves every part from the one configuration and refuses a second one", () => {
    const engine = recording();
    const download = recording();
    configureDownloadEngine(config({ loggers: { engine, download } }));
    // The source was given a download path alone, so the limit of 5 shows that the remaining
    // settings are filled in.
    expect(readCurrentSettings()).toMatchObject({
      downloadPath: "/srv/media",
      maxConcurrentDownloads: 5,
    });
    expect(getResourcesLocation()).toEqual({
      cwd: "/opt/ostrel",
      isPackaged: true,
      resourcesPath: "/opt/r",
    });
    expect(getDesktopTaskQueueHost().resolveTaskQueueDbPath()).toBe(
      join(root, "user-data", ".ostrel", "task-queue.db"),
    );
    engineLogger.info("to the engine");
    downloadLogger.warn("to downloads");
    // Comparing both arrays whole also proves that neither scope leaks into the other.
    expect([engine.lines, download.lines]).toEqual([
      ["info: to the engine"],
      ["warn: to downloads"],
    ]);
    // The second configuration is valid in itself; it is refused because one is already in force.
    expect(() => configureDownloadEngine(config())).toThrow(/already configured/);
  });

  it("logs the facade's texts on the download scope, or through the logger the hook hands in", () => {
    const download = recording();
    configureDownloadEngine(config({ loggers: { engine: silentLogger, download } }));
    // No task has this id, so the update is dropped with a debug line, which gives the test
    // something to find on the download scope.
    downloadEngine.updateDownloadInfo("t1", { title: "x" });
    const hooked = recording();
    // From here the handed-in logger replaces the configured one. The first recording must stay at
    // one line, which the exact comparison below checks.
    downloadEngine.setLogger(hooked);
    downloadEngine.updateDownloadInfo("t2", { title: "y" });
    expect(download.lines).toEqual(["debug: download-facade: updateDownloadInfo dropped"]);
    expect(hooked.lines).toEqual(["debug: download-facade: updateDownloadInfo dropped"]);
  });
});

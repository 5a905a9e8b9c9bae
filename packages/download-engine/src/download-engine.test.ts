/*
 * Checks createDownloadEngine from the outside: which configurations it refuses, that one
 * configuration reaches the objects it builds, that two engines stay apart, and that a probe uses
 * the settings of the moment. The helper config supplies a complete, valid configuration, and a
 * test overrides just the parts it is about. Building an engine locates nothing, so the made-up
 * paths in that default do no harm. The last test puts a small shell script in the place of yt-dlp
 * and reads back the arguments it was given.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { defaultSettings, silentLogger, type AppSettings, type Logger } from "@ostrel/shared";
import { createDownloadEngine, type DownloadEngineConfig } from "./download-engine";
import { createStaticSettingsSource } from "./settings-source";

const root = mkdtempSync(join(tmpdir(), "ostrel-engine-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;

/**
 * Keeps the level and the message and drops the detail argument, so a test can compare whole lines
 * such as "error: text". The four levels share one array, which therefore holds the lines in call
 * order.
 */
function recording(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const at = (level: string) => (message: string) => lines.push(`${level}: ${message}`);
  return { lines, debug: at("debug"), info: at("info"), warn: at("warn"), error: at("error") };
}

function config(over: Partial<DownloadEngineConfig> = {}): DownloadEngineConfig {
  // The counter gives each configuration its own folder (e1, then e2), so two engines in one test
  // do not meet in the same user-data folder.
  const base = join(root, `e${++n}`);
  return {
    settings: createStaticSettingsSource({ downloadPath: "/srv/media" }),
    loggers: { engine: silentLogger, download: silentLogger },
    resourcesLocation: () => ({ cwd: "/opt/ostrel", isPackaged: true, resourcesPath: "/opt/r" }),
    taskQueue: { userDataDir: () => join(base, "user-data"), downloadsDir: () => base },
    ...over,
  };
}

const request = { url: "https://example.test/v", type: "video" as const };

describe("createDownloadEngine", () => {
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
  ])("refuses %s", (_name, over, message) => {
    // The override is spread last in config and replaces the whole part: an empty settings object
    // keeps nothing of the default one. The message must name the part at fault.
    expect(() => createDownloadEngine(config(over))).toThrow(message);
  });

  it("serves every part from the one configuration", () => {
    const engine = recording();
    const download = recording();
    let downloadPath = "/srv/media";
    const cfg = config({
      settings: { getAll: () => ({ ...defaultSettings, downloadPath }) },
      loggers: { engine, download },
    });
    const built = createDownloadEngine(cfg);
    // Asks the facade anew on each call, since the test is about when the setting is read.
    const folderOf = () => built.facade.buildTaskInput("d1", request).options?.downloadPath;
    expect(folderOf()).toBe("/srv/media");
    // Read at each use: a changed setting applies to the next download.
    downloadPath = "/srv/other";
    expect(folderOf()).toBe("/srv/other");
    expect(built.ytdlpManager.getResourcesPath()).toBe("/opt/r");
    expect(built.ffmpegManager.getResourcesPath()).toBe("/opt/r");
    expect(built.taskQueueHost.resolveTaskQueueDbPath()).toBe(
      join(cfg.taskQueue.userDataDir(), ".ostrel", "task-queue.db"),
    );
    // The failed lookup must both throw and reach the engine logger, while the dropped update goes
    // to the download logger. Comparing the two whole arrays also shows that neither got the
    // other's line.
    expect(() => built.ytdlpManager.initialize()).toThrow(/Bundled yt-dlp not found at \/opt\/r/);
    built.facade.updateDownloadInfo("t1", { title: "x" });
    expect([engine.lines, download.lines]).toEqual([
      [
        "error: Bundled yt-dlp not found at /opt/r/yt-dlp_linux. Ensure it is packaged in resources.",
      ],
      ["debug: download-facade: updateDownloadInfo dropped"],
    ]);
  });

  it("builds engines that share nothing", async () => {
    const a = createDownloadEngine(config());
    const b = createDownloadEngine(
      config({ settings: createStaticSettingsSource({ downloadPath: "/srv/b" }) }),
    );
    expect(a.taskQueueHost.getDesktopTaskQueue()).not.toBe(b.taskQueueHost.getDesktopTaskQueue());
    await a.taskQueueHost.getDesktopTaskQueue().add({
      id: "only-in-a",
      input: { url: request.url, kind: "video" },
    });
    expect(a.facade.getActiveDownloads().map((t) => t.id)).toEqual(["only-in-a"]);
    expect(b.facade.getActiveDownloads()).toEqual([]);
    expect(b.facade.buildTaskInput("d", request).options?.downloadPath).toBe("/srv/b");
    expect(b.services.download).not.toBe(a.services.download);
  });

  it("probes with the store's settings of the moment and the locator's script-runtime arguments", async () => {
    // A yt-dlp that answers a flat listing titled with the arguments it was given.
    const cwd = join(root, "programs");
    mkdirSync(join(cwd, "resources"), { recursive: true });
    const program = join(cwd, "resources", "yt-dlp_linux");
    // The shell joins the arguments with spaces in $*, and printf puts them into the title. That
    // stays valid JSON only while no argument holds a quote or a backslash.
    writeFileSync(program, `#!/bin/sh\nprintf '{"id":"p","title":"%s","entries":[]}\\n' "$*"\n`);
    chmodSync(program, 0o755);
    let cookiesPath = "";
    const engine = recording();
    const built = createDownloadEngine(
      config({
        settings: { getAll: (): AppSettings => ({ ...defaultSettings, cookiesPath }) },
        loggers: { engine, download: silentLogger },
        resourcesLocation: () => ({ cwd, isPackaged: false, resourcesPath: null }),
        env: { ...process.env, YTDLP_JS_RUNTIME: "bun", PATH: "" },
      }),
    );
    const argsOf = async () =>
      (await built.probes.fetchPlaylistInfo("https://example.test/l")).title;
    built.ytdlpManager.initialize();
    // With PATH empty, bun cannot be found. Its bare name is passed on all the same, and the
    // warning checked at the end is logged.
    expect(await argsOf()).toBe(
      "-J --flat-playlist --no-warnings --encoding utf-8 --js-runtimes bun -- https://example.test/l",
    );
    cookiesPath = "/c.txt";
    // Nothing was rebuilt after the variable changed, so the cookies argument can only come from
    // settings read again for this probe.
    expect(await argsOf()).toContain("--cookies /c.txt --js-runtimes bun --");
    expect(engine.lines).toContain(
      'warn: Requested JS runtime "bun" was not found. Falling back to yt-dlp default detection.',
    );
  });
});

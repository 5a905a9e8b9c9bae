import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultSettings, type AppSettings, type PlaylistInfo } from "@ostrel/shared";
import {
  FEED_TITLE,
  PAGE_TITLE,
  makeTestResources,
  startMediaSite,
  type MediaSite,
  type TestResources,
} from "../../../test/fixtures/media-site";
import {
  appendToLog,
  DownloadFacade,
  makePlaylistGroupId,
  sanitizePathSegment,
  selectPlaylistEntries,
} from "./download-facade";
import { YtDlpProbes, type DownloadLogger } from "./probe";
import { DesktopTaskQueueHost } from "./task-queue-host";
import { YtDlpRunner } from "./ytdlp-runner";

let site: MediaSite;
let res: TestResources;
let root: string;
let facade: DownloadFacade;
let host: DesktopTaskQueueHost;
let downloads: string;
const events: { name: string; id: string; detail?: unknown }[] = [];
const quiet: DownloadLogger = { debug() {}, info() {}, warn() {}, error() {} };

function until<T>(what: string, check: () => T | undefined | false, ms = 30_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      const value = check();
      if (value) return resolve(value);
      if (Date.now() - started > ms) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 25);
    };
    tick();
  });
}

function eventsOf(id: string): string[] {
  return events.filter((e) => e.id === id).map((e) => e.name);
}

beforeAll(async () => {
  [site, res] = await Promise.all([startMediaSite(), makeTestResources()]);
  root = mkdtempSync(join(tmpdir(), "ostrel-facade-"));
  downloads = join(root, "downloads");
  const settings = (): AppSettings => ({ ...defaultSettings, downloadPath: downloads });
  host = new DesktopTaskQueueHost({
    userDataDir: () => join(root, "user-data"),
    downloadsDir: () => join(root, "shell-downloads"),
    settings,
    ytDlp: { getPath: () => res.ytDlpPath, getJsRuntimeArgs: () => [] },
    ffmpegPath: () => res.ffmpegPath,
    runnerOptions: { env: res.env },
    logger: { info() {}, warn() {}, error() {} },
  });
  const runner = new YtDlpRunner(res.ytDlpPath, { env: res.env });
  const probes = new YtDlpProbes({
    getRunner: () => runner,
    jsRuntimeArgs: () => [],
    settings,
    logger: quiet,
  });
  facade = new DownloadFacade({ host: () => host, probes, settings, logger: quiet });
  facade.on("download-queued", (t) => events.push({ name: "queued", id: t.id, detail: t }));
  facade.on("download-updated", (id, t) => events.push({ name: "updated", id, detail: t }));
  facade.on("download-started", (id) => events.push({ name: "started", id }));
  facade.on("download-progress", (id, p) => events.push({ name: "progress", id, detail: p }));
  facade.on("download-completed", (id) => events.push({ name: "completed", id }));
  facade.on("download-error", (id, e) => events.push({ name: "error", id, detail: e.message }));
  facade.on("download-cancelled", (id) => events.push({ name: "cancelled", id }));
});
afterAll(async () => {
  await host?.stopDesktopTaskQueue();
  await site?.close();
  await res?.cleanup();
  rmSync(root, { recursive: true, force: true });
});

describe("DownloadFacade with the queue and yt-dlp", () => {
  it("startDownload emits queued, updated, started, progress and completed in order, with the file on disk", async () => {
    expect(
      facade.startDownload("dl-1", {
        url: site.urls.mp4,
        type: "video",
        title: "Clip",
        thumbnail: site.urls.poster,
      }),
    ).toBe(true);
    await until(
      "completion",
      () => eventsOf("dl-1").includes("completed") || eventsOf("dl-1").includes("error"),
    );
    const names = eventsOf("dl-1");
    const firsts = ["queued", "updated", "started", "progress", "completed"].map((n) =>
      names.indexOf(n),
    );
    expect(firsts.every((i) => i >= 0)).toBe(true);
    expect([...firsts].sort((a, b) => a - b)).toEqual(firsts);
    const task = host.getDesktopTaskQueue().get("dl-1");
    expect(task?.status).toBe("completed");
    expect(statSync(task!.output!.filePath).size).toBe(task!.output!.size);
    expect(task!.output!.filePath.startsWith(downloads)).toBe(true);
    // a known id answers true and changes nothing
    const before = events.length;
    expect(
      facade.startDownload("dl-1", {
        url: site.urls.mp4,
        type: "video",
        title: "Clip",
        thumbnail: "t",
      }),
    ).toBe(true);
    await new Promise((r) => setTimeout(r, 200));
    expect(events.length).toBe(before);
  }, 30_000);

  it("fills only the absent display fields from one probe before queueing", async () => {
    facade.startDownload("dl-probe", { url: site.urls.page, type: "video", thumbnail: " " });
    const queued = await until("queued", () =>
      events.find((e) => e.id === "dl-probe" && e.name === "queued"),
    );
    const task = queued.detail as { title: string; thumbnail?: string };
    expect(task.title).toContain(PAGE_TITLE);
    expect(task.thumbnail).toBe(" ");
    await until("end", () => eventsOf("dl-probe").some((n) => n === "completed" || n === "error"));
  }, 30_000);

  it("remembers a cancel that arrives while the download is still being prepared", async () => {
    facade.startDownload("dl-early", { url: site.urls.mp4, type: "video" });
    expect(facade.cancelDownload("dl-early")).toBe(true);
    await until("cancelled", () => eventsOf("dl-early").includes("cancelled"));
    await new Promise((r) => setTimeout(r, 100));
    expect(host.getDesktopTaskQueue().get("dl-early")).toBeUndefined();
    expect(eventsOf("dl-early")).toEqual(["cancelled"]);
    expect(facade.cancelDownload("dl-unknown")).toBe(false);
  }, 30_000);

  it("fails a 404 as not-found after one attempt", async () => {
    facade.startDownload("dl-404", {
      url: site.urls.notFound,
      type: "video",
      title: "Gone",
      thumbnail: "t",
    });
    const failure = await until("error", () =>
      events.find((e) => e.id === "dl-404" && e.name === "error"),
    );
    expect(failure.detail).toMatch(/404/);
    const task = host.getDesktopTaskQueue().get("dl-404");
    expect(task).toMatchObject({
      status: "failed",
      attempt: 1,
      lastError: { category: "not-found" },
    });
  }, 30_000);

  it("startPlaylistDownload queues one task per chosen entry under Playlists/<title>", async () => {
    const listing = await facade.getPlaylistInfo(site.urls.rss);
    const chosen = [listing.entries[0].id, listing.entries[2].id];
    const result = await facade.startPlaylistDownload({
      url: site.urls.rss,
      type: "video",
      entryIds: chosen,
    });
    expect(result).toMatchObject({
      playlistTitle: FEED_TITLE,
      totalCount: 2,
      startIndex: 1,
      endIndex: 3,
    });
    expect(result.groupId).toMatch(/^playlist_group_\d+_[0-9a-z]{1,6}$/);
    const folder = join(downloads, "Playlists", FEED_TITLE);
    const queue = host.getDesktopTaskQueue();
    for (const entry of result.entries) {
      const task = queue.get(entry.downloadId)!;
      expect(task.groupKey).toBe(`playlist:${result.groupId}`);
      expect(task.input).toMatchObject({
        playlistId: result.groupId,
        options: { customDownloadPath: folder, playlistSize: 2 },
      });
    }
    await until("both done", () =>
      result.entries.every((e) =>
        ["completed", "failed"].includes(queue.get(e.downloadId)!.status),
      ),
    );
    expect(result.entries.map((e) => queue.get(e.downloadId)!.status)).toEqual([
      "completed",
      "completed",
    ]);
    // Both items are the same clip under one title; each task still names a file in the folder.
    for (const e of result.entries)
      expect(dirname(queue.get(e.downloadId)!.output!.filePath)).toBe(folder);
    expect(
      facade.getActiveDownloads().some((t) => result.entries.some((e) => e.downloadId === t.id)),
    ).toBe(false);
  }, 60_000);
});

describe("playlist helpers", () => {
  const five: PlaylistInfo = {
    id: "p",
    title: "P",
    entries: [1, 2, 3, 4, 5].map((i) => ({ id: `e${i}`, title: `E${i}`, url: `u${i}`, index: i })),
    entryCount: 5,
  };

  it.each([
    { range: { startIndex: 5, endIndex: 2 }, want: [2, 3, 4, 5] },
    { range: { startIndex: 2, endIndex: 0 }, want: [2, 3, 4, 5] },
    { range: { startIndex: 2 }, want: [2, 3, 4, 5] },
    { range: { startIndex: 99 }, want: [5] },
    { range: {}, want: [1, 2, 3, 4, 5] },
    { range: { entryIds: ["e4", "e1", "nope"] }, want: [1, 4] },
    { range: { entryIds: ["nope"] }, want: [] },
  ])("selects $want for $range", ({ range, want }) => {
    const picked = selectPlaylistEntries(five, { url: "x", type: "video", ...range });
    expect(picked.map((e) => e.index)).toEqual(want);
  });

  it.each([
    ["  My   list: part/2 ", "My list part 2"],
    ['\\/:*?"<>|', "Playlist"],
    ["   ", "Playlist"],
    [".", "Playlist"],
    ["..", "Playlist"],
    ["Season 1...", "Season 1"],
    ["CON", "CON_"],
    ["lpt1.txt", "lpt1.txt_"],
    ["a".repeat(200), "a".repeat(120)],
  ])("folder name of %j is %j", (title, want) => {
    expect(sanitizePathSegment(title)).toBe(want);
  });

  it("keeps exactly the last 80000 characters of a task's log", () => {
    let log = "";
    for (let i = 0; i < 1000; i++)
      log = appendToLog(log, `${String(i).padStart(4, "0")}${"x".repeat(95)}`);
    expect(log.length).toBe(80_000);
    expect(log.endsWith("0999" + "x".repeat(95) + "\n")).toBe(true);
    expect(appendToLog("a\n", "b\nc")).toBe("a\nb\nc\n");
  });

  it("makes group ids from the time and a random fraction", () => {
    expect(makePlaylistGroupId(1700000000000, 0.5)).toBe("playlist_group_1700000000000_i");
    expect(makePlaylistGroupId(1, 0.123456789)).toMatch(/^playlist_group_1_[0-9a-z]{6}$/);
  });

  it("puts playlists below the queue's default folder when no download folder is set", async () => {
    const shellDownloads = join(root, "shell2");
    const bare = new DesktopTaskQueueHost({
      userDataDir: () => join(root, "ud2"),
      downloadsDir: () => shellDownloads,
      settings: () => ({ ...defaultSettings, downloadPath: "" }),
      logger: { info() {}, warn() {}, error() {} },
    });
    const probes = new YtDlpProbes({
      getRunner: () => new YtDlpRunner(res.ytDlpPath, { env: res.env }),
      jsRuntimeArgs: () => [],
      logger: quiet,
    });
    const f = new DownloadFacade({
      host: () => bare,
      probes,
      settings: () => ({ ...defaultSettings, downloadPath: "" }),
      logger: quiet,
    });
    const result = await f.startPlaylistDownload({
      url: site.urls.rss,
      type: "audio",
      format: "m4a",
      startIndex: 3,
      entryIds: [],
    });
    expect(result.totalCount).toBe(1);
    const folder = join(shellDownloads, "Ostrel", "Playlists", FEED_TITLE);
    expect(existsSync(folder)).toBe(true);
    const task = bare.getDesktopTaskQueue().get(result.entries[0].downloadId)!;
    expect(task.input.options).toMatchObject({ customDownloadPath: folder, audioFormat: "m4a" });
    await bare.getDesktopTaskQueue().cancel(task.id);
    await bare.stopDesktopTaskQueue();
  }, 30_000);

  it("lists unfinished downloads newest first, paused ones included, and counts the queue", async () => {
    let now = 1_000;
    const one = new DesktopTaskQueueHost({
      userDataDir: () => join(root, "ud3"),
      downloadsDir: () => join(root, "shell3"),
      settings: () => ({
        ...defaultSettings,
        downloadPath: join(root, "out3"),
        maxConcurrentDownloads: 1,
      }),
      ytDlp: { getPath: () => res.ytDlpPath, getJsRuntimeArgs: () => [] },
      ffmpegPath: () => res.ffmpegPath,
      runnerOptions: { env: res.env },
      logger: { info() {}, warn() {}, error() {} },
      queueOptions: { clock: () => (now += 10) },
    });
    const f = new DownloadFacade({ host: () => one, logger: quiet });
    const queue = one.getDesktopTaskQueue();
    const started = new Promise<void>((resolve) => f.once("download-started", () => resolve()));
    for (const id of ["old", "mid", "new"])
      f.startDownload(id, { url: site.urls.throttled, type: "video", title: id, thumbnail: "t" });
    await started;
    await until("all queued", () => ["old", "mid", "new"].every((id) => queue.get(id)));
    await queue.pause("mid");
    expect(f.getQueueStatus()).toEqual({ active: 1, pending: 1 });
    const listed = f.getActiveDownloads();
    expect(listed.map((t) => [t.id, t.internalStatus])).toEqual([
      ["new", "queued"],
      ["mid", "paused"],
      ["old", "running"],
    ]);
    for (const id of ["old", "mid", "new"]) expect(f.cancelDownload(id)).toBe(true);
    await until("all cancelled", () =>
      ["old", "mid", "new"].every((id) => queue.get(id)?.status === "cancelled"),
    );
    expect(f.getActiveDownloads()).toEqual([]);
    await one.stopDesktopTaskQueue();
  }, 30_000);
});

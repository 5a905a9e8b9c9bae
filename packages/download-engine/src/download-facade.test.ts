/*
 * Runs DownloadFacade against a real task queue and checks the events it emits, the tasks it
 * queues and the files that result. The first group downloads from a local media site: makeFacade
 * builds a facade and host in a folder of their own, records the events, and registers a cleanup
 * that stops the queue after the test. Tests start a download, then poll with until or ended,
 * because the work goes on after startDownload returns. The playlist helpers are mostly checked as
 * plain functions. The last group swaps in an executor whose runs never end, so the queue's state
 * can be examined without any download.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  defaultSettings,
  silentLogger,
  type AppSettings,
  type Logger,
  type PlaylistInfo,
} from "@ostrel/shared";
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
  type DownloadFacadeOptions,
  makePlaylistGroupId,
  sanitizePathSegment,
  selectPlaylistEntries,
} from "./download-facade";
import { MemoryPersistAdapter, TaskQueueAPI } from "@ostrel/task-queue";
import { YtDlpProbes } from "./probe";
import type { DesktopTaskQueueHost, DesktopTaskQueueHostOptions } from "./task-queue-host";
import { createRealEngine } from "./testing";

let site: MediaSite;
let res: TestResources;
let root: string;
let n = 0;
const quiet: Logger = silentLogger;

/**
 * Checks at once and then every 25 ms, and resolves with the first truthy value. A check that
 * yields 0 or an empty string therefore counts as not there yet. The time limit is tested after
 * the check, so a value that arrives late but before the next look is still accepted.
 */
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

interface Recorded {
  name: string;
  id: string;
  at: number;
  detail?: unknown;
}

/** A facade of its own over a host of its own, recording every event; stopped after the test. */
function makeFacade(
  settingsOver: Partial<AppSettings> = {},
  hostOver: Partial<DesktopTaskQueueHostOptions> = {},
  facadeOver: Partial<DownloadFacadeOptions> = {},
) {
  // Gives each facade its own base folder (f1, f2), so stored tasks and downloaded files of one
  // test are not found by the next.
  n += 1;
  const base = join(root, `f${n}`);
  const downloads = join(base, "downloads");
  // The overrides come last, so a test can replace even the download folder; an empty downloadPath
  // is how the default-folder test gets its case.
  const settings = (): AppSettings => ({
    ...defaultSettings,
    downloadPath: downloads,
    ...settingsOver,
  });
  const { host, probes } = createRealEngine(base, res, settings, { host: hostOver, logger: quiet });
  const facade = new DownloadFacade({
    host,
    probes,
    settings,
    logger: quiet,
    ...facadeOver,
  });
  // The listeners are attached before the facade is handed out, so the record also has events
  // emitted during startDownload itself. The array order is the emission order, which the order
  // checks rely on.
  const events: Recorded[] = [];
  const at = () => Date.now();
  facade.on("download-queued", (t) =>
    events.push({ name: "queued", id: t.id, at: at(), detail: t }),
  );
  facade.on("download-updated", (id, t) =>
    events.push({ name: "updated", id, at: at(), detail: t }),
  );
  facade.on("download-started", (id) => events.push({ name: "started", id, at: at() }));
  facade.on("download-progress", (id, p) =>
    events.push({ name: "progress", id, at: at(), detail: p }),
  );
  facade.on("download-log", (id, log) => events.push({ name: "log", id, at: at(), detail: log }));
  facade.on("download-completed", (id) => events.push({ name: "completed", id, at: at() }));
  facade.on("download-error", (id, e) =>
    events.push({ name: "error", id, at: at(), detail: e.message }),
  );
  facade.on("download-cancelled", (id) => events.push({ name: "cancelled", id, at: at() }));
  cleanups.push(() => host.stopDesktopTaskQueue());
  const eventsOf = (id: string, name?: string) =>
    events.filter((e) => e.id === id && (name === undefined || e.name === name));
  const namesOf = (id: string) => eventsOf(id).map((e) => e.name);
  // Looks through everything recorded so far, not just what comes next. For a task that has
  // already ended once it resolves immediately, so a test with a second run has to count the
  // events instead.
  const ended = (id: string) =>
    until(`the end of ${id}`, () =>
      namesOf(id).some((e) => e === "completed" || e === "error" || e === "cancelled"),
    );
  return { facade, host, downloads, events, eventsOf, namesOf, ended };
}

const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  [site, res] = await Promise.all([startMediaSite(), makeTestResources()]);
  root = mkdtempSync(join(tmpdir(), "ostrel-facade-"));
});
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so a queue stopped after one test is
  // not stopped again after the next. They run one by one, and each stop is awaited.
  for (const c of cleanups.splice(0)) await c();
});
afterAll(async () => {
  // The optional calls cover a failed beforeAll, where site and res were not assigned.
  await site?.close();
  await res?.cleanup();
  rmSync(root, { recursive: true, force: true });
});

describe("DownloadFacade with the queue and yt-dlp", () => {
  it("startDownload emits queued, updated, started, progress and completed in order, with the file on disk", async () => {
    const { facade, host, downloads, events, namesOf, ended } = makeFacade();
    expect(
      facade.startDownload("dl-1", {
        url: site.urls.mp4,
        type: "video",
        title: "Clip",
        thumbnail: site.urls.poster,
      }),
    ).toBe(true);
    await ended("dl-1");
    const names = namesOf("dl-1");
    // Takes the first position of each event name. A missing event gives -1, which would sort to
    // the front unnoticed if "queued" were the one missing; hence the separate check that every
    // position is at least 0.
    const firsts = ["queued", "updated", "started", "progress", "completed"].map((n) =>
      names.indexOf(n),
    );
    expect(firsts.every((i) => i >= 0)).toBe(true);
    // The positions equal their sorted copy only when they already rise: 0, 1, 2, 3, 9 passes,
    // while 0, 2, 1, 3, 9 does not.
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
    // There is no event to wait for when nothing should happen, so the test leaves 200 ms for a
    // wrongly started second run to show itself.
    await new Promise((r) => setTimeout(r, 200));
    expect(events.length).toBe(before);
  }, 30_000);

  it("fills only the absent display fields from one probe before queueing", async () => {
    const { facade, eventsOf, ended } = makeFacade();
    // The title is absent and gets filled in, but a thumbnail of one space counts as given and
    // must come through unchanged.
    facade.startDownload("dl-probe", { url: site.urls.page, type: "video", thumbnail: " " });
    const queued = await until("queued", () => eventsOf("dl-probe", "queued")[0]);
    const task = queued.detail as { title: string; thumbnail?: string };
    expect(task.title).toContain(PAGE_TITLE);
    expect(task.thumbnail).toBe(" ");
    await ended("dl-probe");
  }, 30_000);

  it("remembers a cancel that arrives while the download is still being prepared", async () => {
    const { facade, host, namesOf } = makeFacade();
    // Without a title and thumbnail the facade has to probe first, so the cancel on the next line
    // arrives before there is any task in the queue.
    facade.startDownload("dl-early", { url: site.urls.mp4, type: "video" });
    expect(facade.cancelDownload("dl-early")).toBe(true);
    await until("cancelled", () => namesOf("dl-early").includes("cancelled"));
    await new Promise((r) => setTimeout(r, 100));
    // The cancel must prevent the task from being added at all, not add it and then cancel it.
    // That is why "cancelled" is the sole event, with no "queued" before it.
    expect(host.getDesktopTaskQueue().get("dl-early")).toBeUndefined();
    expect(namesOf("dl-early")).toEqual(["cancelled"]);
    expect(facade.cancelDownload("dl-unknown")).toBe(false);
  }, 30_000);

  it("fails a 404 as not-found after one attempt", async () => {
    const { facade, host, eventsOf } = makeFacade();
    // Title and thumbnail are both given, so no probe runs before queueing and the 404 comes from
    // the task's own attempt. An attempt count of 1 shows that it was not retried.
    facade.startDownload("dl-404", {
      url: site.urls.notFound,
      type: "video",
      title: "Gone",
      thumbnail: "t",
    });
    const failure = await until("error", () => eventsOf("dl-404", "error")[0]);
    expect(failure.detail).toMatch(/404/);
    const task = host.getDesktopTaskQueue().get("dl-404");
    expect(task).toMatchObject({
      status: "failed",
      attempt: 1,
      lastError: { category: "not-found" },
    });
  }, 30_000);

  // A fraction, infinity, a string and a negative number each have to end in a capacity of 4, and
  // the download must still run. A bad stored setting may not block the queue.
  it.each([2.5, Infinity, "5", -1])(
    "queues and reports a download whatever the concurrency setting holds (%s)",
    async (value) => {
      const { facade, host, namesOf, ended } = makeFacade({
        maxConcurrentDownloads: value as number,
      });
      expect(
        facade.startDownload("dl-odd", {
          url: site.urls.mp4,
          type: "video",
          title: "Clip",
          thumbnail: "t",
        }),
      ).toBe(true);
      await ended("dl-odd");
      expect(namesOf("dl-odd")).toContain("queued");
      expect(namesOf("dl-odd")).toContain("completed");
      expect(host.getDesktopTaskQueue().stats().capacity).toBe(4);
    },
    30_000,
  );

  it("subscribes only once there is a queue, so a failed first creation still wires later events", async () => {
    const { facade, host, namesOf, ended } = makeFacade();
    // Bound to the host before the method is replaced, so the original keeps its this and can be
    // called again once refuse is false.
    const real = host.getDesktopTaskQueue.bind(host);
    let refuse = true;
    host.getDesktopTaskQueue = () => {
      if (refuse) throw new Error("queue not ready");
      return real();
    };
    expect(
      facade.startDownload("dl-a", {
        url: site.urls.mp4,
        type: "video",
        title: "A",
        thumbnail: "t",
      }),
    ).toBe(true);
    // There is no queue to carry this failure, so the facade has to emit the error itself. Had it
    // marked itself as subscribed at this point, the events of dl-b below would not arrive.
    await until("error", () => namesOf("dl-a").includes("error"));
    refuse = false;
    facade.startDownload("dl-b", { url: site.urls.mp4, type: "video", title: "B", thumbnail: "t" });
    await ended("dl-b");
    expect(namesOf("dl-b")).toEqual(expect.arrayContaining(["queued", "started", "completed"]));
  }, 30_000);

  it("sends a task's log a few times a second at most, always its last state, and forgets it at the end", async () => {
    const { facade, host, eventsOf, ended } = makeFacade();
    const queue = host.getDesktopTaskQueue();
    let expected = "";
    // Listens on the queue directly and builds the same text from every line, without the facade's
    // rate limit. This gives the full log that the facade's last event is compared with.
    queue.on("log", (e) => {
      if (e.taskId === "dl-log") expected = appendToLog(expected, e.line);
    });
    facade.startDownload("dl-log", {
      url: site.urls.throttled,
      type: "video",
      title: "Slow",
      thumbnail: "t",
    });
    await until("some output", () => eventsOf("dl-log", "log").length >= 3);
    // Lets output run on for a while after the third event, so the rate check below has more than
    // a first burst to count.
    await new Promise((r) => setTimeout(r, 1500));
    expect(facade.cancelDownload("dl-log")).toBe(true);
    await ended("dl-log");
    const logs = eventsOf("dl-log", "log");
    // The last one carries the whole output, sent before the task's end is announced.
    expect(logs[logs.length - 1].detail).toBe(expected);
    const names = eventsOf("dl-log").map((e) => e.name);
    expect(names.lastIndexOf("log")).toBeLessThan(names.indexOf("cancelled"));
    const perSecond = new Map<number, number>();
    for (const e of logs) {
      // Groups the events by whole clock second: times 12040 and 12980 both count for second 12,
      // while 13010 starts second 13.
      const second = Math.floor(e.at / 1000);
      perSecond.set(second, (perSecond.get(second) ?? 0) + 1);
    }
    expect(Math.max(...perSecond.values())).toBeLessThanOrEqual(5);
    // Gone with the finished task: the next run starts a new log.
    const lines = expected;
    await queue.retryManual("dl-log");
    await until("new output", () => eventsOf("dl-log", "log").length > logs.length);
    // The old events stay in the array, so the index logs.length is the first log event of the new
    // run.
    const next = eventsOf("dl-log", "log")[logs.length].detail as string;
    expect(next.startsWith(lines)).toBe(false);
    facade.cancelDownload("dl-log");
    // The first run already left a "cancelled" event, so ended would return without waiting; the
    // second one is counted instead.
    await until("cancelled again", () => eventsOf("dl-log", "cancelled").length === 2);
  }, 60_000);

  it("startPlaylistDownload queues one task per chosen entry under Playlists/<title>", async () => {
    const { facade, host, downloads } = makeFacade();
    const listing = await facade.getPlaylistInfo(site.urls.rss);
    // Picks the first and third entries and leaves a gap. The result then reports 1 and 3 as the
    // outer positions, but a total of 2, since the entry between them is not queued.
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
    // A failure also ends the wait, so it shows up in the status comparison below instead of as a
    // timeout.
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
    // The list holds unfinished downloads only, so neither of the completed tasks may be in it.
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

  // A reversed range is put in order (5 to 2 becomes 2 to 5), an end of 0 or none means the last
  // entry, and a start past the end gives the last entry. Ids that are not in the list are
  // dropped, and the result follows the playlist's order, not the order of the request. If no id
  // matches, nothing is chosen rather than everything.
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

  // Forbidden characters and text-direction marks become spaces, and runs of spaces shrink to one.
  // A name with nothing usable left, or only dots, becomes "Playlist", so it cannot point at the
  // folder itself or its parent. Trailing dots go, Windows device names get an underscore even
  // with an extension, and the length stops at 120.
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
    ["invoice\u202egnp.exe \u2066x\u2069\u202a", "invoice gnp.exe x"],
  ])("folder name of %j is %j", (title, want) => {
    expect(sanitizePathSegment(title)).toBe(want);
  });

  it("keeps exactly the last 80000 characters of a task's log", () => {
    let log = "";
    for (let i = 0; i < 1000; i++)
      log = appendToLog(log, `${String(i).padStart(4, "0")}${"x".repeat(95)}`);
    expect(log.length).toBe(80_000);
    expect(log.endsWith("0999" + "x".repeat(95) + "\n")).toBe(true);
    // The added text may hold several lines, and a line end is put after the last, so the next
    // append starts on a line of its own.
    expect(appendToLog("a\n", "b\nc")).toBe("a\nb\nc\n");
  });

  it("makes group ids from the time and a random fraction", () => {
    // The fraction is written in base 36: 0.5 is 18/36, and digit 18 is "i". A longer fraction is
    // cut to six digits, as the next check shows.
    expect(makePlaylistGroupId(1700000000000, 0.5)).toBe("playlist_group_1700000000000_i");
    expect(makePlaylistGroupId(1, 0.123456789)).toMatch(/^playlist_group_1_[0-9a-z]{6}$/);
  });

  it("puts playlists below the queue's default folder when no download folder is set", async () => {
    const { facade: f, host: bare } = makeFacade({ downloadPath: "" });
    // An empty entryIds list does not mean that nothing is chosen: startIndex still applies, and
    // one entry from position 3 on is queued.
    const result = await f.startPlaylistDownload({
      url: site.urls.rss,
      type: "audio",
      format: "m4a",
      startIndex: 3,
      entryIds: [],
    });
    expect(result.totalCount).toBe(1);
    const folder = join(bare.resolveDownloadDir(), "Playlists", FEED_TITLE);
    expect(folder.endsWith(join("shell-downloads", "Ostrel", "Playlists", FEED_TITLE))).toBe(true);
    expect(existsSync(folder)).toBe(true);
    const task = bare.getDesktopTaskQueue().get(result.entries[0].downloadId)!;
    expect(task.input.options).toMatchObject({ customDownloadPath: folder, audioFormat: "m4a" });
    await bare.getDesktopTaskQueue().cancel(task.id);
  }, 30_000);

  it("lists unfinished downloads newest first, paused ones included, and counts the queue", async () => {
    let now = 1_000;
    // The clock moves on by 10 at each reading, so tasks created within the same real millisecond
    // still have different times and "newest first" has one answer.
    const { facade: f, host: one } = makeFacade(
      { maxConcurrentDownloads: 1 },
      { queueOptions: { clock: () => (now += 10) } },
    );
    const queue = one.getDesktopTaskQueue();
    const started = new Promise<void>((resolve) => f.once("download-started", () => resolve()));
    for (const id of ["old", "mid", "new"])
      f.startDownload(id, { url: site.urls.throttled, type: "video", title: id, thumbnail: "t" });
    await started;
    await until("all queued", () => ["old", "mid", "new"].every((id) => queue.get(id)));
    await queue.pause("mid");
    // The paused task is in neither number: "old" is active, "new" is pending, and "mid" is left
    // out although the list below still shows it.
    expect(f.getQueueStatus()).toEqual({ active: 1, pending: 1 });
    const listed = f.getActiveDownloads();
    expect(listed.map((t) => [t.id, t.internalStatus])).toEqual([
      ["new", "queued"],
      ["mid", "paused"],
      ["old", "running"],
    ]);
    // One call covers three states: "old" is running, "mid" is paused and "new" is queued, and
    // cancelling has to work from each.
    for (const id of ["old", "mid", "new"]) expect(f.cancelDownload(id)).toBe(true);
    await until("all cancelled", () =>
      ["old", "mid", "new"].every((id) => queue.get(id)?.status === "cancelled"),
    );
    expect(f.getActiveDownloads()).toEqual([]);
  }, 30_000);

  it("resumes only a paused task, back into the queue, and announces its new state", async () => {
    const { facade: f, host: one, eventsOf } = makeFacade({ maxConcurrentDownloads: 1 });
    const queue = one.getDesktopTaskQueue();
    const started = new Promise<void>((resolve) => f.once("download-started", () => resolve()));
    for (const id of ["first", "second"])
      f.startDownload(id, { url: site.urls.throttled, type: "video", title: id, thumbnail: "t" });
    await started;
    await until("both queued", () => queue.get("second"));
    await queue.pause("second");
    // A running task and an unknown id both answer false, so true means that a paused task was
    // really sent back to the queue.
    expect(f.resumeDownload("first")).toBe(false);
    expect(f.resumeDownload("nothing")).toBe(false);
    expect(f.resumeDownload("second")).toBe(true);
    await until("second queued again", () => queue.get("second")?.status === "queued");
    expect(
      eventsOf("second", "updated").map(
        (e) => (e.detail as { internalStatus: string }).internalStatus,
      ),
    ).toEqual(expect.arrayContaining(["paused", "queued"]));
    for (const id of ["first", "second"]) f.cancelDownload(id);
  }, 30_000);
});

describe("facade over a queue whose runs never end", () => {
  /** A real queue with memory storage whose attempts run until the test is over. */
  function idleQueueFacade() {
    let now = 0;
    const queue = new TaskQueueAPI({
      persist: new MemoryPersistAdapter(),
      executor: { run: () => ({ cancel() {}, pause() {} }) },
      maxConcurrency: 2,
      clock: () => (now += 1),
      logger: silentLogger,
    });
    // The host has just this one method. A facade call that needs another, such as resolving the
    // download folder, would fail here.
    const host = { getDesktopTaskQueue: () => queue } as unknown as DesktopTaskQueueHost;
    const probes = new YtDlpProbes({
      getRunner: () => {
        throw new Error("these tests probe nothing");
      },
      settings: () => defaultSettings,
      jsRuntimeArgs: () => [],
    });
    const facade = new DownloadFacade({
      host,
      probes,
      settings: () => defaultSettings,
      logger: quiet,
    });
    return { queue, facade };
  }

  it("lists every unfinished task past the first pages, newest first", async () => {
    const { queue, facade } = idleQueueFacade();
    // Adds enough tasks to need several pages, each awaited so that creation order follows the
    // number. The zero-padded ids make the expected ends plain: t449 first and t000 last, with 449
    // left after one is cancelled.
    for (let i = 0; i < 450; i++)
      await queue.add({
        id: `t${String(i).padStart(3, "0")}`,
        input: { url: "https://x.test/v", kind: "video" },
      });
    await queue.cancel("t100");
    const listed = facade.getActiveDownloads();
    expect(listed).toHaveLength(449);
    expect(listed[0].id).toBe("t449");
    expect(listed[listed.length - 1].id).toBe("t000");
    expect(listed.some((t) => t.id === "t100")).toBe(false);
  });

  // Besides values that are not positive whole numbers, 11 is refused as too large, and the string
  // "5" is not converted.
  it.each([0, -1, 2.5, Infinity, NaN, "5", null, 11])(
    "updateMaxConcurrent leaves the limit alone for %s",
    async (value) => {
      const { queue, facade } = idleQueueFacade();
      facade.updateMaxConcurrent(value);
      // The limit may be applied after the call returns, so the test lets the event loop turn once
      // before looking; an immediate check could miss a wrong change.
      await new Promise((r) => setImmediate(r));
      expect(queue.stats().capacity).toBe(2);
      // A valid value afterwards shows that the method does reach this queue, so the unchanged
      // limit above was a refusal and not a call without effect.
      facade.updateMaxConcurrent(3);
      await new Promise((r) => setImmediate(r));
      expect(queue.stats().capacity).toBe(3);
    },
  );
});

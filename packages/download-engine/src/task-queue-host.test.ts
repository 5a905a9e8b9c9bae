import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { defaultSettings, type AppSettings } from "@ostrel/shared";
import {
  makeTestResources,
  startMediaSite,
  type MediaSite,
  type TestResources,
} from "../../../test/fixtures/media-site";
import { execFileSync, spawn } from "node:child_process";
import {
  defaultProcessOps,
  isPidAlive,
  makeNoopRun,
  openTaskDatabase,
  SqlitePersistAdapter,
  TaskQueueAPI,
  TaskQueueStoppedError,
} from "@ostrel/task-queue";
import Database from "better-sqlite3";
import { DestinationClaims, MemoryDestinationStore } from "./destination-claims";
import { FfmpegManager } from "./program-locator";
import { DesktopTaskQueueHost, type DesktopTaskQueueHostOptions } from "./task-queue-host";
import { FFMPEG_NOT_FOUND_ERROR } from "./ytdlp-output";

let root: string;
let n = 0;
const silentLog = { debug() {}, info() {}, warn: vi.fn(), error() {} };

function host(
  settings: Partial<AppSettings> = {},
  extra: Partial<DesktopTaskQueueHostOptions> = {},
): DesktopTaskQueueHost {
  n += 1;
  const base = join(root, `h${n}`);
  return new DesktopTaskQueueHost({
    userDataDir: () => join(base, "user-data"),
    downloadsDir: () => join(base, "downloads"),
    settings: () => ({ ...defaultSettings, ...settings }) as AppSettings,
    ytDlp: { getPath: () => "/nonexistent/yt-dlp", getJsRuntimeArgs: () => [] },
    ffmpegPath: () => null,
    logger: silentLog,
    ...extra,
  });
}

/** The host's database path, its folder made. */
function prepareDb(h: DesktopTaskQueueHost): string {
  const dbPath = h.resolveTaskQueueDbPath();
  mkdirSync(dirname(dbPath), { recursive: true });
  return dbPath;
}

/** A tmpfs of `size` on `folder`; false where mounting is not allowed (CI without root). */
function mountSmallDisk(folder: string, size: string): boolean {
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", folder], {
      stdio: "ignore",
    });
    return true;
  } catch {
    return false;
  }
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "ostrel-host-"));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("DesktopTaskQueueHost", () => {
  it("keeps the queue in .ostrel/task-queue.db of the user-data folder, created on first use", async () => {
    const h = host();
    expect(h.isDesktopTaskQueuePersistent()).toBe(false);
    const dbPath = h.resolveTaskQueueDbPath();
    expect(dbPath.endsWith(join("user-data", ".ostrel", "task-queue.db"))).toBe(true);
    const queue = h.getDesktopTaskQueue();
    expect(h.getDesktopTaskQueue()).toBe(queue);
    expect(h.isDesktopTaskQueuePersistent()).toBe(true);
    expect(existsSync(dbPath)).toBe(true);
    await h.stopDesktopTaskQueue(); // before any start: nothing happens
    const start = vi.spyOn(queue, "start");
    await h.startDesktopTaskQueue();
    await h.startDesktopTaskQueue();
    expect(start).toHaveBeenCalledTimes(1);
    await h.stopDesktopTaskQueue();
  });

  it.each([
    {
      name: "a database file that is not SQLite",
      prepare: (dbPath: string) => (
        mkdirSync(dirname(dbPath), { recursive: true }),
        writeFileSync(dbPath, "x".repeat(4096))
      ),
    },
    {
      name: "a user-data path that is a file",
      prepare: (dbPath: string) => (
        mkdirSync(dirname(dirname(dirname(dbPath))), { recursive: true }),
        writeFileSync(dirname(dirname(dbPath)), "")
      ),
    },
  ])("falls back to memory for $name", async ({ prepare }) => {
    const h = host();
    prepare(h.resolveTaskQueueDbPath());
    silentLog.warn.mockClear();
    const queue = h.getDesktopTaskQueue();
    expect(h.isDesktopTaskQueuePersistent()).toBe(false);
    expect(silentLog.warn).toHaveBeenCalledWith(
      "task-queue-host: SQLite adapter unavailable, falling back to memory:",
      expect.anything(),
    );
    await h.startDesktopTaskQueue();
    await queue.add({ id: "t", input: { url: "http://127.0.0.1:1/x", kind: "video" } });
    expect(queue.get("t")).toBeDefined();
    await h.stopDesktopTaskQueue();
  });

  it.each([
    [undefined, 4],
    [0, 4],
    [-2, 4],
    ["6", 4],
    ["5", 4],
    [2.5, 4],
    [Infinity, 4],
    [NaN, 4],
    [11, 4],
    [3, 3],
    [10, 10],
  ])("creates the queue for maxConcurrentDownloads %j with %i slots", (value, slots) => {
    const h = host({ maxConcurrentDownloads: value as number });
    expect(h.getDesktopTaskQueue().stats().capacity).toBe(slots);
  });

  it("stops a queue whose start is still reaping an orphan once that start is over", async () => {
    const h = host({}, { queueOptions: { orphanKillGraceMs: 1500 } });
    // An orphan of an earlier run that ignores the polite stop keeps the start busy.
    const orphan = spawn("sh", ["-c", "trap '' TERM; sleep 30"], {
      detached: true,
      stdio: "ignore",
    });
    const pid = orphan.pid!;
    try {
      await new Promise((r) => setTimeout(r, 100));
      const journal = new SqlitePersistAdapter(openTaskDatabase(prepareDb(h)));
      await journal.appendJournal({
        ts: Date.now(),
        op: "spawn",
        taskId: "old",
        attemptId: "a",
        pid,
        pidStartedAt: defaultProcessOps.readPidStartTime(pid),
        exitCode: null,
        signal: null,
      });
      await journal.close();
      const starting = h.startDesktopTaskQueue();
      await new Promise((r) => setTimeout(r, 200));
      await h.stopDesktopTaskQueue();
      await starting;
      // Killed; the kernel and our own reaping of the child may take a moment more.
      await vi.waitFor(() => expect(isPidAlive(pid)).toBe(false), { timeout: 5000 });
      await expect(
        h.getDesktopTaskQueue().add({ input: { url: "http://127.0.0.1:1/x", kind: "video" } }),
      ).rejects.toThrow(TaskQueueStoppedError);
    } finally {
      try {
        process.kill(-pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
  }, 20_000);

  it("lets go at start of the names and partial files of tasks cancelled before a cancel did so", async () => {
    const h = host();
    const dbPath = prepareDb(h);
    // An earlier core: one task runs for ever, the other was cancelled while it waited.
    const earlier = new TaskQueueAPI({
      persist: new SqlitePersistAdapter(openTaskDatabase(dbPath)),
      executor: { run: () => makeNoopRun() },
      maxConcurrency: 1,
      stopGraceMs: 0,
    });
    await earlier.start();
    await earlier.add({ id: "busy", input: { url: "https://media.test/a", kind: "video" } });
    await earlier.add({ id: "old", input: { url: "https://media.test/b", kind: "video" } });
    await earlier.cancel("old");
    await earlier.stop();
    const folder = join(root, "old-cancel");
    mkdirSync(folder, { recursive: true });
    const part = join(folder, "Old via Ostrel.mp4.part");
    writeFileSync(part, "partial");
    writeFileSync(
      h.resolveDestinationsPath(),
      JSON.stringify({
        old: { path: join(folder, "Old via Ostrel.mp4"), formats: [] },
        busy: { path: join(folder, "Busy via Ostrel.mp4"), formats: [] },
      }),
    );
    await h.startDesktopTaskQueue();
    expect(existsSync(part)).toBe(false);
    expect(Object.keys(JSON.parse(readFileSync(h.resolveDestinationsPath(), "utf8")))).toEqual([
      "busy",
    ]);
    await h.stopDesktopTaskQueue();
  });

  it("fixes the executor's default folder when the queue is made", () => {
    let downloadPath = "";
    const h = host({}, { settings: () => ({ ...defaultSettings, downloadPath }) });
    const fallback = h.buildExecutor();
    downloadPath = "/srv/media";
    const later = h.buildExecutor();
    const outputOf = (args: string[]) => args[args.indexOf("-o") + 1];
    const input = { url: "http://127.0.0.1:1/x", kind: "video" as const };
    expect(
      outputOf(fallback.buildArgsFor(input)).startsWith(join(root, `h${n}`, "downloads", "Ostrel")),
    ).toBe(true);
    expect(outputOf(later.buildArgsFor(input)).startsWith("/srv/media/")).toBe(true);
    // a task's own snapshot still wins over the executor's default
    expect(
      outputOf(
        fallback.buildArgsFor({ ...input, options: { settings: { downloadPath: "/elsewhere" } } }),
      ).startsWith("/elsewhere/"),
    ).toBe(true);
  });
});

describe("DesktopTaskQueueHost with the located programs", () => {
  let site: MediaSite;
  let res: TestResources;
  beforeAll(async () => {
    [site, res] = await Promise.all([startMediaSite(), makeTestResources({ withoutFfmpeg: true })]);
  });
  afterAll(async () => {
    await site?.close();
    await res?.cleanup();
  });

  it("fails every download as binary-missing when ffmpeg was never provisioned", async () => {
    const locator = new FfmpegManager({
      location: () => ({ cwd: dirname(res.resourcesDir), isPackaged: false, resourcesPath: null }),
      logger: silentLog,
    });
    expect(await locator.isReady()).toBe(false);
    const h = host(
      {},
      {
        ytDlp: { getPath: () => res.ytDlpPath, getJsRuntimeArgs: () => [] },
        ffmpegPath: () => {
          try {
            return locator.getPath();
          } catch {
            return null;
          }
        },
        runnerOptions: { env: res.env },
      },
    );
    await h.startDesktopTaskQueue();
    const queue = h.getDesktopTaskQueue();
    await queue.add({ id: "no-ffmpeg", input: { url: site.urls.mp4, kind: "video" } });
    const failed = await new Promise<ReturnType<typeof queue.get>>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no failure within 10 s")), 10_000);
      const check = () => {
        const task = queue.get("no-ffmpeg");
        if (task?.status === "failed") {
          clearTimeout(timer);
          resolve(task);
        } else setTimeout(check, 20);
      };
      check();
    });
    expect(failed?.lastError).toMatchObject({
      category: "binary-missing",
      rawMessage: FFMPEG_NOT_FOUND_ERROR,
    });
    expect(failed?.attempt).toBe(1);
    expect(failed?.pid ?? null).toBeNull();
    await h.stopDesktopTaskQueue();
  }, 20_000);
});

describe("DesktopTaskQueueHost downloading", () => {
  let site: MediaSite;
  let res: TestResources;
  beforeAll(async () => {
    [site, res] = await Promise.all([startMediaSite(), makeTestResources()]);
  });
  afterAll(async () => {
    await site?.close();
    await res?.cleanup();
  });

  const durationOf = (file: string) =>
    Number(
      execFileSync(
        res.ffprobePath,
        ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file],
        { env: res.env },
      )
        .toString()
        .trim(),
    );

  it("ends a download as completed when a file stands where the task folder should be, and says so at the start", async () => {
    const h = host(
      {},
      {
        ytDlp: { getPath: () => res.ytDlpPath, getJsRuntimeArgs: () => [] },
        ffmpegPath: () => res.ffmpegPath,
        runnerOptions: { env: res.env },
      },
    );
    const taskFolder = dirname(h.resolveTaskQueueDbPath());
    mkdirSync(dirname(taskFolder), { recursive: true });
    writeFileSync(taskFolder, "");
    silentLog.warn.mockClear();
    await h.startDesktopTaskQueue();
    const reported = silentLog.warn.mock.calls.map((call) => String(call[1]));
    expect(reported).toContainEqual(
      `Error: The task folder "${taskFolder}" is unusable: "${taskFolder}" is a file, not a folder`,
    );
    const queue = h.getDesktopTaskQueue();
    await queue.add({
      id: "beside-a-file",
      input: {
        url: site.urls.mp4,
        kind: "video",
        options: { type: "video", customDownloadPath: join(root, "beside-a-file") },
      },
    });
    await vi.waitFor(() => expect(queue.get("beside-a-file")?.status).toBe("completed"), {
      timeout: 30_000,
      interval: 50,
    });
    await h.stopDesktopTaskQueue();
  }, 40_000);

  const realPrograms = (): Partial<DesktopTaskQueueHostOptions> => ({
    ytDlp: { getPath: () => res.ytDlpPath, getJsRuntimeArgs: () => [] },
    ffmpegPath: () => res.ffmpegPath,
    runnerOptions: { env: res.env },
  });
  const video = (url: string, folder: string) => ({
    url,
    kind: "video" as const,
    options: { type: "video", customDownloadPath: folder },
  });
  const settled = (queue: ReturnType<DesktopTaskQueueHost["getDesktopTaskQueue"]>, id: string) =>
    vi.waitFor(
      () => expect(["completed", "failed", "cancelled"]).toContain(queue.get(id)?.status),
      { timeout: 60_000, interval: 50 },
    );

  it("lets a completed task's name go only once the task is stored as completed", async () => {
    let dbPath = "";
    const statusesAtForget: string[] = [];
    const claims = new DestinationClaims({
      store: {
        load: () => ({}),
        save: (names) => {
          if ("kept" in names || !dbPath) return;
          const db = new Database(dbPath, { readonly: true });
          const row = db.prepare("SELECT status FROM tasks WHERE id = ?").get("kept") as
            { status: string } | undefined;
          db.close();
          statusesAtForget.push(row?.status ?? "missing");
        },
      },
    });
    const h = host({}, { ...realPrograms(), claims });
    dbPath = h.resolveTaskQueueDbPath();
    await h.startDesktopTaskQueue();
    const queue = h.getDesktopTaskQueue();
    await queue.add({ id: "kept", input: video(site.urls.mp4, join(root, "kept")) });
    await settled(queue, "kept");
    expect(queue.get("kept")?.status).toBe("completed");
    expect(statusesAtForget).toEqual(["completed"]);
    expect(claims.destinationOf("kept")).toBeUndefined();
    await h.stopDesktopTaskQueue();
  }, 60_000);

  it("a cancel lets the task's name go and removes its partial file; a new download takes the name", async () => {
    const h = host({}, realPrograms());
    const folder = join(root, "cancelled");
    await h.startDesktopTaskQueue();
    const queue = h.getDesktopTaskQueue();
    await queue.add({ id: "gone", input: video(site.urls.throttled, folder) });
    await vi.waitFor(() => expect((queue.get("gone")?.progress.percent ?? 0) > 0).toBe(true), {
      timeout: 30_000,
      interval: 50,
    });
    expect(readdirSync(folder)).toEqual(["long via Ostrel.mp4.part"]);
    await queue.cancel("gone");
    await settled(queue, "gone");
    expect(queue.get("gone")?.status).toBe("cancelled");
    expect(readdirSync(folder)).toEqual([]);
    expect(JSON.parse(readFileSync(h.resolveDestinationsPath(), "utf8"))).toEqual({});
    await queue.add({ id: "next", input: video(site.urls.throttled, folder) });
    await vi.waitFor(() => expect(readdirSync(folder)).toEqual(["long via Ostrel.mp4.part"]), {
      timeout: 30_000,
      interval: 50,
    });
    await queue.cancel("next");
    await settled(queue, "next");
    await h.stopDesktopTaskQueue();
  }, 60_000);

  it("removes a disk-full download's partial file and says so, so the folder takes the next download", async () => {
    const folder = join(root, "small-disk");
    mkdirSync(folder, { recursive: true });
    const mounted = mountSmallDisk(folder, "1m");
    const claims = new DestinationClaims({ store: new MemoryDestinationStore() });
    try {
      const h = host({}, { ...realPrograms(), claims });
      await h.startDesktopTaskQueue();
      const queue = h.getDesktopTaskQueue();
      if (!mounted) {
        // No mount here: the task's own partial file, which the system answers ENOSPC for,
        // stands in for a full disk.
        claims.claim("full", "earlier-run", join(folder, "long via Ostrel.mp4"), () => {});
        claims.releaseAll("full", "earlier-run");
        symlinkSync("/dev/full", join(folder, "long via Ostrel.mp4.part"));
      }
      await queue.add({ id: "full", input: video(`${site.baseUrl}/media/long.mp4`, folder) });
      await settled(queue, "full");
      expect(queue.get("full")).toMatchObject({ status: "failed", statusReason: "disk-full" });
      expect(readdirSync(folder)).toEqual([]);
      expect(await queue.getTaskLog("full")).toContain(
        `The disk is full: removed this download's partial files ("long via Ostrel.mp4.part")`,
      );
      await queue.add({ id: "fits", input: video(site.urls.mp4, folder) });
      await settled(queue, "fits");
      expect(queue.get("fits")?.status).toBe("completed");
      await h.stopDesktopTaskQueue();
    } finally {
      if (mounted) execFileSync("umount", [folder]);
    }
  }, 60_000);

  it("a cancel or pause soon after a lowered limit demoted a download always wins", async () => {
    const fast = await startMediaSite({ throttleBytesPerSecond: 1024 * 1024 });
    const h = host({ maxConcurrentDownloads: 2 }, realPrograms());
    try {
      await h.startDesktopTaskQueue();
      const queue = h.getDesktopTaskQueue();
      const moves = new Map<string, string[]>();
      queue.on("transition", (e) => moves.set(e.taskId, [...(moves.get(e.taskId) ?? []), e.to]));
      const tries: ["cancel" | "pause", number][] = [
        ...[0, 1, 2, 4, 6, 8, 11].map((ms) => ["cancel", ms] as ["cancel", number]),
        ...[0, 5].map((ms) => ["pause", ms] as ["pause", number]),
      ];
      for (const [i, [stop, ms]] of tries.entries()) {
        const folder = join(root, "race", String(i));
        const [keep, bg] = [`keep-${i}`, `bg-${i}`];
        await queue.add({ id: keep, input: video(fast.urls.throttled, folder), priority: 0 });
        await queue.add({ id: bg, input: video(fast.urls.throttled, folder), priority: 20 });
        await vi.waitFor(
          () =>
            expect([keep, bg].every((id) => (queue.get(id)?.progress.percent ?? 0) > 0)).toBe(true),
          { timeout: 30_000, interval: 20 },
        );
        await queue.setMaxConcurrency(1);
        await new Promise((resolve) => setTimeout(resolve, ms));
        await (stop === "cancel" ? queue.cancel(bg) : queue.pause(bg));
        const wanted = stop === "cancel" ? "cancelled" : "paused";
        await vi.waitFor(() => expect(queue.get(bg)?.status).toBe(wanted), {
          timeout: 30_000,
          interval: 20,
        });
        await queue.cancel(keep);
        await settled(queue, keep);
        await queue.setMaxConcurrency(2);
        // Never put back in the queue, never run again.
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(queue.get(bg)?.status, `${stop} after ${ms} ms`).toBe(wanted);
        const after = (moves.get(bg) ?? []).slice((moves.get(bg) ?? []).indexOf("running") + 1);
        expect(after.filter((to) => to === "running" || to === "completed")).toEqual([]);
        if (stop === "pause") await queue.cancel(bg);
      }
      await h.stopDesktopTaskQueue();
    } finally {
      await fast.close();
    }
  }, 180_000);

  it("lowering the limit from 3 to 1 under three slow downloads queues two again, and all three complete whole", async () => {
    const h = host(
      { maxConcurrentDownloads: 3 },
      {
        ytDlp: { getPath: () => res.ytDlpPath, getJsRuntimeArgs: () => [] },
        ffmpegPath: () => res.ffmpegPath,
        runnerOptions: { env: res.env },
      },
    );
    const folder = join(root, "demoted");
    await h.startDesktopTaskQueue();
    const queue = h.getDesktopTaskQueue();
    const moves: string[] = [];
    queue.on("transition", (e) => moves.push(`${e.taskId}:${e.to}`));
    const ids = ["d1", "d2", "d3"];
    for (const id of ids) {
      await queue.add({
        id,
        input: {
          url: site.urls.throttled,
          kind: "video",
          options: { type: "video", customDownloadPath: folder },
        },
      });
    }
    const progressed = new Set<string>();
    queue.on("progress", (e) => {
      if ((e.progress.percent ?? 0) > 0) progressed.add(e.taskId);
    });
    await vi.waitFor(() => expect(progressed.size).toBe(3), { timeout: 30_000, interval: 50 });
    await queue.setMaxConcurrency(1);
    await vi.waitFor(
      () => expect(ids.map((id) => queue.get(id)?.status)).toEqual(Array(3).fill("completed")),
      { timeout: 90_000, interval: 100 },
    );
    expect(moves.filter((m) => m.endsWith(":cancelled"))).toEqual([]);
    // Two were sent back to wait and then went on from their partial files.
    expect(moves.filter((m) => m.endsWith(":paused"))).toHaveLength(2);
    const files = ids.map((id) => queue.get(id)!.output!.filePath);
    expect(new Set(files).size).toBe(3);
    for (const file of files) {
      expect(durationOf(file)).toBeCloseTo(durationOf(site.media.throttled), 0);
    }
    expect(readdirSync(folder).sort()).toEqual([
      "long (2) via Ostrel.mp4",
      "long (3) via Ostrel.mp4",
      "long via Ostrel.mp4",
    ]);
    // Complete tasks keep no name back.
    expect(JSON.parse(readFileSync(h.resolveDestinationsPath(), "utf8"))).toEqual({});
    await h.stopDesktopTaskQueue();
  }, 120_000);
});

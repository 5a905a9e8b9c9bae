/*
 * Builds the host services over a test queue and checks how the groups work together through it.
 * The file group may delete only files that task records account for, and those records come from
 * the live queue or from tasks just removed through the history. The first test follows one task
 * from queued to removed and past the time limit, using a clock it controls; the second loads
 * finished tasks from a database. Real files in a temporary folder stand in for downloads.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRecordingShell } from "@ostrel/desktop-shell/testing";
import { silentLogger } from "@ostrel/shared";
import {
  MemoryPersistAdapter,
  SqlitePersistAdapter,
  TaskQueueAPI,
  buildNewTask,
  makeNoopRun,
  openTaskDatabase,
  type Task,
} from "@ostrel/task-queue";
import type { ServiceGroups } from "../ipc/service-registry";
import { createHostServices } from "./host-services";

let root: string;
let queue: TaskQueueAPI;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-host-services-"));
  queue = new TaskQueueAPI({
    persist: new MemoryPersistAdapter(),
    executor: { run: () => makeNoopRun() },
    stopGraceMs: 0,
  });
});
afterEach(async () => {
  await queue.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/** The services over the test's queue, with the given download folder and clock. */
function hostServices(downloadDir: string, clock?: () => number) {
  // Without a clock the services use `Date.now`.
  return createHostServices({
    shell: createRecordingShell(),
    loggers: { engine: silentLogger, system: silentLogger, thumbnail: silentLogger },
    userDataDir: () => root,
    taskQueueHost: () => ({
      // Read at call time, so a test may replace `queue` and the services see the new one.
      getDesktopTaskQueue: () => queue,
      startDesktopTaskQueue: () => queue.start(),
      resolveDownloadDir: () => downloadDir,
    }),
    isYtdlpReady: () => true,
    isFfmpegReady: async () => true,
    clock,
  });
}

describe("createHostServices", () => {
  it("wires the groups to the queue: history starts it, deletion knows the tasks' files", async () => {
    const downloadDir = path.join(root, "Ostrel");
    const custom = path.join(root, "custom");
    const elsewhere = path.join(root, "elsewhere");
    for (const dir of [downloadDir, custom, elsewhere]) fs.mkdirSync(dir);
    // Captured by the clock below, so raising it ages removed records without waiting.
    let now = 1_000_000;
    const { groups } = hostServices(downloadDir, () => now);
    // The annotation also makes the compiler check that the groups fit the registry's types.
    const registry: Pick<ServiceGroups, "app" | "fs" | "history" | "thumbnail"> = groups;

    // This first call starts the queue, which the test never does itself.
    expect(await registry.history.getHistory({} as never)).toEqual([]);
    // a task that runs for ever holds the one slot, so the next stays queued
    await queue.setMaxConcurrency(1);
    await queue.add({ input: { url: "https://a.test/busy", kind: "video" } });
    const { id } = await queue.add({
      input: {
        url: "https://a.test/v",
        kind: "video",
        title: "clip",
        options: { downloadPath: custom },
      },
    });

    // Writes the file anew each time, since a successful deletion has taken the previous one away.
    const file = (dir: string, name = "clip.mp4") => {
      const target = path.join(dir, name);
      fs.writeFileSync(target, "x");
      return target;
    };
    // The task is still queued, yet its title and folder already account for clip.mp4 in `custom`.
    // Another name there, or the same name in another folder, is refused, the default download
    // folder included.
    expect(await registry.fs.deleteFile({} as never, file(custom))).toBe(true);
    expect(await registry.fs.deleteFile({} as never, file(custom, "other.mp4"))).toBe(false);
    expect(await registry.fs.deleteFile({} as never, file(downloadDir))).toBe(false);
    expect(await registry.fs.deleteFile({} as never, file(elsewhere))).toBe(false);
    // the list removes records before it deletes their files
    await queue.cancel(id, "user");
    // Removal hands the task to `onRemoved`, which keeps its files with the current clock value.
    expect(await registry.history.removeHistoryItems({} as never, [id])).toBe(1);
    expect(await registry.fs.deleteFile({} as never, file(custom))).toBe(true);
    // The limit is 600,000 ms and the age is now 600,001. At exactly the limit the file would
    // still be deletable.
    now += 10 * 60_000 + 1;
    expect(await registry.fs.deleteFile({} as never, file(custom))).toBe(false);
    expect(await registry.app.getDownloaderStatus({} as never)).toEqual({
      ytdlpReady: true,
      ffmpegReady: true,
    });
  });

  it("knows the files of finished tasks kept in the task database", async () => {
    const kept = path.join(root, "kept");
    const saved = path.join(root, "saved");
    for (const dir of [kept, saved]) fs.mkdirSync(dir);
    const dbPath = path.join(root, "task-queue.db");
    const seed = new SqlitePersistAdapter(openTaskDatabase(dbPath));
    // Every task gets creation time 1; `fields` then overrides what `buildNewTask` set.
    const finished = (id: string, fields: Partial<Task>, options = {}): Task => ({
      ...buildNewTask({ input: { url: `https://a.test/${id}`, kind: "video", options } }, id, 1),
      ...fields,
    });
    // One task names its output file. The other has no output or title, only a folder, so its file
    // has to be recognised by name.
    await seed.insertTask(
      finished("done", {
        status: "completed",
        output: { filePath: path.join(saved, "a.mp4"), size: 1, durationMs: null, sha256: null },
      }),
    );
    await seed.insertTask(
      finished("stopped", { status: "cancelled" }, { customDownloadPath: kept }),
    );
    await seed.close();
    // Stops the queue from `beforeEach` before the variable is replaced, because `afterEach`
    // reaches only the new one.
    await queue.stop();
    queue = new TaskQueueAPI({
      persist: new SqlitePersistAdapter(openTaskDatabase(dbPath)),
      executor: { run: () => makeNoopRun() },
      stopGraceMs: 0,
    });
    const { groups } = hostServices(path.join(root, "Ostrel"));
    // Looking up record files does not start the queue, so the stored tasks have to be loaded
    // first.
    await queue.start();
    const file = (dir: string, name: string) => {
      const full = path.join(dir, name);
      fs.writeFileSync(full, "x");
      return full;
    };
    expect(await groups.fs.deleteFile({} as never, file(saved, "a.mp4"))).toBe(true);
    expect(await groups.fs.deleteFile({} as never, file(kept, "Unknown via Ostrel.mp4"))).toBe(
      true,
    );
    // Knowing one file in a folder does not open the folder: clip.mp4 belongs to neither record.
    expect(await groups.fs.deleteFile({} as never, file(saved, "clip.mp4"))).toBe(false);
    expect(await groups.fs.deleteFile({} as never, file(kept, "clip.mp4"))).toBe(false);
  });
});

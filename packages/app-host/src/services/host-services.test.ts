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

describe("createHostServices", () => {
  it("wires the groups to the queue: history starts it, deletion knows the tasks' folders", async () => {
    const downloadDir = path.join(root, "Ostrel");
    const custom = path.join(root, "custom");
    const elsewhere = path.join(root, "elsewhere");
    for (const dir of [downloadDir, custom, elsewhere]) fs.mkdirSync(dir);
    const { groups } = createHostServices({
      shell: createRecordingShell(),
      loggers: { engine: silentLogger, system: silentLogger, thumbnail: silentLogger },
      userDataDir: () => root,
      taskQueueHost: () => ({
        getDesktopTaskQueue: () => queue,
        startDesktopTaskQueue: () => queue.start(),
        resolveDownloadDir: () => downloadDir,
      }),
      isYtdlpReady: () => true,
      isFfmpegReady: async () => true,
    });
    const registry: Pick<ServiceGroups, "app" | "fs" | "history" | "thumbnail"> = groups;

    expect(await registry.history.getHistory({} as never)).toEqual([]);
    await queue.add({
      input: { url: "https://a.test/v", kind: "video", options: { downloadPath: custom } },
    });

    const file = (dir: string) => {
      const name = path.join(dir, "clip.mp4");
      fs.writeFileSync(name, "x");
      return name;
    };
    expect(await registry.fs.deleteFile({} as never, file(custom))).toBe(true);
    expect(await registry.fs.deleteFile({} as never, file(path.join(downloadDir)))).toBe(true);
    expect(await registry.fs.deleteFile({} as never, file(elsewhere))).toBe(false);
    expect(await registry.app.getDownloaderStatus({} as never)).toEqual({
      ytdlpReady: true,
      ffmpegReady: true,
    });
  });

  it("knows the folders of finished tasks kept in the task database, until they are removed", async () => {
    const kept = path.join(root, "kept");
    const saved = path.join(root, "saved");
    for (const dir of [kept, saved]) fs.mkdirSync(dir);
    const dbPath = path.join(root, "task-queue.db");
    const seed = new SqlitePersistAdapter(openTaskDatabase(dbPath));
    const finished = (id: string, fields: Partial<Task>, options = {}): Task => ({
      ...buildNewTask({ input: { url: `https://a.test/${id}`, kind: "video", options } }, id, 1),
      ...fields,
    });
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
    await queue.stop();
    queue = new TaskQueueAPI({
      persist: new SqlitePersistAdapter(openTaskDatabase(dbPath)),
      executor: { run: () => makeNoopRun() },
      stopGraceMs: 0,
    });
    const { groups } = createHostServices({
      shell: createRecordingShell(),
      loggers: { engine: silentLogger, system: silentLogger, thumbnail: silentLogger },
      userDataDir: () => root,
      taskQueueHost: () => ({
        getDesktopTaskQueue: () => queue,
        startDesktopTaskQueue: () => queue.start(),
        resolveDownloadDir: () => path.join(root, "Ostrel"),
      }),
      isYtdlpReady: () => true,
      isFfmpegReady: async () => true,
    });
    await queue.start();
    const file = (dir: string) => {
      const name = path.join(dir, "clip.mp4");
      fs.writeFileSync(name, "x");
      return name;
    };
    expect(await groups.fs.deleteFile({} as never, file(saved))).toBe(true);
    expect(await groups.fs.deleteFile({} as never, file(kept))).toBe(true);
    expect(await groups.history.removeHistoryItem({} as never, "done")).toBe(true);
    await new Promise((r) => setTimeout(r, 20));
    expect(await groups.fs.deleteFile({} as never, file(saved))).toBe(false);
    expect(await groups.fs.deleteFile({} as never, file(kept))).toBe(true);
  });
});

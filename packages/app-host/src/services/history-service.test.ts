/*
 * Runs the history service over a real task queue backed by a temporary SQLite file. Before each
 * test the file is filled with rows and closed, then the queue opens it, so the tasks reach the
 * history from storage. Calls go through the service to the facade, which starts the queue before
 * most answers; the address lookup does not. Expected lists are recomputed from the same seed
 * function, and some tests read the table directly to see what was really deleted.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  SqlitePersistAdapter,
  TaskQueueAPI,
  buildNewTask,
  makeNoopRun,
  openTaskDatabase,
  taskToRow,
  virtualError,
  type Task,
  type TaskStatus,
} from "@ostrel/task-queue";
import type { DownloadHistoryItem } from "@ostrel/shared";
import { HistoryFacade, HistoryService } from "./history-service";
import { messageLogger } from "../../test/support/recording-logger";

const TERMINAL: TaskStatus[] = ["completed", "failed", "cancelled"];
/**
 * Every 16th task is unfinished, so 320 seeds give 20 unfinished and 300 terminal ones. That is
 * more than the default page of 200, which the paging tests depend on.
 */
const TASK_COUNT = 320;

/** Task i: mostly terminal, every 16th unfinished; every 10th in playlist "pl"; pairs share a creation time. */
function seedTask(i: number): Task {
  // Padding to four digits makes text order equal numeric order, which the id tie-break and the
  // `ORDER BY id` comparison both need.
  const id = `t${String(i).padStart(4, "0")}`;
  const unfinished = i % 16 === 15;
  // Task 15 is paused, 31 queued, 47 paused again. The others follow `i % 3`, so t0000 is
  // completed, t0001 failed and t0002 cancelled; tests name these ids directly.
  const status: TaskStatus = unfinished ? (i % 32 === 15 ? "paused" : "queued") : TERMINAL[i % 3];
  // Tasks 0 and 1 are both created at 1000, task 2 at 1010. Playlist tasks have even numbers and
  // unfinished ones odd numbers, so all 32 entries of "pl" are terminal.
  const base = buildNewTask(
    {
      input: {
        url: `https://media.example/v/${i % 50}`,
        kind: "video",
        title: `Clip ${i}`,
        ...(i % 10 === 0 && { playlistId: "pl", playlistIndex: i / 10 }),
      },
    },
    id,
    1_000 + Math.floor(i / 2) * 10,
  );
  // Output and error follow the status: only completed tasks have a file, only failed ones an
  // error.
  return {
    ...base,
    status,
    output:
      status === "completed"
        ? { filePath: `/dl/${id}.mp4`, size: i, durationMs: null, sha256: null }
        : null,
    lastError: status === "failed" ? virtualError("not-found", "HTTP Error 404") : null,
  };
}

// An imported record: it sorts by its older completion time, newest of all.
const IMPORTED: Task = {
  ...buildNewTask(
    {
      input: {
        url: "https://old.example/a",
        kind: "video",
        options: { startedAt: 5, completedAt: 9_999_999 },
      },
    },
    "imported",
    50,
  ),
  status: "completed",
  output: { filePath: "/old/a.mp4", size: 1, durationMs: null, sha256: null },
};

// The only task of its address, and it failed.
const FAILED_ONLY: Task = {
  ...buildNewTask({ input: { url: "https://failed.example/x", kind: "video" } }, "failed-only", 1),
  status: "failed",
  lastError: virtualError("unknown", "boom"),
};

/**
 * Rebuilt for every test, so a removal in one test cannot change the counts in another.
 */
let dir: string;
let dbPath: string;
let queue: TaskQueueAPI;
let logger: ReturnType<typeof messageLogger>;
let facade: HistoryFacade;
let service: HistoryService;

/**
 * Reads the ids through a connection of its own, so a deletion shows here only once it has reached
 * the database, not just the queue's memory.
 */
function storedIds(): string[] {
  const db = openTaskDatabase(dbPath);
  try {
    return (db.prepare("SELECT id FROM tasks ORDER BY id").all() as { id: string }[]).map(
      (r) => r.id,
    );
  } finally {
    db.close();
  }
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-history-"));
  dbPath = path.join(dir, "task-queue.db");
  const db = openTaskDatabase(dbPath);
  const insert = db.prepare(
    `INSERT INTO tasks (${Object.keys(taskToRow(IMPORTED)).join(", ")}) VALUES (${Object.keys(
      taskToRow(IMPORTED),
    )
      .map((c) => `@${c}`)
      .join(", ")})`,
  );
  // `transaction` only wraps the function; the call at the end runs it, writing all rows in one
  // commit.
  db.transaction(() => {
    for (let i = 0; i < TASK_COUNT; i++) insert.run(taskToRow(seedTask(i)));
    insert.run(taskToRow(IMPORTED));
    insert.run(taskToRow(FAILED_ONLY));
  })();
  // Gives t0001 a saved attempt with blank standard output and one error line; the log test
  // expects just that line, without its line break.
  db.prepare(
    "INSERT INTO attempts (id, task_id, attempt_number, started_at, ended_at, exit_code, stdout_tail, stderr_tail, raw_args_hash) VALUES ('a1', 't0001', 1, 1, 2, 1, '  ', 'ERROR: gone\n', 'h')",
  ).run();
  db.close();
  queue = new TaskQueueAPI({
    persist: new SqlitePersistAdapter(openTaskDatabase(dbPath), { warn: () => {} }),
    executor: { run: () => makeNoopRun() },
    maxConcurrency: 1,
    stopGraceMs: 0,
  });
  logger = messageLogger();
  // The queue is not started here. The facade starts it on the first call that needs it, so tests
  // that use `queue` directly must first make such a call or start it themselves.
  facade = new HistoryFacade({
    getQueue: () => queue,
    ensureQueueStarted: () => queue.start(),
    logger,
  });
  service = new HistoryService(facade);
});

afterEach(async () => {
  // The queue holds the database file open, so it stops before the folder is deleted. One test has
  // already stopped it by then, so this can be a second stop.
  await queue.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Leaves out the imported and the failed-only task, which is why the expected counts below add
 * them by hand.
 */
const terminalSeeds = () =>
  Array.from({ length: TASK_COUNT }, (_, i) => seedTask(i)).filter((t) =>
    TERMINAL.includes(t.status),
  );

describe("HistoryFacade over a queue of a few hundred tasks", () => {
  it("lists every terminal task newest first, equal times in creation order, past one page", async () => {
    const history = await service.getHistory({});
    // Seeds carry no times of their own, so creation time is their sort key. t0000 and t0001 tie
    // at 1000 and stay in id order, although newer pairs come before them.
    const expected = terminalSeeds()
      .sort((a, b) => b.createdAt - a.createdAt || a.id.localeCompare(b.id))
      .map((t) => t.id);
    // The imported task was created at 50 but sorts by its completion time, so it comes first. The
    // failed-only task, created at 1, comes last.
    expect(history.map((h) => h.id)).toEqual(["imported", ...expected, "failed-only"]);
    expect(history.length).toBeGreaterThan(200);
    expect(history[0]).toMatchObject({ downloadedAt: 5, completedAt: 9_999_999 });
    expect(await service.getHistoryCount({})).toEqual({
      active: 0,
      completed: terminalSeeds().filter((t) => t.status === "completed").length + 1,
      error: terminalSeeds().filter((t) => t.status === "failed").length + 1,
      cancelled: terminalSeeds().filter((t) => t.status === "cancelled").length,
      total: expected.length + 2,
    });
  });

  it("answers a task's latest state after an earlier listing, unchanged items as they were", async () => {
    const before = await service.getHistory({});
    expect(before.find((h) => h.id === "t0001")?.status).toBe("error");
    // A retry makes the task unfinished, so it must leave the list even though the facade keeps
    // its order between calls. Cancelling finishes it again and must also refresh that order.
    await queue.retryManual("t0001");
    expect((await service.getHistory({})).map((h) => h.id)).not.toContain("t0001");
    await queue.cancel("t0001");
    const after = await service.getHistory({});
    expect(after.find((h) => h.id === "t0001")?.status).toBe("cancelled");
    expect(after.filter((h) => h.id !== "t0001")).toEqual(before.filter((h) => h.id !== "t0001"));
  });

  it("answers one item with its saved log, and nothing for an unfinished task", async () => {
    expect(await service.getHistoryById({}, "t0001")).toMatchObject({
      status: "error",
      ytDlpLog: "ERROR: gone",
    });
    const imported = await service.getHistoryById({}, "imported");
    // Checks that the key is absent, which a comparison with undefined would not tell apart from a
    // key set to undefined.
    expect(imported && "ytDlpLog" in imported).toBe(false);
    expect(await service.getHistoryById({}, "t0015")).toBeUndefined();
    expect(await service.getHistoryById({}, "missing")).toBeUndefined();
  });

  it("removes entries from the list and the database, and leaves unfinished ones alone", async () => {
    // Trimming, dropping the blank and removing duplicates leave t0002, t0015 and missing. t0015
    // is paused and missing is unknown, so one removal is counted.
    expect(await service.removeHistoryItems({}, ["t0002", " t0002 ", "", "t0015", "missing"])).toBe(
      1,
    );
    expect(await service.removeHistoryItem({}, "t0015")).toBe(false);
    expect(await service.removeHistoryItem({}, "t0003")).toBe(true);
    expect(await service.removeHistoryItem({}, "t0003")).toBe(false);
    const playlistTerminal = terminalSeeds().filter((t) => t.input.playlistId === "pl").length;
    // A blank playlist id answers 0 before the queue is asked, so it cannot match tasks that have
    // no playlist.
    expect(await service.removeHistoryByPlaylistId({}, "   ")).toBe(0);
    expect(await service.removeHistoryByPlaylistId({}, " pl ")).toBe(playlistTerminal);
    const history = (await service.getHistory({})).map((h) => h.id);
    expect(history).not.toContain("t0002");
    expect(history).not.toContain("t0003");
    expect(history.filter((id) => queue.get(id)?.input.playlistId === "pl")).toEqual([]);
    expect(queue.get("t0015")?.status).toBe("paused");
    expect(storedIds()).not.toContain("t0002");
    expect(storedIds()).toContain("t0015");

    await service.clearHistory({});
    expect(await service.getHistory({})).toEqual([]);
    // Clearing takes every terminal row, the two extra tasks included, and leaves exactly the 20
    // unfinished seeds.
    const unfinished = Array.from({ length: TASK_COUNT }, (_, i) => seedTask(i))
      .filter((t) => !TERMINAL.includes(t.status))
      .map((t) => t.id);
    expect(storedIds()).toEqual(unfinished);
  });

  it("answers false and keeps the entry when the queue has stopped", async () => {
    // Starts the queue and loads the stored tasks, so that the stop below acts on a running queue.
    await service.getHistory({});
    await queue.stop();
    expect(await service.removeHistoryItem({}, "t0000")).toBe(false);
    expect(await service.removeHistoryItems({}, ["t0001", "t0002"])).toBe(0);
    // This line is logged only when the queue rejects a removal, so the false came from a failed
    // removal and not from an unknown id.
    expect(logger.lines).toContain("history-manager: removeHistoryItem failed");
    expect(storedIds()).toContain("t0000");
  });

  it("finds an address only among completed tasks, compared exactly", async () => {
    // The address lookup reads the queue without starting it, unlike the other history calls, so
    // the test starts it.
    await queue.start();
    const completed = terminalSeeds().find((t) => t.status === "completed")!;
    expect(facade.hasHistoryForUrl(` ${completed.input.url} `)).toBe(true);
    // Surrounding spaces are trimmed, but a trailing slash makes a different address.
    expect(facade.hasHistoryForUrl(`${completed.input.url}/`)).toBe(false);
    expect(facade.hasHistoryForUrl("")).toBe(false);
    expect(facade.hasHistoryForUrl(FAILED_ONLY.input.url)).toBe(false);
  });

  it("refuses arguments of the wrong kind with a clear error, and adding is a logged no-op", async () => {
    // The casts let wrong types past the compiler. The methods are async, so the errors arrive as
    // rejections.
    await expect(service.removeHistoryItems({}, "t0001" as unknown as string[])).rejects.toThrow(
      "history.removeHistoryItems expects a list of text ids",
    );
    await expect(service.removeHistoryItem({}, 7 as unknown as string)).rejects.toThrow(/text id/);
    const before = (await service.getHistory({})).length;
    service.addHistoryItem({}, { id: "x", url: "u", status: "completed" } as never);
    expect((await service.getHistory({})).length).toBe(before);
    expect(logger.lines.some((l) => l.includes("addHistoryItem is a no-op"))).toBe(true);
  });
});

describe("history pages", () => {
  // Follows `nextCursor` from null until it is null again. `between` runs after every page but the
  // last, with the number of pages read so far.
  async function allPages(limit: number, between?: (pageNumber: number) => Promise<void>) {
    const pages: DownloadHistoryItem[][] = [];
    let cursor: string | null = null;
    do {
      const page = await service.getHistoryPage({}, cursor, limit);
      pages.push(page.items);
      cursor = page.nextCursor;
      if (cursor && between) await between(pages.length);
    } while (cursor);
    return pages;
  }

  it("pages the whole history newest first, each item once, as getHistory lists it", async () => {
    const whole = await service.getHistory({});
    const pages = await allPages(7);
    expect(pages.flat()).toEqual(whole);
    expect(pages.slice(0, -1).every((p) => p.length === 7)).toBe(true);
    // 302 items in sevens make 43 full pages and a last page of one. `|| 7` covers a length that
    // divides evenly.
    expect(pages.at(-1)!.length).toBe(whole.length % 7 || 7);
    // A limit below 1 falls back to 200 items. The 10,000 asked for next is capped at 2000, still
    // enough for the remaining 102.
    const first = await service.getHistoryPage({}, null, 0);
    expect(first).toMatchObject({ total: whole.length });
    expect(first.items).toEqual(whole.slice(0, 200));
    expect((await service.getHistoryPage({}, first.nextCursor, 10_000)).items).toEqual(
      whole.slice(200),
    );
  });

  it("follows the history as it changes between pages: an edit, removals and a new finish", async () => {
    const before = (await service.getHistory({})).map((h) => h.id);
    const failedLater = before.slice(100).find((id) => queue.get(id)?.status === "failed")!;
    const removedLater = before[150];
    let cursorItem = "";
    const pages = await allPages(40, async (n) => {
      if (n !== 1) return;
      // The record changes while the history is still arriving.
      await queue.retryManual(failedLater);
      await queue.cancel(failedLater);
      // Entry 150 lies beyond the first page of 40, so it must be missing from the pages that
      // follow.
      expect(await service.removeHistoryItem({}, removedLater)).toBe(true);
      // So does the item the cursor names, and a new download finishes.
      cursorItem = before[39];
      // The cursor holds the sort position as well as the id, so paging goes on from the same
      // place after its item is gone.
      expect(await service.removeHistoryItem({}, cursorItem)).toBe(true);
      const { id } = await queue.add({ input: { url: "https://new.example/n", kind: "video" } });
      await queue.cancel(id);
    });
    const ids = pages.flat().map((h) => h.id);
    expect(new Set(ids).size).toBe(ids.length);
    // The first page had already delivered the cursor's item, so it stays in the collected ids.
    // The new download sorts before the cursor and does not appear.
    expect(ids).toEqual(before.filter((id) => id !== removedLater));
    expect(pages.flat().find((h) => h.id === failedLater)?.status).toBe("cancelled");
    const after = (await service.getHistory({})).map((h) => h.id);
    // Two removed and one added leave one fewer. The new download heads the fresh list, hence
    // `slice(1)`.
    expect(after).toHaveLength(before.length - 1);
    expect(after.slice(1)).toEqual(ids.filter((id) => id !== cursorItem));
  });

  it("refuses a cursor no page gave", async () => {
    // Plain text is not the JSON triple a page gives, so the facade refuses it. The number below
    // fails earlier, at the service's type check.
    await expect(service.getHistoryPage({}, "t0001", 10)).rejects.toThrow(
      "history.getHistoryPage expects a cursor from an earlier page",
    );
    await expect(service.getHistoryPage({}, 5 as unknown as string, 10)).rejects.toThrow(
      "history.getHistoryPage expects a text cursor or null",
    );
  });
});

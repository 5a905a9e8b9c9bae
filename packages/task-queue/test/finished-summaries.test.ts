// Finished tasks a start finds in the task database are held as summaries
// and read back on demand; everything the queue answers stays as it was.
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryPersistAdapter } from "../src/memory-persist-adapter";
import { SqlitePersistAdapter } from "../src/sqlite-persist-adapter";
import { openTaskDatabase, TASK_QUEUE_SCHEMA_VERSION } from "../src/sqlite/schema";
import { FINISHED_FIRST_CHUNK_SQL, FINISHED_NEXT_CHUNK_SQL } from "../src/sqlite/task-rows";
import type { Task } from "../src/task";
import { makeTask, makeTempDir } from "./support/fixtures";
import { makeQueue } from "./support/queue-harness";

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The directory's removal is registered before the path is handed out, so whatever is opened on it
 * later is closed first.
 */
function tempDbPath(): string {
  const tmp = makeTempDir();
  cleanups.push(tmp.cleanup);
  return join(tmp.dir, "task-queue.db");
}

/**
 * `indexChunkRows` sets how many finished rows are read in one step at the start; a small value
 * forces several steps even for a handful of tasks.
 */
function adapterOn(path: string, warn?: (m: string) => void, indexChunkRows?: number) {
  const adapter = new SqlitePersistAdapter(openTaskDatabase(path), { warn, indexChunkRows });
  cleanups.push(() => adapter.close());
  return adapter;
}

// Created out of creation order, with a playlist entry, an imported record
// with its own times, a failed one with its error and an unfinished one.
const STORED: Task[] = [
  makeTask({ id: "done-b", status: "completed", createdAt: 30, groupKey: "g1" }),
  makeTask({
    id: "done-a",
    status: "completed",
    createdAt: 10,
    input: { url: "https://a.test/1", kind: "video", playlistId: "pl", playlistIndex: 1 },
    output: { filePath: "/d/a.mp4", size: 9, durationMs: null, sha256: null },
  }),
  makeTask({
    id: "imported",
    status: "completed",
    createdAt: 20,
    priority: 20,
    input: {
      url: "https://a.test/old",
      kind: "video",
      options: { startedAt: 5, completedAt: 7, title: true },
    },
  }),
  makeTask({
    id: "failed",
    status: "failed",
    createdAt: 40,
    attempt: 5,
    lastError: {
      category: "not-found",
      exitCode: null,
      rawMessage: "HTTP Error 404",
      uiMessageKey: "errors.notFound",
      uiActionHints: [],
      retryable: false,
      suggestedRetryAfterMs: null,
    },
  }),
  makeTask({ id: "waiting", status: "paused", createdAt: 25 }),
];

/**
 * Stores the tasks through one adapter and closes it, so that the queue meets them as records
 * already in the file rather than as tasks it finished itself. With a chunk of 2, the four
 * finished tasks take more than one read.
 */
async function storedQueue(path: string, chunk = 2) {
  const seed = adapterOn(path);
  for (const task of STORED) await seed.insertTask(task);
  await seed.close();
  const h = makeQueue({ persist: adapterOn(path, undefined, chunk) });
  await h.q.start();
  return h;
}

/**
 * Collects the whole list in pages of two. The five stored tasks need three pages, so the cursor
 * has to carry on correctly between finished and unfinished ones.
 */
function walk(h: Awaited<ReturnType<typeof storedQueue>>, filter = {}): Task[] {
  const out: Task[] = [];
  let cursor: string | undefined;
  do {
    const page = h.q.list({ ...filter, limit: 2, cursor });
    out.push(...page.tasks);
    cursor = page.nextCursor ?? undefined;
  } while (cursor);
  return out;
}

describe("finished tasks held as summaries", () => {
  // The reference queue gets the same records from memory storage, so a difference in an answer
  // can only come from how the stored ones are held or read back.
  it("answers get, list, stats and summaries as a queue holding every record whole", async () => {
    const path = tempDbPath();
    const h = await storedQueue(path);
    const reference = makeQueue({ persist: new MemoryPersistAdapter() });
    for (const task of STORED) await reference.persist.insertTask(task);
    await reference.q.start();

    for (const task of STORED) expect(h.q.get(task.id)).toEqual(reference.q.get(task.id));
    expect(walk(h)).toEqual(walk(reference));
    // Order follows the creation times 10, 20, 30 and 40, although done-b was stored first. A
    // failed task counts as finished here, a paused one does not.
    expect(walk(h, { finished: true }).map((t) => t.id)).toEqual([
      "done-a",
      "imported",
      "done-b",
      "failed",
    ]);
    expect(walk(h, { finished: false }).map((t) => t.id)).toEqual(["waiting"]);
    expect(h.q.stats()).toEqual(reference.q.stats());
    expect(h.q.summaries({ status: "completed" })).toEqual(
      reference.q.summaries({ status: "completed" }),
    );
    // The times 5 and 7 come from the `options` of the imported record's input, so the summary
    // must carry them without the whole record being read back.
    expect(h.q.getSummary("imported")).toMatchObject({
      url: "https://a.test/old",
      startedAt: 5,
      completedAt: 7,
    });
    expect(h.q.getSummary("done-a")).toMatchObject({ playlistId: "pl", startedAt: null });

    // Storage closed: the record cannot be read back, yet the task stays listed.
    await h.q.stop();
    // A failed read gives undefined and a log line instead of throwing. The summary and the total
    // still answer, because they need no storage.
    expect(h.q.get("done-b")).toBeUndefined();
    expect(h.logs.lines).toContainEqual(["error", "reading the stored task done-b failed"]);
    expect(h.q.getSummary("done-b")?.status).toBe("completed");
    expect(h.q.stats().total).toBe(STORED.length);
  });

  it("retries a failed task read back from storage, and removes finished ones from both", async () => {
    const path = tempDbPath();
    const h = await storedQueue(path);
    const revision = h.q.finishedRevision;

    await h.q.retryManual("failed");
    // Each entry is the old status, the new status and the reason. The first one starts at failed,
    // so the retry began from the stored status.
    expect(h.transitions("failed")[0]).toEqual(["failed", "queued", "manual"]);
    // A slot is free, so the task goes straight on to running. Its input must be the stored one,
    // which a summary alone does not hold in full.
    expect(h.q.get("failed")).toMatchObject({ status: "running", input: STORED[3].input });
    // The failed task has left the finished ones, so anyone comparing revisions must see a change.
    expect(h.q.finishedRevision).not.toBe(revision);

    await h.q.removeFromHistory("done-a");
    expect(h.q.get("done-a")).toBeUndefined();
    // The retried task keeps its place at creation time 40; a change of status does not reorder
    // the list.
    expect(walk(h).map((t) => t.id)).toEqual(["imported", "waiting", "done-b", "failed"]);

    // A second, read-only connection shows what has reached the file, independent of what the
    // queue holds in memory.
    const db = new Database(path, { readonly: true });
    cleanups.push(() => void db.close());
    const rows = db.prepare("SELECT id, status FROM tasks ORDER BY id").all();
    expect(rows).toEqual([
      { id: "done-b", status: "completed" },
      { id: "failed", status: "running" },
      { id: "imported", status: "completed" },
      { id: "waiting", status: "paused" },
    ]);
  });

  it("skips and reports a finished row whose JSON does not decode, at start or when read", async () => {
    const path = tempDbPath();
    const seed = adapterOn(path);
    for (const task of STORED) await seed.insertTask(task);
    await seed.close();
    const db = new Database(path);
    db.prepare("UPDATE tasks SET input_json = '{broken' WHERE id = 'done-b'").run();
    // Valid JSON is not enough: the input has to be a record, and a list is refused as well.
    db.prepare("UPDATE tasks SET input_json = '[1]' WHERE id = 'imported'").run();
    // Damage to the output goes unnoticed at the start and comes out only when the whole record is
    // read.
    db.prepare("UPDATE tasks SET output_json = '{nope' WHERE id = 'done-a'").run();
    db.prepare("UPDATE tasks SET status = 'archived' WHERE id = 'waiting'").run();
    db.close();

    const warnings: string[] = [];
    const h = makeQueue({ persist: adapterOn(path, (m) => warnings.push(m)) });
    await h.q.start();
    expect(warnings.sort()).toEqual([
      "skipped undecodable task row done-b",
      "skipped undecodable task row imported",
      "skipped undecodable task row waiting",
    ]);
    // Left are done-a, whose damage has not been met yet, and failed.
    expect(h.q.stats().total).toBe(2);

    expect(h.q.get("done-a")).toBeUndefined();
    expect(warnings).toContain("skipped undecodable task row done-a");
    // Unlike a read from closed storage, a row that does not decode takes its task out of the
    // queue: the total drops from 2 to 1 and the list leaves it out.
    expect(h.q.stats().total).toBe(1);
    expect(walk(h).map((t) => t.id)).toEqual(["failed"]);
  });

  it.each([
    // Made before the index existed, or before the schema kept a step count.
    { file: "without the index", version: 0, change: "DROP INDEX idx_tasks_finished" },
    {
      file: "with an older definition of the index",
      version: 1,
      change:
        "DROP INDEX idx_tasks_finished; CREATE INDEX idx_tasks_finished ON tasks(created_at, id) WHERE status = 'completed'",
    },
  ])(
    "reads finished rows through the current index from a file $file, in steps across equal creation times",
    async ({ version, change }) => {
      const path = tempDbPath();
      // The seed makes a file with the current schema, which `change` and the version number below
      // then turn back into an older one.
      const seed = adapterOn(path);
      // Ten finished tasks over three creation times, stored out of order.
      const tasks = Array.from({ length: 10 }, (_, i) =>
        makeTask({ id: `t${(i * 7) % 10}`, status: "completed", createdAt: [3, 1, 2][i % 3] }),
      );
      // Since 7 and 10 share no factor, the ids t0 to t9 each occur once. Time 1 gets t7 to t9,
      // time 2 gets t4 to t6 and time 3 gets t0 to t3.
      for (const task of tasks) await seed.insertTask(task);
      await seed.close();
      const old = new Database(path);
      old.exec(change);
      // Opening the file goes by this number, so it must be set back along with the index for the
      // upgrade to run.
      old.pragma(`user_version = ${version}`);
      old.close();

      // In steps of three rows, the third step ends at t2 and t3 is left for the fourth, with the
      // same creation time. Going on by time alone would lose t3 or read the others again, so the
      // id has to be part of the position.
      const h = makeQueue({ persist: adapterOn(path, undefined, 3) });
      await h.q.start();
      const expected = [...tasks]
        .sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : 1))
        .map((t) => t.id);
      expect(h.q.summaries().map((t) => t.id)).toEqual(expected);
      expect(walk(h).map((t) => t.id)).toEqual(expected);

      const db = new Database(path, { readonly: true });
      cleanups.push(() => void db.close());
      // A covering index answers a query without touching the table, so a start need not load the
      // full rows. The plan is only explained, not run; the bound values merely fill the
      // parameters.
      for (const sql of [FINISHED_FIRST_CHUNK_SQL, FINISHED_NEXT_CHUNK_SQL]) {
        const plan = db
          .prepare(`EXPLAIN QUERY PLAN ${sql}`)
          .all({ createdAt: 0, id: "", limit: 1 }) as { detail: string }[];
        expect(plan.map((p) => p.detail).join("; ")).toContain("COVERING INDEX idx_tasks_finished");
      }
      expect(db.pragma("user_version", { simple: true })).toBe(TASK_QUEUE_SCHEMA_VERSION);
    },
  );
});

/*
 * Tests the SQLite adapter on real database files: what survives a reopen, when a write becomes
 * visible, how failures are undone, and how the file is shared with other connections. Writes made
 * in one turn of the event loop are committed together at its end, so several tests turn on
 * whether a promise is awaited or left pending. A second better-sqlite3 connection looks at the
 * file from outside, where it sees only committed rows, or plants damaged ones. Lock tests start
 * another process, because better-sqlite3 calls block the thread.
 */
import { spawn, spawnSync } from "node:child_process";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { SqlitePersistAdapter } from "../src/sqlite-persist-adapter";
import { openTaskDatabase, TASK_QUEUE_DDL_V1 } from "../src/sqlite/schema";
import { taskToRow } from "../src/sqlite/task-rows";
import { makeTask, makeTempDir } from "./support/fixtures";
import { settlesWithin } from "../src/testing/processes";

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Last to first, since an adapter is registered after the directory that holds its file and must
  // be closed before that is removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Call this before opening anything on the path: the directory's removal is then registered first
 * and runs last.
 */
function tempDbPath(): string {
  const tmp = makeTempDir();
  cleanups.push(tmp.cleanup);
  return join(tmp.dir, "task-queue.db");
}

/**
 * The close is registered even for tests that close the adapter themselves, so closing twice has
 * to work.
 */
function openAdapter(path: string, warn?: (m: string) => void): SqlitePersistAdapter {
  const adapter = new SqlitePersistAdapter(openTaskDatabase(path), { warn });
  cleanups.push(() => adapter.close());
  return adapter;
}

describe("task database file", () => {
  it("keeps every row across a reopen, and rerunning the schema keeps rows and the version", async () => {
    const path = tempDbPath();
    const first = openAdapter(path);
    const t = makeTask({ attempt: 1, status: "running" });
    await first.insertTask(t);
    await first.insertAttempt(t.id, "a1", -1, null, 5, "sha256:none");
    await first.closeAttempt(t.id, "a1", 9, 0, null, "done", "");
    // Attempt a2 exists only in the journal, with a spawn and no close, so it is the one row
    // findOpenSpawns has to bring back after the reopen.
    await first.appendJournal({
      ts: 5,
      op: "spawn",
      taskId: t.id,
      attemptId: "a2",
      pid: 7,
      pidStartedAt: 4,
      exitCode: null,
      signal: null,
    });
    await first.close();

    const db = openTaskDatabase(path);
    // openTaskDatabase has already prepared the schema; running it once more must neither reset
    // the stored version nor drop rows.
    db.exec(TASK_QUEUE_DDL_V1);
    expect(
      db.prepare("SELECT value FROM schema_meta WHERE key = 'task_queue_version'").pluck().get(),
    ).toBe("1");
    const again = new SqlitePersistAdapter(db);
    cleanups.push(() => again.close());
    expect(await again.loadAllTasks()).toEqual([t]);
    expect(await again.loadLatestAttempt(t.id)).toMatchObject({
      id: "a1",
      endedAt: 9,
      exitCode: 0,
      stdoutTail: "done",
    });
    expect(await again.findOpenSpawns()).toEqual([
      {
        seq: 1,
        ts: 5,
        op: "spawn",
        taskId: t.id,
        attemptId: "a2",
        pid: 7,
        pidStartedAt: 4,
        exitCode: null,
        signal: null,
      },
    ]);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
  });

  it("looks again, after a reopen, only at spawns from the first one still open", async () => {
    const path = tempDbPath();
    // Inside this test the name hides the imported spawn. The default builds an open spawn;
    // "close" builds the row that ends it.
    const spawn = (pid: number, op: "spawn" | "close" = "spawn") => ({
      ts: 1,
      op,
      taskId: "t",
      attemptId: "a",
      pid,
      pidStartedAt: null,
      exitCode: null,
      signal: null,
    });
    const first = openAdapter(path);
    // These rows take seq 1 to 5, which leaves only pid 2, at seq 3, open.
    for (const row of [spawn(1), spawn(1, "close"), spawn(2), spawn(3), spawn(3, "close")])
      await first.appendJournal(row);
    expect((await first.findOpenSpawns()).map((r) => r.pid)).toEqual([2]);
    await first.close();

    const again = openAdapter(path);
    expect((await again.findOpenSpawns()).map((r) => r.pid)).toEqual([2]);
    await again.appendJournal(spawn(2, "close"));
    await again.appendJournal(spawn(4));
    expect((await again.findOpenSpawns()).map((r) => r.pid)).toEqual([4]);
    await again.close();
    const db = new Database(path, { readonly: true });
    cleanups.push(() => void db.close());
    // The close of pid 2 got seq 6 and the spawn of pid 4 seq 7, so everything up to 6 is settled
    // and a later lookup can start after it. The mark must stay below the oldest open spawn, or
    // that spawn would be passed over.
    expect(
      db.prepare("SELECT value FROM schema_meta WHERE key = 'journal_settled_seq'").pluck().get(),
    ).toBe("6");
  });

  it("stores the task's own update time, not the database clock", async () => {
    const path = tempDbPath();
    const s = openAdapter(path);
    const t = makeTask({ updatedAt: 1_700_000_000_123 });
    await s.upsertTask(t, t.progress);
    // This later write carries its own time, so the value ending in 456 has to replace the task's
    // 123. A column filled from the current clock would match neither.
    await s.upsertProgress(t.id, t.progress, 1_700_000_000_456);
    const raw = new Database(path, { readonly: true });
    cleanups.push(() => void raw.close());
    expect(raw.prepare("SELECT updated_at FROM tasks").pluck().get()).toBe(1_700_000_000_456);
  });

  it("refuses a missing parent and a delete of a referenced parent without changing anything", async () => {
    const s = openAdapter(tempDbPath());
    const parent = makeTask({ attempt: 1 });
    // The parent goes in first: foreign keys are enforced, so a child can only name a task that is
    // already stored.
    await s.insertTask(parent);
    await s.insertAttempt(parent.id, "pa", -1, null, 1, "sha256:none");
    await s.insertTask(makeTask({ parentId: parent.id }));
    await expect(s.insertTask(makeTask({ parentId: "ghost" }))).rejects.toThrow(/FOREIGN KEY/);
    await expect(s.deleteTask(parent.id)).rejects.toThrow(/FOREIGN KEY/);
    // Two rows mean that the ghost's child was not stored and the parent was not removed. The
    // attempt checked next shows that the refused delete took nothing else with it.
    expect((await s.loadAllTasks()).length).toBe(2);
    expect((await s.loadLatestAttempt(parent.id))?.id).toBe("pa");
  });
});

describe("group commit", () => {
  it("settles a write once another connection can see it, and closes with pending writes committed", async () => {
    const path = tempDbPath();
    const s = new SqlitePersistAdapter(openTaskDatabase(path));
    const other = new Database(path, { readonly: true });
    cleanups.push(() => void other.close());
    const count = () => other.prepare("SELECT COUNT(*) FROM tasks").pluck().get();
    const written = s.insertTask(makeTask({ id: "a" }));
    // Checked in the same turn as the call, while the insert is still uncommitted, so the other
    // connection counts 0.
    expect(count()).toBe(0);
    await written;
    expect(count()).toBe(1);
    // Left pending, so it is close that has to commit it.
    void s.insertTask(makeTask({ id: "b" }));
    await s.close();
    expect(count()).toBe(2);
    await expect(s.insertTask(makeTask())).rejects.toThrow("closed");
  });

  it("holds no write lock between turns, so a second connection of this process writes at once", async () => {
    const path = tempDbPath();
    const s = openAdapter(path);
    const second = new Database(path, { timeout: 50 });
    cleanups.push(() => void second.close());
    const ours = s.insertTask(makeTask({ id: "ours" }));
    // This call blocks the only thread. If the adapter held the write lock now, it could not
    // release it during the wait, and the insert would fail after 50 ms.
    second.prepare("INSERT INTO schema_meta (key, value) VALUES ('second', 'yes')").run();
    await ours;
    expect(second.prepare("SELECT id FROM tasks").pluck().all()).toEqual(["ours"]);
  });

  it("commits the last turn's writes when the process exits without closing", () => {
    const path = tempDbPath();
    // A separate process is needed because its exit is what is being tested; tsx lets node run the
    // TypeScript helper.
    const res = spawnSync(process.execPath, [
      "--import",
      "tsx",
      join(__dirname, "support/exit-with-pending-write.ts"),
      path,
    ]);
    expect(res.status).toBe(0);
    const db = new Database(path, { readonly: true });
    cleanups.push(() => void db.close());
    expect(db.prepare("SELECT COUNT(*) FROM process_journal").pluck().get()).toBe(1);
  });

  it("fails only the write that failed within a turn, undoing all of its statements", async () => {
    const path = tempDbPath();
    const s = openAdapter(path);
    const parent = makeTask({ id: "p", attempt: 1 });
    await s.insertTask(parent);
    await s.insertTask(makeTask({ id: "child", parentId: "p" }));
    await s.insertAttempt("p", "pa", -1, null, 1, "sha256:none");
    // The four calls are made before anything is awaited, so they share one commit. The delete
    // fails because child still names p as its parent, and the third call because x1 is taken;
    // neither may drag down the two good inserts.
    const outcomes = await Promise.allSettled([
      s.insertTask(makeTask({ id: "x1" })),
      s.deleteTask("p"),
      s.insertTask(makeTask({ id: "x1" })),
      s.insertTask(makeTask({ id: "x2" })),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual([
      "fulfilled",
      "rejected",
      "rejected",
      "fulfilled",
    ]);
    expect((await s.loadAllTasks()).map((t) => t.id)).toEqual(["p", "child", "x1", "x2"]);
    // The attempt is still there, so a failed delete leaves nothing half done even though the
    // turn's commit went through.
    expect((await s.loadLatestAttempt("p"))?.id).toBe("pa");
  });
});

describe("loading rows", () => {
  // Writes past the adapter on a connection of its own. It starts from a valid row and lets the
  // overrides replace just the named columns, so a reported row can be traced to one cause. The
  // column list comes from the row's keys, and the values are bound by name.
  function insertRaw(path: string, overrides: Record<string, unknown>): void {
    const db = new Database(path);
    const row = { ...taskToRow(makeTask()), ...overrides };
    const cols = Object.keys(row);
    db.prepare(
      `INSERT INTO tasks (${cols.join(", ")}) VALUES (${cols.map((c) => "@" + c).join(", ")})`,
    ).run(row);
    db.close();
  }

  it("skips and reports rows that cannot be decoded, and loads the rest", async () => {
    const path = tempDbPath();
    const warnings: string[] = [];
    const s = openAdapter(path, (m) => warnings.push(m));
    const good = makeTask();
    await s.insertTask(good);
    insertRaw(path, { id: "bad-json", input_json: "{not json" });
    insertRaw(path, { id: "bad-status", status: "exploded" });
    // Valid JSON this time, but a bare number is not a usable task input, so parsing alone is not
    // enough of a check.
    insertRaw(path, { id: "bad-input", input_json: "42" });
    insertRaw(path, { id: "bad-output", output_json: "[" });
    expect((await s.loadAllTasks()).map((t) => t.id)).toEqual([good.id]);
    // The pattern takes the word after "row " from each warning, so the message must keep naming
    // the id there.
    expect(warnings.map((w) => w.match(/row (\S+)/)?.[1])).toEqual([
      "bad-json",
      "bad-status",
      "bad-input",
      "bad-output",
    ]);
  });

  // Both forms of a missing progress must yield a complete object, so its fields can be read
  // without a null check.
  it.each([
    ["NULL progress", { progress_json: null }],
    ["empty progress", { progress_json: "" }],
  ])("%s loads as the empty progress; NULL output and error load as null", async (_name, over) => {
    const path = tempDbPath();
    const s = openAdapter(path);
    insertRaw(path, { id: "p", ...over, output_json: null, last_error_json: null });
    const [t] = await s.loadAllTasks();
    expect(t.progress).toEqual({
      percent: null,
      bytesDownloaded: null,
      bytesTotal: null,
      speedBps: null,
      etaMs: null,
      ticks: 0,
    });
    expect([t.output, t.lastError]).toEqual([null, null]);
  });
});

describe("a second connection", () => {
  // Starts a process that takes the write lock, and resolves once it prints "locked", so the
  // caller goes on only after the lock was taken. It hands back a function and not the exit
  // promise itself, because resolving with a promise would wait for that promise, and the caller
  // would get control only after the holder had gone.
  function holdLock(path: string, holdMs: number): Promise<() => Promise<number | null>> {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", join(__dirname, "support/hold-write-lock.ts"), path, String(holdMs)],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    const exited = new Promise<number | null>((resolve) =>
      child.once("exit", (code) => resolve(code)),
    );
    cleanups.push(() => void child.kill("SIGKILL"));
    return new Promise((resolve, reject) => {
      child.stdout.on("data", (d: Buffer) => {
        if (d.toString().includes("locked")) resolve(() => exited);
      });
      // Once the lock is reported the promise is settled and this reject has no effect; it counts
      // only for a holder that ends before that.
      child.once("exit", (code) => reject(new Error(`lock holder exited early (${code})`)));
    });
  }

  it("makes a write wait under the busy timeout and then succeed", async () => {
    const path = tempDbPath();
    openTaskDatabase(path).close();
    const s = openAdapter(path);
    const done = await holdLock(path, 400);
    const before = Date.now();
    await s.insertTask(makeTask({ id: "waited" }));
    // Half of the 400 ms asked for, because part of the hold may pass before the message arrives
    // here.
    expect(Date.now() - before).toBeGreaterThanOrEqual(200);
    expect(await settlesWithin(done(), 5000)).toBe(true);
    expect((await s.loadAllTasks()).map((t) => t.id)).toEqual(["waited"]);
  });

  it("leaves the lock to another process during the turn, and waits for it under the busy timeout at the turn's end", async () => {
    const path = tempDbPath();
    const s = openAdapter(path);
    // Left pending while Atomics.wait blocks the thread, so the turn cannot end and the write
    // stays uncommitted. The wait lasts its full 1500 ms because the cell holds the expected 0 and
    // nobody notifies it.
    const ours = s.insertTask(makeTask({ id: "ours" }));
    const holder = spawn(
      process.execPath,
      ["--import", "tsx", join(__dirname, "support/hold-write-lock.ts"), path, "0"],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    cleanups.push(() => void holder.kill("SIGKILL"));
    const exited = new Promise<number | null>((resolve) =>
      holder.once("exit", (code) => resolve(code)),
    );
    // Keep this turn (and its write transaction) open while the other process starts and asks for the lock.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1500);
    await ours;
    expect(await settlesWithin(exited, 10_000)).toBe(true);
    expect(await exited).toBe(0);
    const raw = new Database(path, { readonly: true });
    cleanups.push(() => void raw.close());
    // The holder's row and ours are both in the file, so neither side lost its write to the other.
    expect(
      raw.prepare("SELECT value FROM schema_meta WHERE key = 'lock-holder'").pluck().get(),
    ).toBe("yes");
    expect(raw.prepare("SELECT id FROM tasks").pluck().all()).toEqual(["ours"]);
  });

  it("fails with the busy error once the timeout has passed, writing nothing", async () => {
    const path = tempDbPath();
    openTaskDatabase(path).close();
    // The tables were created by the open above; this plain connection is used for its timeout of
    // 100 ms, far shorter than the 1500 ms hold, so the write gives up first.
    const db = new Database(path, { timeout: 100 });
    const s = new SqlitePersistAdapter(db);
    cleanups.push(() => s.close());
    const done = await holdLock(path, 1500);
    await expect(s.insertTask(makeTask({ id: "refused" }))).rejects.toThrow(/locked|busy/i);
    await done();
    // Read after the holder has gone, so a refused write that was kept and tried again would show
    // up here.
    expect(await s.loadAllTasks()).toEqual([]);
  });
});

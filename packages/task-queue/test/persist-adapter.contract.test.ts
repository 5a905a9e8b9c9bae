/*
 * Holds the memory storage and the SQLite storage, the latter with and without group commit, to
 * one set of rules, so that the queue can work with either. Each test opens an empty storage,
 * writes through the `PersistAdapter` methods and reads back through them, without looking at
 * tables or maps. The tests cover task records, then attempts, then the journal from which open
 * spawns are found. Where the storages may differ, the expected value is picked by the storage's
 * name.
 */
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryPersistAdapter } from "../src/memory-persist-adapter";
import type { NewJournalEntry, PersistAdapter } from "../src/persist-adapter";
import { SqlitePersistAdapter } from "../src/sqlite-persist-adapter";
import { openTaskDatabase } from "../src/sqlite/schema";
import { makeTask, makeTempDir } from "./support/fixtures";

/**
 * `name` picks the expected result where the storages differ, so both SQLite variants share it;
 * `label` only tells them apart in the test titles.
 */
interface StorageUnderTest {
  name: "memory" | "sqlite";
  label: string;
  open(): PersistAdapter;
}

const cleanups: (() => void | Promise<void>)[] = [];
// `splice` empties the list before the cleanups run, so a later test does not repeat them.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function sqlite(groupCommit: boolean): StorageUnderTest {
  return {
    name: "sqlite",
    label: groupCommit ? "sqlite" : "sqlite, commit per write",
    open() {
      const tmp = makeTempDir();
      const db = openTaskDatabase(join(tmp.dir, "task-queue.db"));
      const adapter = new SqlitePersistAdapter(db, { groupCommit });
      cleanups.push(() => adapter.close(), tmp.cleanup);
      return adapter;
    },
  };
}

const STORAGES: StorageUnderTest[] = [
  { name: "memory", label: "memory", open: () => new MemoryPersistAdapter() },
  sqlite(true),
  sqlite(false),
];

/**
 * Two rows made with the defaults agree in task, attempt and pid, so a close row matches a spawn
 * row unless a test overrides one of the three.
 */
function journal(over: Partial<NewJournalEntry>): NewJournalEntry {
  return {
    ts: 1,
    op: "spawn",
    taskId: "t",
    attemptId: "a",
    pid: 100,
    pidStartedAt: null,
    exitCode: null,
    signal: null,
    ...over,
  };
}

describe.each(STORAGES)("PersistAdapter contract: $label", (storage) => {
  it("round-trips whole tasks in first-stored order, optional fields left out", async () => {
    const s = storage.open();
    const a = makeTask({
      input: {
        url: "https://x.test/1",
        kind: "audio",
        title: "Ünïcode ✓",
        rawArgs: ["-f", "best"],
        options: { tags: ["a"] },
      },
      output: { filePath: "/tmp/f.mp4", size: 10, durationMs: null, sha256: null },
      lastError: {
        category: "http-429",
        exitCode: null,
        rawMessage: "HTTP Error 429",
        uiMessageKey: "task.error.http429",
        uiActionHints: ["retry-later"],
        retryable: true,
        suggestedRetryAfterMs: 30000,
      },
    });
    // Names `a` as its parent, so it has to be inserted second: SQLite refuses a reference to a
    // task it does not have.
    const b = makeTask({ parentId: a.id });
    await s.insertTask(a);
    await s.insertTask(b);
    // Updating a stored task must not move it: `a` still comes before `b` in the load below.
    await s.upsertTask(
      { ...a, status: "running", attempt: 1, updatedAt: a.updatedAt + 5 },
      a.progress,
    );
    const loaded = await s.loadAllTasks();
    expect(loaded.map((t) => t.id)).toEqual([a.id, b.id]);
    expect(loaded[0]).toEqual({ ...a, status: "running", attempt: 1, updatedAt: a.updatedAt + 5 });
    expect(loaded[1]).toEqual(b);
    // Checked with `in` because `toEqual` treats a key holding undefined like a missing one.
    expect("formatId" in (loaded[0].output ?? {})).toBe(false);
  });

  // Checks both directions: changing the object after the insert must not reach the storage, and
  // changing a loaded object must not show up in the next load.
  it("never shares records with the caller", async () => {
    const s = storage.open();
    const t = makeTask();
    await s.insertTask(t);
    t.progress.percent = 0.9;
    (t.input as { url: string }).url = "changed";
    const [loaded] = await s.loadAllTasks();
    expect(loaded.progress.percent).toBeNull();
    loaded.input.url = "again";
    expect((await s.loadAllTasks())[0].input.url).toMatch(/^https:/);
  });

  it("upserts add absent tasks and store the given progress with the task's own update time", async () => {
    const s = storage.open();
    const t = makeTask({ updatedAt: 1_700_000_123_457 });
    // Differs from the progress inside the task, so the check shows that the separate argument is
    // the one stored.
    const progress = { ...t.progress, percent: 0.5, ticks: 0 };
    await s.upsertTask(t, progress);
    const [loaded] = await s.loadAllTasks();
    expect(loaded.progress).toEqual(progress);
    // The odd milliseconds must survive; a storage that rounded to seconds or stamped its own
    // clock would fail here.
    expect(loaded.updatedAt).toBe(1_700_000_123_457);
  });

  it("replaces only progress and update time on a progress write; an unknown id is a no-op", async () => {
    const s = storage.open();
    const t = makeTask();
    await s.insertTask(t);
    const progress = { ...t.progress, percent: 0.25, bytesDownloaded: 10 };
    await s.upsertProgress(t.id, progress, t.updatedAt + 777);
    await expect(s.upsertProgress("nope", progress, 1)).resolves.toBeUndefined();
    const loaded = await s.loadAllTasks();
    // Comparing the whole list also proves that the write for the unknown id created no task.
    expect(loaded).toEqual([{ ...t, progress, updatedAt: t.updatedAt + 777 }]);
  });

  it("records, closes and reads back the latest attempt; unknown attempts are no-ops", async () => {
    const s = storage.open();
    const t = makeTask({ attempt: 1, status: "running" });
    await s.insertTask(t);
    expect(await s.loadLatestAttempt(t.id)).toBeNull();
    await s.insertAttempt(t.id, "a1", -1, null, 1000, "sha256:none");
    expect(await s.loadLatestAttempt(t.id)).toEqual({
      id: "a1",
      taskId: t.id,
      attemptNumber: 1,
      startedAt: 1000,
      endedAt: null,
      exitCode: null,
      errorCategory: null,
      stdoutTail: null,
      stderrTail: null,
      rawArgsHash: "sha256:none",
    });
    await s.closeAttempt(t.id, "a1", 2000, 1, "network-transient", "out", "err");
    // The queue may close an attempt that was never recorded; that must resolve quietly and leave
    // the others alone.
    await expect(s.closeAttempt(t.id, "missing", 1, 0, null, null, null)).resolves.toBeUndefined();
    // The task's counter is raised before the second attempt is recorded, so both ways of
    // numbering agree on 2: memory reads the counter, SQLite counts two rows.
    await s.upsertTask({ ...t, attempt: 2 }, t.progress);
    await s.insertAttempt(t.id, "a2", -1, null, 3000, "sha256:none");
    const latest = await s.loadLatestAttempt(t.id);
    expect(latest?.id).toBe("a2");
    expect(latest?.attemptNumber).toBe(2);
  });

  it("numbers a requeued run's attempt by the storage's own rule", async () => {
    // Memory numbers by the task's counter, SQLite by the count of its rows.
    const s = storage.open();
    const t = makeTask({ attempt: 1, status: "running" });
    await s.insertTask(t);
    await s.insertAttempt(t.id, "first", -1, null, 1, "sha256:none");
    await s.insertAttempt(t.id, "second", -1, null, 2, "sha256:none");
    // The counter stays at 1 for both inserts. Memory therefore gives both attempts number 1 and
    // returns the first, while SQLite finds a second row, numbers it 2 and returns that.
    const latest = await s.loadLatestAttempt(t.id);
    expect([latest?.id, latest?.attemptNumber]).toEqual(
      storage.name === "memory" ? ["first", 1] : ["second", 2],
    );
  });

  it("deletes a task with its attempts and keeps its journal rows", async () => {
    const s = storage.open();
    const t = makeTask({ attempt: 1 });
    await s.insertTask(t);
    await s.insertAttempt(t.id, "a1", -1, null, 1, "sha256:none");
    await s.appendJournal(journal({ taskId: t.id, attemptId: "a1" }));
    await s.deleteTask(t.id);
    expect(await s.loadAllTasks()).toEqual([]);
    expect(await s.loadLatestAttempt(t.id)).toBeNull();
    // The spawn stays open after its task is gone, so a process that may still be running can be
    // found by its journal row.
    expect((await s.findOpenSpawns()).map((r) => r.taskId)).toEqual([t.id]);
  });

  // Each case lists the journal rows in writing order and the `seq` of the spawns still open
  // afterwards, counted from 1. A close for pid 101, for example, leaves the spawn of pid 100
  // open, giving [1]. Two null attempt ids count as equal, which a plain `=` in SQL would not do,
  // and a close written before the spawn does not end it, giving [2].
  it.each([
    [
      "a later close of the same task, attempt and pid",
      [journal({}), journal({ op: "close", exitCode: 0 })],
      [],
    ],
    ["a later killed row", [journal({}), journal({ op: "killed", signal: "SIGKILL" })], []],
    ["a close of another pid", [journal({}), journal({ op: "close", pid: 101 })], [1]],
    ["a close of another attempt", [journal({}), journal({ op: "close", attemptId: "b" })], [1]],
    [
      "null attempt ids on both rows",
      [journal({ attemptId: null }), journal({ op: "close", attemptId: null })],
      [],
    ],
    ["a close before the spawn", [journal({ op: "close" }), journal({})], [2]],
    ["a panic row", [journal({}), journal({ op: "panic", attemptId: null, signal: "boom" })], [1]],
    ["two open spawns", [journal({ pid: 1 }), journal({ pid: 2, attemptId: "b" })], [1, 2]],
  ])("open spawns: %s", async (_name, rows, openSeqs) => {
    const s = storage.open();
    for (const r of rows) await s.appendJournal(r);
    const open = await s.findOpenSpawns();
    expect(open.map((r) => r.seq)).toEqual(openSeqs);
    // As `seq` starts at 1, row `seq - 1` is the one that was written; it must come back unchanged
    // apart from the added number.
    for (const r of open) expect(r).toEqual({ ...rows[r.seq - 1], seq: r.seq });
  });

  // All rows share one attempt id, so the pid alone tells the spawns apart. After five rows only
  // pid 2, written third, is open, and asking twice gives the same answer because finding a spawn
  // does not use it up. The killed row is the sixth, so the spawn of pid 4 gets 7.
  it("keeps finding a spawn until it is closed, and later spawns after it", async () => {
    const s = storage.open();
    const seqs = async () => (await s.findOpenSpawns()).map((r) => r.seq);
    await s.appendJournal(journal({ pid: 1 }));
    await s.appendJournal(journal({ op: "close", pid: 1 }));
    await s.appendJournal(journal({ pid: 2 }));
    await s.appendJournal(journal({ pid: 3 }));
    await s.appendJournal(journal({ op: "close", pid: 3 }));
    expect(await seqs()).toEqual([3]);
    expect(await seqs()).toEqual([3]);
    await s.appendJournal(journal({ op: "killed", pid: 2 }));
    expect(await seqs()).toEqual([]);
    await s.appendJournal(journal({ pid: 4 }));
    expect(await seqs()).toEqual([7]);
    await s.appendJournal(journal({ op: "close", pid: 4 }));
    // Pid 2 was already ended by its killed row; a second end for it changes nothing.
    await s.appendJournal(journal({ op: "close", pid: 2 }));
    expect(await seqs()).toEqual([]);
  });

  it("differs only where the storages are allowed to: keys and references", async () => {
    const s = storage.open();
    const parent = makeTask();
    await s.insertTask(parent);
    await s.insertTask(makeTask({ parentId: parent.id }));
    // The three calls run one after another, and the order matters: the parent still has its child
    // when its deletion is tried, which is why SQLite refuses it.
    const outcomes = {
      duplicateId: await settle(s.insertTask({ ...parent, statusReason: "again" })),
      missingParent: await settle(s.insertTask(makeTask({ parentId: "no-such-task" }))),
      deleteParent: await settle(s.deleteTask(parent.id)),
    };
    // SQLite enforces its keys; memory storage has no failure of its own.
    const expected =
      storage.name === "sqlite"
        ? { duplicateId: "refused", missingParent: "refused", deleteParent: "refused" }
        : { duplicateId: "ok", missingParent: "ok", deleteParent: "ok" };
    expect(outcomes).toEqual(expected);
    // A refused write leaves no trace: only parent and child remain, and the duplicate has not
    // overwritten the parent's null reason with "again".
    if (storage.name === "sqlite")
      expect((await s.loadAllTasks()).map((t) => t.statusReason)).toEqual([null, null]);
  });
});

/**
 * Turns the outcome into a word, so that one comparison covers all three calls. The error itself
 * is dropped, since the contract fixes only that a write is refused and not with what message.
 */
async function settle(p: Promise<unknown>): Promise<"ok" | "refused"> {
  try {
    await p;
    return "ok";
  } catch {
    return "refused";
  }
}

/*
 * Exercises the queue through its public methods and checks the task records, stored rows, events
 * and log lines that result. A typical case adds a task, speaks for its run through the manual
 * executor, flushes so that the queue's promise chains settle, and then looks at the outcome.
 * Retry and stall times pass only when a case advances the fake clock, which makes exact
 * milliseconds testable. Storage is in memory unless a case brings failing storage or a temporary
 * SQLite file. Each case builds its own harness.
 */
import { describe, expect, it, vi } from "vitest";
import { InvalidAddInputError } from "../src/add-input";
import { MemoryPersistAdapter } from "../src/memory-persist-adapter";
import type { PersistAdapter } from "../src/persist-adapter";
import { TaskQueueStoppedError, TaskStorageError } from "../src/task-queue-api";
import Database from "better-sqlite3";
import { FailingPersist } from "../src/testing/failing-persist";
import { IllegalTransitionError } from "../src/transitions";
import { join } from "node:path";
import { SqlitePersistAdapter } from "../src/sqlite-persist-adapter";
import { openTaskDatabase } from "../src/sqlite/schema";
import { makeTask, makeTempDir } from "./support/fixtures";
import { makeQueue, videoInput } from "./support/queue-harness";

/** Memory storage whose journal and attempts the test can read back. */
function memory() {
  return new MemoryPersistAdapter();
}

describe("add", () => {
  it("is idempotent on a given id and makes new tasks without one", async () => {
    const h = makeQueue({ maxConcurrency: 1 });
    expect(await h.q.add({ id: "x", input: videoInput(1) })).toEqual({ id: "x" });
    // A repeated id is answered like the first add, but its input is dropped: the url checked
    // below is still the first one, and no further transition appears.
    expect(await h.q.add({ id: "x", input: videoInput(2) })).toEqual({ id: "x" });
    const a = await h.q.add({ input: videoInput(3) });
    const b = await h.q.add({ input: videoInput(3) });
    expect(a.id).not.toBe(b.id);
    expect(h.q.get("x")?.input.url).toBe("https://media.example/v/1");
    expect(h.transitions("x")).toEqual([
      [null, "queued", null],
      ["queued", "running", null],
    ]);
    // x and the two tasks without an id. Equal input alone does not make two adds the same task.
    expect(h.q.stats().total).toBe(3);
  });

  // Without a given key, the subscription decides before the address. Otherwise the key is the
  // host in lower case with its port, or "unknown" when the url cannot be parsed. A key from the
  // caller is used as it stands.
  it.each([
    ["a subscription id", { input: videoInput(1, { subscriptionId: "s1" }) }, "sub:s1"],
    [
      "an address with a port",
      { input: videoInput(1, { url: "https://Media.Example:8443/v" }) },
      "media.example:8443",
    ],
    ["an address that does not parse", { input: videoInput(1, { url: "not a url" }) }, "unknown"],
    ["a given empty key", { input: videoInput(1), groupKey: "" }, ""],
  ])("groups a task with %s", async (_name, req, group) => {
    const h = makeQueue();
    const { id } = await h.q.add(req);
    expect(h.q.get(id)?.groupKey).toBe(group);
  });

  it("keeps a given 0 for maxAttempts and fills defaults for absent values", async () => {
    const h = makeQueue();
    // A null priority counts as absent and becomes 0, whereas a maxAttempts of 0 is a value of its
    // own. Filling the default by truthiness would turn that 0 into 5.
    const zero = await h.q.add({ input: videoInput(1), maxAttempts: 0, priority: null });
    expect(h.q.get(zero.id)).toMatchObject({ maxAttempts: 0, priority: 0, parentId: null });
    const dflt = await h.q.add({ input: videoInput(2) });
    expect(h.q.get(dflt.id)?.maxAttempts).toBe(5);
  });

  it.each([
    ["no input", { id: "bad" }, /input must be an object/],
    ["an unknown kind", { id: "bad", input: { url: "https://x", kind: "movie" } }, /input.kind/],
    ["an empty url", { id: "bad", input: { url: "", kind: "video" } }, /input.url/],
    ["a fractional priority", { id: "bad", input: videoInput(1), priority: 1.5 }, /priority/],
    ["a negative maxAttempts", { id: "bad", input: videoInput(1), maxAttempts: -1 }, /maxAttempts/],
    [
      "an infinite maxAttempts",
      { id: "bad", input: videoInput(1), maxAttempts: Infinity },
      /maxAttempts/,
    ],
    ["a numeric group key", { id: "bad", input: videoInput(1), groupKey: 7 }, /groupKey/],
    [
      "a parent that does not exist",
      { id: "bad", input: videoInput(1), parentId: "ghost" },
      /parent/,
    ],
    [
      "raw args that are not text",
      { id: "bad", input: videoInput(1, { rawArgs: [1] as unknown as string[] }) },
      /rawArgs/,
    ],
  ])("refuses %s before storing anything", async (_name, req, message) => {
    const h = makeQueue();
    // Requests arrive from automation clients as untyped JSON.
    const err = await h.q.add(req as never).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(InvalidAddInputError);
    expect((err as Error).message).toMatch(message);
    // The rows share one id so that these checks can look for a half-added task in memory, in
    // storage and among the events.
    expect(h.q.get("bad")).toBeUndefined();
    expect(await h.persist.loadAllTasks()).toEqual([]);
    expect(h.events).toEqual([]);
  });

  it("leaves no task in memory when storage refuses it", async () => {
    const persist = memory();
    // Replaces the method on this one instance only, so other cases keep working storage.
    persist.insertTask = async () => {
      throw new Error("disk on fire");
    };
    const h = makeQueue({ persist });
    await expect(h.q.add({ id: "t", input: videoInput(1) })).rejects.toThrow("disk on fire");
    // A task known only to memory would be lost at the next start, so a refused insert must leave
    // no trace here either.
    expect(h.q.get("t")).toBeUndefined();
    expect(h.q.stats().total).toBe(0);
  });
});

describe("dispatch and finish", () => {
  it("runs a task to completion with attempt row, journal rows and ordered events", async () => {
    const persist = memory();
    const h = makeQueue({ persist });
    await h.q.start();
    await h.q.add({ id: "t", input: videoInput(1, { rawArgs: ["-f", "b"] }) });
    // No flush is needed first: with a slot free, the awaited add has already dispatched the task.
    const run = h.exec.last("t");
    expect(run.ctx).toMatchObject({ taskId: "t", attemptNumber: 1 });
    run.spawn(777, 123).std("[download] 10%").progress(0.1);
    run.succeed({ filePath: "/d/f.mp4", size: 9 });
    await h.flush();

    expect(h.q.get("t")).toMatchObject({
      status: "completed",
      output: { filePath: "/d/f.mp4", size: 9 },
      pid: null,
    });
    // Queued and running each give a transition with a snapshot, then come the log line and the
    // progress report, then the pair for completed. The spawn report emits no event of its own.
    expect(h.events.map((e) => e.type)).toEqual([
      "transition",
      "snapshot-changed",
      "transition",
      "snapshot-changed",
      "log",
      "progress",
      "transition",
      "snapshot-changed",
    ]);
    const attempt = await persist.loadLatestAttempt("t");
    expect(attempt).toMatchObject({ exitCode: 0, errorCategory: null, endedAt: h.time.now });
    // sha256 of "-f b", the arguments joined by one blank
    expect(attempt?.rawArgsHash).toBe(
      "sha256:9fe53bb3d1cb06227c50ef06cb7c1f9ecd490d8d00c2c5ccd0504c57edca9880",
    );
    // A finish report carries neither pid nor start time, so the queue has to remember both from
    // the spawn to write them into the close row.
    expect(persist.journalRows().map((r) => [r.op, r.pid, r.pidStartedAt])).toEqual([
      ["spawn", 777, 123],
      ["close", 777, 123],
    ]);
    expect(h.q.stats().running).toBe(0);
  });

  // The last column is the answer of the file check. In the first two rows the file counts as
  // present, so the size or the path alone has to cause the failure.
  it.each([
    ["size 0", { size: 0 }, true],
    ["an empty path", { filePath: "" }, true],
    ["a file that is gone", {}, false],
  ])("fails a success with %s as output-missing, without retry", async (_name, output, present) => {
    const persist = memory();
    const h = makeQueue({ persist, filePresent: () => present });
    await h.q.add({ id: "t", input: videoInput(1) });
    h.exec.last("t").spawn().succeed(output);
    await h.flush();
    expect(h.q.get("t")).toMatchObject({ status: "failed", statusReason: "output-missing" });
    expect(h.q.get("t")?.lastError?.category).toBe("output-missing");
    // The executor reported a success, so there is no executor error to classify, and no retry is
    // considered.
    expect(h.events.some((e) => e.type === "error-classified")).toBe(false);
    // A completed attempt stores exit code 0. Here the code stays null, so the row does not look
    // like a success.
    expect(await persist.loadLatestAttempt("t")).toMatchObject({
      exitCode: null,
      errorCategory: "output-missing",
    });
  });

  it("retries a network-transient failure until attempt 5, then fails", async () => {
    const persist = memory();
    const h = makeQueue({ persist });
    await h.q.add({ id: "t", input: videoInput(1) });
    const seen: [number, string][] = [];
    for (let attempt = 1; attempt <= 5; attempt++) {
      h.exec.last("t").spawn().fail("network-transient", "ECONNRESET", 2);
      await h.flush();
      // Read before the clock moves, because afterwards the retry has fired and the status is
      // running again.
      seen.push([h.q.get("t")?.attempt ?? -1, h.q.get("t")?.status ?? ""]);
      // A minute outlasts each of the first four waits, so the next round finds a fresh run. After
      // the fifth failure no retry is left and the advance changes nothing.
      await h.time.advance(60_000);
    }
    expect(seen).toEqual([
      [1, "retry-scheduled"],
      [2, "retry-scheduled"],
      [3, "retry-scheduled"],
      [4, "retry-scheduled"],
      [5, "failed"],
    ]);
    expect(h.q.get("t")?.statusReason).toBe("network-transient");
    const classified = h.events.filter((e) => e.type === "error-classified");
    // The fifth failure is classified as well, although no retry follows it.
    expect(classified.map((e) => (e.type === "error-classified" ? e.attempt : 0))).toEqual([
      1, 2, 3, 4, 5,
    ]);
    expect(await persist.loadLatestAttempt("t")).toMatchObject({
      exitCode: 2,
      errorCategory: "network-transient",
    });
  });

  it("fails a not-found error at once", async () => {
    const h = makeQueue();
    await h.q.add({ id: "t", input: videoInput(1) });
    h.exec.last("t").spawn().fail("not-found", "HTTP Error 404");
    await h.flush();
    // Four of the default five attempts are still unused, so it is the category and not the
    // counter that ends the task.
    expect(h.q.get("t")).toMatchObject({ status: "failed", statusReason: "not-found", attempt: 1 });
  });

  it("retries an http-429 exactly 30000 ms later as the next attempt", async () => {
    const h = makeQueue();
    await h.q.add({ id: "t", input: videoInput(1) });
    h.exec.last("t").spawn().fail("http-429", "HTTP Error 429");
    await h.flush();
    expect(h.q.get("t")?.nextRetryAt).toBe(h.time.now + 30000);
    // One millisecond short of the retry time, so the next step of 1 ms pins the exact moment.
    await h.time.advance(29999);
    expect(h.exec.runs.length).toBe(1);
    await h.time.advance(1);
    expect(h.exec.runs.length).toBe(2);
    expect(h.exec.last("t").ctx.attemptNumber).toBe(2);
    expect(h.q.get("t")).toMatchObject({ status: "running", attempt: 2, nextRetryAt: null });
  });

  it("waits a jittered time below 4000 ms for an unknown error on attempt 1", async () => {
    const h = makeQueue({ rng: () => 0.999 });
    await h.q.add({ id: "t", input: videoInput(1) });
    h.exec.last("t").spawn().fail("unknown");
    await h.flush();
    // 3996 is 0.999 × 4000: even a random number close to 1 keeps the wait below the bound.
    expect((h.q.get("t")?.nextRetryAt as number) - h.time.now).toBe(3996);
  });

  it("fails a task whose executor reports an error from inside run, journaling only a close with pid -1", async () => {
    const persist = memory();
    const h = makeQueue({ persist, maxConcurrency: 1 });
    // Finishing inside the hook means the queue learns the result before run has returned a handle
    // to it.
    h.exec.onRun = (run) => {
      if (run.taskId === "t") run.fail("binary-missing", "ffmpeg/ffprobe not found", null);
    };
    await h.q.add({ id: "t", input: videoInput(1) });
    await h.q.add({ id: "next", input: videoInput(2) });
    await h.flush();
    expect(h.q.get("t")).toMatchObject({ status: "failed", statusReason: "binary-missing" });
    // No process was ever reported, so there is no spawn row to pair with and the close row has -1
    // in place of a pid.
    expect(persist.journalRows().map((r) => [r.op, r.taskId, r.pid])).toEqual([["close", "t", -1]]);
    expect(h.q.get("next")?.status).toBe("running");
  });

  it("fails a task whose executor raises as unknown and gives the slot to the next", async () => {
    const h = makeQueue({ maxConcurrency: 1 });
    h.exec.onRun = (run) => {
      // The throw leaves run without any finish report, so the queue has to produce the failure
      // itself and free the only slot for the next task.
      if (run.taskId === "t") throw new Error("exploded");
    };
    await h.q.add({ id: "t", input: videoInput(1) });
    await h.q.add({ id: "next", input: videoInput(2) });
    await h.flush();
    expect(h.q.get("t")).toMatchObject({ status: "failed", statusReason: "unknown" });
    expect(h.q.get("t")?.lastError?.rawMessage).toBe("exploded");
    expect(h.q.get("next")?.status).toBe("running");
  });

  it("ignores a second finish of the same run", async () => {
    const persist = memory();
    const h = makeQueue({ persist });
    await h.q.add({ id: "t", input: videoInput(1) });
    const run = h.exec.last("t").spawn();
    run.succeed();
    // Lifts the manual run's own guard so that the second report really reaches the queue.
    run.finished = false;
    // It contradicts the first result on purpose. If it were taken, the task would leave completed
    // and a second close row would appear.
    run.fail("unknown");
    await h.flush();
    expect(h.logs.lines).toContainEqual(["error", "ignored a second finish of attempt id-1"]);
    expect(h.q.get("t")?.status).toBe("completed");
    expect(persist.journalRows().filter((r) => r.op === "close")).toHaveLength(1);
  });

  it("moves to processing once, however many reports say so", async () => {
    const h = makeQueue();
    await h.q.add({ id: "t", input: videoInput(1) });
    h.exec.last("t").spawn().progress(0.9, true).progress(0.95, true).progress(1, true);
    await h.flush();
    // Three reports carry the flag, but only the first changes the status. The later ones still
    // update the percentage, which ends at 1.
    expect(h.transitions("t").filter(([, to]) => to === "processing")).toEqual([
      ["running", "processing", null],
    ]);
    expect(h.q.get("t")?.progress.percent).toBe(1);
  });

  it("emits every progress report but stores at most one a second", async () => {
    const persist = memory();
    const writes = vi.spyOn(persist, "upsertProgress");
    const h = makeQueue({ persist });
    await h.q.add({ id: "t", input: videoInput(1) });
    const run = h.exec.last("t").spawn();
    run.progress(0.01);
    // Ten reports 90 ms apart end 900 ms after the first one. All 11 are emitted, but only the
    // first falls outside the one-second limit and is stored.
    for (let i = 1; i <= 10; i++) {
      await h.time.advance(90);
      run.progress(0.01 * i);
    }
    expect(h.events.filter((e) => e.type === "progress").length).toBe(11);
    expect(writes).toHaveBeenCalledTimes(1);
    // Brings the distance from the stored report to exactly 1000 ms, which is already enough for
    // the next write.
    await h.time.advance(100);
    run.progress(0.5);
    expect(writes).toHaveBeenCalledTimes(2);
    expect(writes.mock.calls[1]).toEqual([
      "t",
      expect.objectContaining({ percent: 0.5 }),
      h.time.now,
    ]);
  });
});

describe("storage failures", () => {
  // Reduces one task's events to short strings, so that the pairing and the order of transitions
  // and snapshots can be compared as a list. The filter admits just these two types; the last
  // branch only satisfies the type checker.
  const settled = (h: ReturnType<typeof makeQueue>, id: string) =>
    h.events
      .filter((e) => e.taskId === id && (e.type === "transition" || e.type === "snapshot-changed"))
      .map((e) =>
        e.type === "transition"
          ? `${e.from}->${e.to}`
          : e.type === "snapshot-changed"
            ? `snapshot:${e.task.status}`
            : e.type,
      );

  it.each([
    ["the attempt row", "insertAttempt"],
    ["the running record", "upsertTask"],
  ] as const)(
    "fails a dispatched task whose %s cannot be stored, starts no run and goes on with the next",
    async (_name, method) => {
      const persist = new FailingPersist();
      const h = makeQueue({ persist, maxConcurrency: 1 });
      await h.q.start();
      // Armed after start and for a single call. Storing the add goes through insertTask, so the
      // failure hits the dispatch of t, while "next" uses the same method afterwards and succeeds.
      persist.failOn(method, 1);
      await h.q.add({ id: "t", input: videoInput(1) });
      await h.q.add({ id: "next", input: videoInput(2) });
      await h.flush();
      expect(h.q.get("t")).toMatchObject({
        status: "failed",
        statusReason: "disk-full",
        lastError: {
          category: "disk-full",
          rawMessage: "Task storage failed: database or disk is full",
        },
      });
      // Memory and listeners had already moved to running when the write failed, so the way to
      // failed starts from running and not from queued.
      expect(settled(h, "t")).toEqual([
        "null->queued",
        "snapshot:queued",
        "queued->running",
        "snapshot:running",
        "running->failed",
        "snapshot:failed",
      ]);
      // The executor was never called for t although the events showed it running: the writes have
      // to succeed before a process may start.
      expect(h.exec.runs.map((r) => r.taskId)).toEqual(["next"]);
      expect(h.q.stats().running).toBe(1);
      // The user can act on it once storage works again.
      h.exec.last("next").succeed();
      await h.flush();
      await h.q.retryManual("t");
      await h.flush();
      expect(h.q.get("t")?.status).toBe("running");
    },
  );

  it("decides a finished run whose attempt row cannot be closed, and frees its slot", async () => {
    const persist = new FailingPersist();
    const h = makeQueue({ persist, maxConcurrency: 1 });
    await h.q.add({ id: "ok", input: videoInput(1) });
    await h.q.add({ id: "bad", input: videoInput(2) });
    await h.q.add({ id: "last", input: videoInput(3) });
    // No count is given, so both methods keep failing for the rest of the case. The task records
    // themselves can still be stored.
    persist.failOn("closeAttempt").failOn("appendJournal");
    h.exec.last("ok").spawn().succeed();
    await h.flush();
    // That "bad" has a run at all proves that the slot of "ok" was freed despite the failed close.
    h.exec.last("bad").spawn().fail("not-found");
    await h.flush();
    expect(h.q.get("ok")?.status).toBe("completed");
    expect(h.q.get("bad")).toMatchObject({ status: "failed", statusReason: "not-found" });
    expect(h.q.get("last")?.status).toBe("running");
    // Nobody awaits a finish that comes from the executor, so the log is where the lost write
    // shows up. id-1 is the attempt of "ok".
    expect(h.logs.lines).toContainEqual(["error", "closing attempt id-1 failed"]);
  });

  it("keeps memory and listeners moving when no write succeeds at all, and tells a caller", async () => {
    const persist = new FailingPersist();
    const h = makeQueue({ persist, maxConcurrency: 1 });
    await h.q.add({ id: "t", input: videoInput(1) });
    await h.q.add({ id: "w", input: videoInput(2) });
    // Now the task records cannot be stored either, so every step after this one exists in memory
    // only.
    persist.failOn("closeAttempt").failOn("appendJournal").failOn("upsertTask");
    h.exec.last("t").spawn().succeed();
    await h.flush();
    expect(settled(h, "t").slice(-2)).toEqual(["running->completed", "snapshot:completed"]);
    // The slot freed by t went to w, whose change to running could not be stored. That fails w
    // just as in the dispatch cases above.
    expect(h.q.get("w")?.status).toBe("failed");
    const err = await h.q.retryManual("w").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TaskStorageError);
    // The retry moved the task in memory and told the listeners, yet the caller still gets an
    // error, because a change that is not stored would not survive a restart.
    expect(settled(h, "w")).toContain("failed->queued");
  });

  it("lets a second connection of this process write while the queue runs on the task database", async () => {
    const tmp = makeTempDir();
    const path = join(tmp.dir, "task-queue.db");
    const h = makeQueue({
      persist: new SqlitePersistAdapter(openTaskDatabase(path)),
      maxConcurrency: 8,
    });
    // better-sqlite3 waits for a lock synchronously and blocks the event loop meanwhile. If the
    // queue kept a write transaction open across turns, it could not release it during this wait,
    // and the insert would fail after 100 ms.
    const second = new Database(path, { timeout: 100 });
    try {
      await h.q.start();
      second.exec("CREATE TABLE imported (n INTEGER)");
      const insert = second.prepare("INSERT INTO imported (n) VALUES (?)");
      for (let i = 0; i < 5; i++) {
        // Deliberately not awaited, so that the insert of the second connection falls into the
        // middle of the add.
        const added = h.q.add({ id: `t${i}`, input: videoInput(i) });
        // The queue's write of this add is pending in this very turn.
        insert.run(i);
        await added;
        h.exec.last(`t${i}`).spawn().progress(0.5);
        insert.run(i + 100);
        await h.flush();
      }
      // With eight slots the five tasks all run side by side until this point, so their finishes
      // are written close together.
      for (const run of h.exec.active()) run.succeed();
      await h.flush();
      insert.run(-1);
      // Two inserts in each of the five rounds and the final -1 make 11, so no write of the second
      // connection was lost.
      expect(second.prepare("SELECT COUNT(*) FROM imported").pluck().get()).toBe(11);
      expect(
        second.prepare("SELECT COUNT(*) FROM tasks WHERE status = 'completed'").pluck().get(),
      ).toBe(5);
    } finally {
      second.close();
      await h.q.stop();
      tmp.cleanup();
    }
  });
});

describe("refused changes", () => {
  it("journals a panic, fails the task and emits both events", async () => {
    const persist = memory();
    const h = makeQueue({ persist });
    await h.q.add({ id: "t", input: videoInput(1) });
    // Drops the events of the add, leaving only what the refused change causes.
    h.events.length = 0;
    // The error is caught and kept because its message is compared with the journal row further
    // down.
    const err = await h.q
      .applyTransition("t", "completed", { trigger: "finalize-success" })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(IllegalTransitionError);
    expect(h.q.get("t")).toMatchObject({ status: "failed", statusReason: "panic" });
    // This single pair belongs to the forced change to failed. The refused change to completed is
    // never announced.
    expect(h.events.map((e) => e.type)).toEqual(["transition", "snapshot-changed"]);
    expect((await persist.loadAllTasks())[0].status).toBe("failed");
    // A panic row belongs to no attempt and no process, hence the null and the -1. Its signal
    // column carries the message of the refusal.
    expect(persist.journalRows().filter((r) => r.op === "panic")).toEqual([
      expect.objectContaining({
        taskId: "t",
        attemptId: null,
        pid: -1,
        signal: (err as Error).message,
      }),
    ]);
  });

  it("raises the second refusal where the table forbids the forced failure too", async () => {
    const h = makeQueue({ maxConcurrency: 1 });
    await h.q.add({ id: "busy", input: videoInput(1) });
    // The only slot is taken, so t stays queued, a status from which the table does not allow
    // failed.
    await h.q.add({ id: "t", input: videoInput(2) });
    const err = await h.q
      .applyTransition("t", "completed", { trigger: "finalize-success" })
      .catch((e: unknown) => e);
    // The target tells the two refusals apart: the first would name completed, this one names the
    // failure that was tried afterwards.
    expect((err as IllegalTransitionError).to).toBe("failed");
    expect(h.q.get("t")?.status).toBe("queued");
  });
});

describe("stalls", () => {
  it("stops a silent run at once and retries it 5000 ms later", async () => {
    const h = makeQueue({ runningIdleMs: 1000 });
    await h.q.add({ id: "t", input: videoInput(1) });
    const run = h.exec.last("t").spawn();
    await h.time.advance(1000);
    // A grace of 0 asks the executor to kill at once, as a run that has gone silent is not given
    // time to wind down.
    expect(run.stops).toEqual([{ kind: "cancel", graceMs: 0 }]);
    // The run has not reported any end. The queue decides the stall on its own, since a hung
    // process might never report back.
    expect(h.q.get("t")).toMatchObject({
      status: "retry-scheduled",
      statusReason: "stalled",
      nextRetryAt: h.time.now + 5000,
    });
    expect(h.q.stats().running).toBe(0);
  });

  it("fails the task on its last allowed attempt", async () => {
    const h = makeQueue({ runningIdleMs: 1000 });
    await h.q.add({ id: "t", input: videoInput(1), maxAttempts: 1 });
    h.exec.last("t").spawn();
    await h.time.advance(1000);
    // max(1, stalled floor 3) allows three runs
    for (let i = 0; i < 2; i++) {
      // Attempt 1 stalled before the loop. Each round waits out the 5000 ms until the retry and
      // lets the new run go silent for 1000 ms, so attempts 2 and 3 stall in here.
      await h.time.advance(5000);
      h.exec.last("t").spawn();
      await h.time.advance(1000);
    }
    expect(h.q.get("t")).toMatchObject({ status: "failed", statusReason: "stalled", attempt: 3 });
  });

  it("keeps a stalled attempt's late finish away from the task's next attempt", async () => {
    const persist = memory();
    const h = makeQueue({ persist, runningIdleMs: 1000 });
    await h.q.add({ id: "t", input: videoInput(1) });
    const first = h.exec.last("t").spawn(101);
    await h.time.advance(1000);
    await h.time.advance(5000);
    const second = h.exec.last("t").spawn(102);
    expect(second).not.toBe(first);

    // The queue asked this run to stop, but the manual run only noted it, so it can still send
    // reports while the second attempt is running.
    first.progress(0.99).std("late output");
    first.cancelled();
    await h.flush();

    expect(h.q.get("t")).toMatchObject({ status: "running", attempt: 2 });
    // Were the late finish credited to the task instead of its attempt, the slot of the second run
    // would be released here.
    expect(h.q.stats().running).toBe(1);
    expect(h.events.filter((e) => e.type === "log")).toEqual([]);
    const closes = persist.journalRows().filter((r) => r.op === "close");
    // There is one close row, for the first attempt and with its pid 101. A row with 102 would
    // mean that the late finish had closed the attempt now running.
    expect(closes.map((r) => [r.attemptId, r.pid, r.signal])).toEqual([
      [first.ctx.attemptId, 101, "SIGTERM"],
    ]);
    // The new attempt's watchdog is still armed and its run still cancellable.
    await h.time.advance(1000);
    // The list holds just the stop for this attempt's own silence, so the late reports neither
    // stopped the second run nor disarmed its watchdog.
    expect(second.stops).toEqual([{ kind: "cancel", graceMs: 0 }]);
    expect(h.q.get("t")?.status).toBe("retry-scheduled");
  });

  it("ends cancelled, not retried, when the user had asked the stalled run to stop", async () => {
    const h = makeQueue({ runningIdleMs: 1000 });
    await h.q.add({ id: "t", input: videoInput(1) });
    h.exec.last("t").spawn();
    // The run never answers this request, so it is the watchdog that ends the task. It must honour
    // the earlier cancel and not schedule a retry.
    await h.q.cancel("t");
    await h.time.advance(1000);
    expect(h.q.get("t")).toMatchObject({ status: "cancelled", statusReason: "user" });
  });
});

describe("cancel, pause, resume and retry", () => {
  it("cancels a queued task once", async () => {
    const h = makeQueue({ maxConcurrency: 1 });
    await h.q.add({ id: "busy", input: videoInput(1) });
    await h.q.add({ id: "t", input: videoInput(2) });
    h.events.length = 0;
    await h.q.cancel("t");
    // Cancelling a cancelled task is accepted quietly: it neither throws nor emits a second pair
    // of events.
    await h.q.cancel("t");
    expect(h.events.map((e) => e.type)).toEqual(["transition", "snapshot-changed"]);
    expect(h.transitions("t")).toEqual([["queued", "cancelled", "user"]]);
    expect(h.q.stats().queued).toBe(0);
  });

  it("changes a running task only when its run reports the cancel", async () => {
    const persist = memory();
    const h = makeQueue({ persist });
    await h.q.add({ id: "t", input: videoInput(1) });
    const run = h.exec.last("t").spawn();
    await h.q.cancel("t", "automation");
    // Without a grace from the queue the executor applies its own, unlike the 0 sent for a stall.
    expect(run.stops).toEqual([{ kind: "cancel", graceMs: undefined }]);
    // The process may still be alive after the request, so the status and the slot have to wait
    // for the run's own report.
    expect(h.q.get("t")?.status).toBe("running");
    run.cancelled();
    await h.flush();
    // The stored reason is "user" although the request came from "automation".
    expect(h.q.get("t")).toMatchObject({ status: "cancelled", statusReason: "user" });
    expect(await persist.loadLatestAttempt("t")).toMatchObject({
      errorCategory: "cancelled-by-user",
      exitCode: null,
    });
  });

  it("holds a cancel that arrives before run has returned its handle", async () => {
    const persist = memory();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Bound because it is later called as a plain function and would otherwise lose its `this`.
    const insertAttempt = persist.insertAttempt.bind(persist);
    // Holds the dispatch at the attempt row, after the task was picked but before the executor is
    // called.
    persist.insertAttempt = async (...args) => {
      await gate;
      return insertAttempt(...args);
    };
    const h = makeQueue({ persist });
    const added = h.q.add({ id: "t", input: videoInput(1) });
    await h.flush();
    // There is no run to pass the request to yet. The queue has to remember it and hand it over
    // once run has returned.
    await h.q.cancel("t");
    release();
    await added;
    await h.flush();
    expect(h.exec.last("t").stops).toEqual([{ kind: "cancel", graceMs: undefined }]);
  });

  it("holds a cancel that arrives while the change to running is being stored", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const persist = memory();
    const upsertTask = persist.upsertTask.bind(persist);
    persist.upsertTask = async (task, progress) => {
      // Only the write of the running record waits. Other records pass straight through, so the
      // later change to cancelled is not held up.
      if (task.status === "running") await gate;
      return upsertTask(task, progress);
    };
    const h = makeQueue({ persist });
    const adding = h.q.add({ id: "t", input: videoInput(1) });
    await h.flush();
    // Memory is ahead of storage here: the task already reads as running while its write waits at
    // the gate.
    expect(h.q.get("t")?.status).toBe("running");
    await h.q.cancel("t");
    release();
    await adding;
    const run = h.exec.last("t");
    expect(run.stops).toEqual([{ kind: "cancel", graceMs: undefined }]);
    run.cancelled();
    await h.flush();
    expect(h.q.get("t")).toMatchObject({ status: "cancelled", statusReason: "user" });
  });

  it("ends a paused running task as cancelled; resume then does nothing and retry keeps the counter", async () => {
    const h = makeQueue();
    await h.q.add({ id: "t", input: videoInput(1) });
    const run = h.exec.last("t").spawn();
    await h.q.pause("t");
    expect(run.stops).toEqual([{ kind: "pause" }]);
    // A paused run ends like a cancelled one. Since the user asked for it, the task stays
    // cancelled, whereas a demoted task goes back to the queue.
    run.cancelled();
    await h.flush();
    expect(h.q.get("t")).toMatchObject({ status: "cancelled", statusReason: "user" });
    await h.q.resume("t");
    expect(h.q.get("t")?.status).toBe("cancelled");
    await h.q.retryManual("t");
    // The retry starts a second run but leaves the counter at 1, so an attempt stopped by the user
    // uses up none of the allowed ones.
    expect(h.q.get("t")).toMatchObject({ status: "running", attempt: 1 });
    expect(h.exec.runs.length).toBe(2);
  });

  it("pauses a retry-scheduled task out of the retry timer and resumes it at once", async () => {
    const h = makeQueue();
    await h.q.add({ id: "t", input: videoInput(1) });
    h.exec.last("t").spawn().fail("http-429");
    await h.flush();
    await h.q.pause("t");
    expect(h.q.get("t")?.status).toBe("paused");
    // Twice the 30000 ms that an http-429 waits, so a timer left armed would have started a second
    // run by now.
    await h.time.advance(60_000);
    expect(h.exec.runs.length).toBe(1);
    await h.q.resume("t");
    // A fired retry would have made this attempt 2. Resuming runs the task again under the number
    // it had.
    expect(h.q.get("t")).toMatchObject({ status: "running", attempt: 1 });
  });

  it("retries a failed task from attempt 1 and leaves a completed one alone", async () => {
    const h = makeQueue();
    await h.q.add({ id: "f", input: videoInput(1) });
    h.exec.last("f").spawn().fail("not-found");
    await h.q.add({ id: "c", input: videoInput(2) });
    h.exec.last("c").spawn().succeed();
    await h.flush();
    await h.q.retryManual("c");
    await h.q.retryManual("f");
    expect(h.q.get("c")?.status).toBe("completed");
    // The error of the earlier run is cleared along with the restart, so a running task does not
    // show an old failure.
    expect(h.q.get("f")).toMatchObject({ status: "running", attempt: 1, lastError: null });
  });

  it("demotes running tasks when the limit drops; a demoted task waits in its old place and runs again", async () => {
    const h = makeQueue({ maxConcurrency: 2 });
    await h.q.add({ id: "user", input: videoInput(1), priority: 0 });
    await h.q.add({ id: "bg", input: videoInput(2), priority: 20 });
    await h.q.add({ id: "later", input: videoInput(3), priority: 20 });
    await h.q.setMaxConcurrency(1);
    const bg = h.exec.last("bg");
    // Lower numbers rank first, so the drop to one slot falls on bg with priority 20. It receives
    // a pause, and its slot stays taken until the run reports its end.
    expect(bg.stops).toEqual([{ kind: "pause" }]);
    bg.cancelled();
    await h.flush();
    expect(h.q.get("bg")).toMatchObject({ status: "queued", statusReason: "resume", attempt: 1 });
    // Demotion passes through paused and back to queued by itself. The user has nothing to resume,
    // and the attempt number stays at 1.
    expect(h.transitions("bg").slice(-3)).toEqual([
      ["queued", "running", null],
      ["running", "paused", "demoted"],
      ["paused", "queued", "resume"],
    ]);
    expect(h.q.stats()).toMatchObject({ running: 1, queued: 2 });
    // It arrived before "later", so it gets the next slot.
    h.exec.last("user").spawn().succeed();
    await h.flush();
    expect(h.q.get("bg")).toMatchObject({ status: "running", attempt: 1 });
    expect(h.q.get("later")?.status).toBe("queued");
    expect(h.exec.runs.filter((r) => r.taskId === "bg")).toHaveLength(2);
    // With a limit of 0 nothing could ever be dispatched, so the value is refused outright.
    await expect(h.q.setMaxConcurrency(0)).rejects.toThrow(
      "maxConcurrency must be ≥ 1 integer, got 0",
    );
  });

  it("ends a demoted run cancelled when the user cancels it while it stops", async () => {
    const h = makeQueue({ maxConcurrency: 2 });
    await h.q.add({ id: "a", input: videoInput(1) });
    await h.q.add({ id: "b", input: videoInput(2) });
    await h.q.setMaxConcurrency(1);
    await h.q.cancel("a");
    h.exec.last("a").cancelled();
    await h.flush();
    // A demoted task would return to the queue when its run ends. The user's cancel has to win
    // over that, which is why nothing is counted as queued below.
    expect(h.q.get("a")).toMatchObject({ status: "cancelled", statusReason: "user" });
    expect(h.q.stats()).toMatchObject({ running: 1, queued: 0 });
  });

  it("logs a run handle that throws and still completes the operation", async () => {
    const h = makeQueue();
    await h.q.add({ id: "t", input: videoInput(1) });
    const run = h.exec.last("t").spawn();
    // The queue looks up cancel on the handle when it needs it, so replacing the function after
    // the run has started still takes effect.
    run.handle.cancel = () => {
      throw new Error("handle broke");
    };
    // The caller cannot act on a broken handle, so the cancel resolves and the error appears in
    // the log only.
    await expect(h.q.cancel("t")).resolves.toBeUndefined();
    expect(h.logs.lines).toEqual([["error", "cancel run threw"]]);
  });
});

describe("removeFromHistory", () => {
  it("refuses a task that is not finished and removes a finished one", async () => {
    const h = makeQueue();
    await h.q.add({ id: "t", input: videoInput(1) });
    await expect(h.q.removeFromHistory("t")).rejects.toThrow(
      "removeFromHistory: t is not in a terminal state",
    );
    h.exec.last("t").spawn().succeed();
    await h.flush();
    await h.q.removeFromHistory("t");
    // An unknown id is no error, so removing the same task twice does no harm.
    await h.q.removeFromHistory("unknown");
    expect(h.q.get("t")).toBeUndefined();
    expect(await h.persist.loadAllTasks()).toEqual([]);
  });

  it("keeps the task in memory when storage refuses the delete", async () => {
    const persist: PersistAdapter = memory();
    persist.deleteTask = async () => {
      throw new Error("FOREIGN KEY constraint failed");
    };
    const h = makeQueue({ persist });
    await h.q.add({ id: "t", input: videoInput(1) });
    await h.q.cancel("t");
    h.exec.last("t").cancelled();
    await h.flush();
    await expect(h.q.removeFromHistory("t")).rejects.toThrow("FOREIGN KEY");
    // If only memory dropped the task, it would vanish from view and come back with the next
    // start.
    expect(h.q.get("t")?.status).toBe("cancelled");
  });
});

describe("removeFromHistory on the task database", () => {
  it("leaves a parent that another task still names where it was", async () => {
    const tmp = makeTempDir();
    const persist = new SqlitePersistAdapter(openTaskDatabase(join(tmp.dir, "task-queue.db")));
    const h = makeQueue({ persist, maxConcurrency: 1 });
    await h.q.start();
    await h.q.add({ id: "p", input: videoInput(1) });
    await h.q.add({ id: "c", input: videoInput(2), parentId: "p" });
    h.exec.last("p").spawn().succeed();
    await h.flush();
    // The refusal comes from the database itself, whose foreign key protects the parent named by
    // c. The queue passes the error on to the caller.
    await expect(h.q.removeFromHistory("p")).rejects.toThrow(/FOREIGN KEY/);
    expect(h.q.get("p")?.status).toBe("completed");
    expect((await persist.loadAllTasks()).map((t) => t.id)).toEqual(["p", "c"]);
    // c took the slot that p freed. Ending it here leaves stop no active run to deal with.
    h.exec.last("c").spawn().succeed();
    await h.flush();
    await h.q.stop();
    tmp.cleanup();
  });
});

describe("stats and logs", () => {
  it("counts slot holders per group in place of the store's count", async () => {
    const persist = memory();
    for (let i = 0; i < 3; i++)
      await persist.insertTask(makeTask({ groupKey: "a", status: "completed" }));
    const h = makeQueue({ persist });
    await h.q.start();
    // While no task holds a slot, the figure is the store's count, which includes the completed
    // tasks.
    expect(h.q.stats().perGroup).toEqual({ a: 3 });
    await h.q.add({ id: "t", input: videoInput(1), groupKey: "a" });
    // One running task in group a gives 1, not 3 + 1 = 4: the slot count replaces the stored count
    // and is not added to it.
    expect(h.q.stats()).toMatchObject({
      total: 4,
      running: 1,
      queued: 0,
      capacity: 4,
      perGroup: { a: 1 },
    });
  });

  it.each([
    ["both tails", "out\n", "err  ", "out\n\nerr"],
    ["blank stdout", "   ", "err", "err"],
    ["nothing", " ", "", null],
  ])("reads the latest attempt's log with %s", async (_name, stdoutTail, stderrTail, want) => {
    const h = makeQueue();
    await h.q.add({ id: "t", input: videoInput(1) });
    h.exec.last("t").spawn().finish({ type: "cancelled" }, { stdoutTail, stderrTail });
    await h.flush();
    // Blanks at the end of the log are dropped, and a tail of nothing but blanks adds neither text
    // nor a separator. With no text left the answer is null, the same as for an unknown task.
    expect(await h.q.getTaskLog("t")).toBe(want);
    expect(await h.q.getTaskLog("none")).toBeNull();
  });
});

describe("start", () => {
  it("pauses interrupted tasks, reaps the journal and starts queued ones in load order", async () => {
    const persist = memory();
    const progress = {
      percent: 0.4,
      bytesDownloaded: 4,
      bytesTotal: 10,
      speedBps: null,
      etaMs: null,
      ticks: 0,
    };
    await persist.insertTask(makeTask({ id: "r1", status: "running", pid: 5, progress }));
    await persist.insertTask(makeTask({ id: "r2", status: "processing" }));
    // Five tasks of priority 20 and, as the last one loaded, q6 with priority 0.
    for (let i = 1; i <= 6; i++)
      await persist.insertTask(makeTask({ id: `q${i}`, priority: i === 6 ? 0 : 20 }));
    await persist.appendJournal({
      ts: 1,
      op: "spawn",
      taskId: "r1",
      attemptId: "a",
      pid: 5,
      pidStartedAt: 1,
      exitCode: null,
      signal: null,
    });
    const h = makeQueue({ persist });
    await h.q.start();

    expect(h.q.get("r1")).toMatchObject({
      status: "paused",
      statusReason: "crash-recovery",
      progress,
      pid: null,
    });
    expect(h.q.get("r2")).toMatchObject({ status: "paused", statusReason: "crash-recovery" });
    // The four default slots go to the tasks loaded first. q6 ranks ahead by priority, but the
    // slots are taken before it is reached.
    expect(h.exec.runs.map((r) => r.taskId)).toEqual(["q1", "q2", "q3", "q4"]);
    // The journal row holds start time 1 while the event reports null; the harness's process
    // operations know no start time for any pid.
    expect(h.events.filter((e) => e.type === "orphan-killed")).toEqual([
      expect.objectContaining({ taskId: "r1", pid: 5, pidStartedAt: null, signal: "SIGKILL" }),
    ]);
    // Reaping adds a row that closes the spawn. Otherwise each later start would go after pid 5
    // again, which might belong to another program by then.
    expect(await persist.findOpenSpawns()).toEqual([]);
  });

  it("hands a stored retry to the retry timer, firing at once when its time has passed", async () => {
    const persist = memory();
    // A retry time of 5 lies far in the past of the fake clock, whereas the second task has no
    // retry time at all.
    await persist.insertTask(
      makeTask({ id: "r", status: "retry-scheduled", attempt: 1, nextRetryAt: 5 }),
    );
    await persist.insertTask(
      makeTask({ id: "w", status: "retry-scheduled", attempt: 1, nextRetryAt: null }),
    );
    const h = makeQueue({ persist });
    await h.q.start();
    // Advancing by 0 moves no time but fires the timers that are already due. The task without a
    // retry time gets no timer and stays where it is.
    await h.time.advance(0);
    expect(h.q.get("r")).toMatchObject({ status: "running", attempt: 2 });
    expect(h.q.get("w")?.status).toBe("retry-scheduled");
  });

  it("gives every caller the same start, so recovery runs once and a second start waits for it", async () => {
    const persist = memory();
    await persist.insertTask(makeTask({ id: "r", status: "running" }));
    const load = vi.spyOn(persist, "loadAllTasks");
    const h = makeQueue({ persist });
    const first = h.q.start();
    const second = h.q.start();
    // Both callers hold the very same promise, not just equal results, so neither can go on before
    // recovery is done.
    expect(second).toBe(first);
    await second;
    expect(h.q.get("r")?.status).toBe("paused");
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("refuses a start that finds a task added before it, leaving memory as it was, every time", async () => {
    const persist = memory();
    // Taken in before the duplicate comes up, so the refusal has to undo it.
    await persist.insertTask(makeTask({ id: "other" }));
    await persist.insertTask(makeTask({ id: "dup" }));
    const h = makeQueue({ persist, maxConcurrency: 1 });
    // Adding before start puts dup into memory while storage already holds a row with that id, so
    // loading must run into it.
    await h.q.add({ id: "dup", input: videoInput(1) });
    const before = h.q.stats();
    await expect(h.q.start()).rejects.toThrow("TaskStore: duplicate id dup");
    // Had the first try left "other" behind, this one would complain about that id instead. The
    // same message shows that the refusal was undone completely.
    await expect(h.q.start()).rejects.toThrow("TaskStore: duplicate id dup");
    expect(h.q.get("other")).toBeUndefined();
    expect(h.q.stats()).toEqual(before);
  });

  it.each([
    ["loading the tasks", "loadAllTasks"],
    ["journaling a reaped orphan", "appendJournal"],
    ["pausing an interrupted task", "upsertTask"],
  ] as const)(
    "tries a start again after a storage failure while %s, going on from there",
    async (_name, method) => {
      const persist = new FailingPersist();
      await persist.insertTask(makeTask({ id: "r", status: "running" }));
      await persist.insertTask(makeTask({ id: "q" }));
      // A spawn without a close, so every row of the table also has an orphan to reap.
      await persist.appendJournal({
        ts: 1,
        op: "spawn",
        taskId: "r",
        attemptId: "a",
        pid: 999_999,
        pidStartedAt: null,
        exitCode: null,
        signal: null,
      });
      const h = makeQueue({ persist, maxConcurrency: 1 });
      // Fails a single call, so each row breaks recovery at a different step.
      persist.failOn(method, 1);
      // Turns both outcomes into text, because one of the three rows starts despite the failure.
      const first = await h.q.start().then(
        () => "started",
        (e: unknown) => (e as Error).message,
      );
      persist.heal();
      await h.q.start();
      await h.q.add({ id: "later", input: videoInput(9) });
      await h.flush();
      // A failed write of the pause is logged, not a failed start.
      expect(first).toBe(method === "upsertTask" ? "started" : "database or disk is full");
      expect(h.q.get("r")?.status).toBe("paused");
      // q holds the only slot and "later" waits behind it. A second pass that took q in again
      // would show up here as an extra run.
      expect(h.exec.runs.map((r) => r.taskId)).toEqual(["q"]);
      // Counted over both starts: even when journaling the kill failed the first time, listeners
      // hear of the orphan once and the journal gets one row.
      expect(h.events.filter((e) => e.type === "orphan-killed")).toHaveLength(1);
      expect(persist.journalRows().filter((r) => r.op === "killed")).toHaveLength(1);
    },
  );

  it("closes its storage when stopped after a failed start", async () => {
    const persist: FailingPersist & { close?: () => Promise<void> } = new FailingPersist().failOn(
      "loadAllTasks",
    );
    const closed = vi.fn(async () => {});
    persist.close = closed;
    const h = makeQueue({ persist });
    await expect(h.q.start()).rejects.toThrow();
    await h.q.stop();
    // A failed start still leaves storage open, so stop has to release it even though the queue
    // never ran.
    expect(closed).toHaveBeenCalledOnce();
  });
});

describe("stop", () => {
  it("kills runs at once, dispatches nothing more and refuses new work", async () => {
    const persist = memory();
    const closed = vi.fn(async () => {});
    // The cast reaches the optional close of the adapter interface, so the case can see when the
    // queue lets go of its storage.
    (persist as PersistAdapter).close = closed;
    const h = makeQueue({ persist, maxConcurrency: 1 });
    h.exec.onRun = (run) => {
      // This executor reports a killed run's end on the next turn.
      run.handle.cancel = () => void setImmediate(() => run.cancelled());
    };
    await h.q.start();
    await h.q.add({ id: "a", input: videoInput(1) });
    await h.q.add({ id: "b", input: videoInput(2) });
    h.exec.last("a").spawn(55);
    await h.q.stop();

    expect(closed).toHaveBeenCalledTimes(1);
    // The end of a freed the only slot while the queue was stopping, yet b must not be started
    // into it.
    expect(h.exec.runs.map((r) => r.taskId)).toEqual(["a"]);
    expect(persist.journalRows().map((r) => [r.op, r.taskId, r.signal])).toEqual([
      ["spawn", "a", null],
      ["close", "a", "SIGTERM"],
    ]);
    // Left running for the next start's crash recovery.
    expect((await persist.loadAllTasks()).find((t) => t.id === "a")?.status).toBe("running");
    await expect(h.q.add({ input: videoInput(3) })).rejects.toBeInstanceOf(TaskQueueStoppedError);
    await expect(h.q.resume("b")).rejects.toBeInstanceOf(TaskQueueStoppedError);
    // A timer left behind could fire after storage has been closed.
    expect(h.time.pending).toBe(0);
  });

  it("lets a start that is still reaping finish its rows, and dispatches nothing it recovered", async () => {
    const persist = memory();
    const order: string[] = [];
    // Kills and the close share one list, because the case is about their order.
    (persist as PersistAdapter).close = async () => void order.push("close");
    await persist.insertTask(makeTask({ id: "q" }));
    await persist.appendJournal({
      ts: 1,
      op: "spawn",
      taskId: "old",
      attemptId: "a",
      pid: 9,
      pidStartedAt: 5,
      exitCode: null,
      signal: null,
    });
    const h = makeQueue({
      persist,
      orphanKillGraceMs: 30,
      processOps: {
        // The process never dies, and its start time 5 matches the journal row, so it counts as
        // the recorded one and not as a reused pid. That leads to a second kill after the grace.
        isPidAlive: () => true,
        readPidStartTime: () => 5,
        killProcessTree: () => void order.push("kill"),
      },
    });
    const starting = h.q.start();
    await h.flush();
    // Called while start is still busy with the orphan, since `starting` has not been awaited.
    await h.q.stop();
    await starting;
    // Storage may close only after the second kill, because the "killed" row checked below still
    // has to be written.
    expect(order).toEqual(["kill", "kill", "close"]);
    expect(persist.journalRows().map((r) => r.op)).toEqual(["spawn", "killed"]);
    // q was ready to run once recovery ended, but a stopping queue must not start a process that
    // nobody would look after.
    expect(h.exec.runs).toEqual([]);
  });

  it("arms no retry for a failure whose finish is still being written when stop begins", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const persist = memory();
    const closeAttempt = persist.closeAttempt.bind(persist);
    // Keeps the finish of the run halfway: the failure is reported, but the retry is not decided
    // until the gate opens.
    persist.closeAttempt = async (...args) => {
      await gate;
      return closeAttempt(...args);
    };
    const h = makeQueue({ persist });
    await h.q.start();
    await h.q.add({ id: "t", input: videoInput(1) });
    h.exec.last("t").spawn().fail("network-transient");
    const stopping = h.q.stop();
    // Gives stop time to get as far as it can, so the finish completes while the queue is already
    // stopping.
    await h.flush();
    release();
    await stopping;
    // Stored for the next start, which re-enters the retry time.
    expect((await persist.loadAllTasks())[0]).toMatchObject({ status: "retry-scheduled" });
    // The retry time is in storage for the next start, but a timer in this process would outlive
    // the queue.
    expect(h.time.pending).toBe(0);
  });

  it("closes the spawn of a run that never reports back only when its process is gone", async () => {
    const persist = memory();
    // Only 66 counts as alive, and the kill below does nothing, so it also survives the stop.
    const alive = new Set([66]);
    const h = makeQueue({
      persist,
      stopGraceMs: 50,
      processOps: {
        isPidAlive: (pid) => alive.has(pid),
        readPidStartTime: () => null,
        killProcessTree: () => {},
      },
    });
    await h.q.start();
    await h.q.add({ id: "gone", input: videoInput(1) });
    await h.q.add({ id: "stuck", input: videoInput(2) });
    h.exec.last("gone").spawn(65);
    h.exec.last("stuck").spawn(66);
    const stopping = h.q.stop();
    // Neither run reports its end, so stop waits until the grace of 50 ms has passed on the fake
    // clock.
    await h.time.advance(50);
    await stopping;
    expect(
      persist
        .journalRows()
        .filter((r) => r.op === "killed")
        .map((r) => [r.pid, r.signal]),
    ).toEqual([[65, "SIGKILL"]]);
    // The row of 66 stays open on purpose: it is what lets the next start find the process that is
    // still alive and reap it.
    expect((await persist.findOpenSpawns()).map((r) => r.pid)).toEqual([66]);
  });
});

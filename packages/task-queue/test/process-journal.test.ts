/*
 * Exercises the orphan reaping of ProcessRegistry: spawn rows are put in a journal with no closing
 * row, as a run that died would leave them, and reconcile has to decide for each pid whether to
 * signal it, wait, and close the row. The first group does this with real shell children, the
 * second mostly with prepared rows, and the third checks the rows that recordSpawn and recordClose
 * write. Identity rests on the start time, so a child is started and its time read before it is
 * journaled and reconciled. Children and databases put their undo steps in one shared list.
 */
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryPersistAdapter } from "../src/memory-persist-adapter";
import { isSameProcess } from "../src/orphan-reaper";
import type { PersistAdapter } from "../src/persist-adapter";
import { ProcessRegistry } from "../src/process-journal";
import { createProcessOps, defaultProcessOps, type ProcessOps } from "../src/process-ops";
import { SqlitePersistAdapter } from "../src/sqlite-persist-adapter";
import { openTaskDatabase } from "../src/sqlite/schema";
import { makeTempDir } from "./support/fixtures";
import { recordingLogger } from "../src/testing/recording-logger";
import type { QueueLogger } from "../src/queue-logger";
import {
  killQuietly,
  settlesWithin,
  spawnTestChild,
  type TestChild,
} from "../src/testing/processes";

const cleanups: (() => void | Promise<void>)[] = [];
// splice(0) empties the list while handing over its steps, so no test inherits another's. Running
// them last to first kills a child before the storage opened ahead of it is closed.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Gives a test a real database file, so that the open-spawn lookup and the closing row go through
 * SQL.
 */
function sqliteStorage(): SqlitePersistAdapter {
  const tmp = makeTempDir();
  const s = new SqlitePersistAdapter(openTaskDatabase(join(tmp.dir, "task-queue.db")));
  cleanups.push(() => s.close(), tmp.cleanup);
  return s;
}

/**
 * The kill is registered at the start, so a failed expectation leaves no 30-second sleep behind.
 * It also runs for children the test has already ended.
 */
function child(script: string): TestChild {
  const c = spawnTestChild(script);
  cleanups.push(() => killQuietly(c.pid));
  return c;
}

/** A registry whose kills are recorded on their way to the real tree kill. */
function registry(
  persist: PersistAdapter,
  opts: { ops?: ProcessOps; graceMs?: number; logger?: QueueLogger } = {},
) {
  // Both arrays are returned live and fill up while reconcile runs, so read them after awaiting
  // it.
  const signals: [number, string][] = [];
  const waits: number[] = [];
  // One set of operations serves the identity check and the kill, so passing `ops` replaces both
  // together.
  const ops = opts.ops ?? defaultProcessOps;
  const reg = new ProcessRegistry(persist, {
    processOps: ops,
    killGraceMs: opts.graceMs ?? 50,
    logger: opts.logger,
    // Recorded before the kill, so a signal whose delivery throws is still listed.
    killProcess: (pid, signal) => {
      signals.push([pid, signal]);
      ops.killProcessTree(pid, signal);
    },
    // Really sleeps, because a signalled child needs time to exit. The list keeps the requested
    // milliseconds, not the measured ones, which makes exact sums possible.
    wait: (ms) => {
      waits.push(ms);
      return new Promise((r) => setTimeout(r, ms));
    },
  });
  return { reg, signals, waits };
}

/**
 * Writes a spawn row and no closing row straight to the adapter, so the registry under test has no
 * memory of it. Pid 11 gives task t11 and attempt a11. With a null pidStartedAt the identity check
 * has only ts to go by, so a caller that wants a mismatch must pass an old ts.
 */
async function journalOpenSpawn(
  persist: PersistAdapter,
  pid: number,
  pidStartedAt: number | null,
  ts = Date.now(),
) {
  await persist.appendJournal({
    ts,
    op: "spawn",
    taskId: `t${pid}`,
    attemptId: `a${pid}`,
    pid,
    pidStartedAt,
    exitCode: null,
    signal: null,
  });
}

describe("orphan reaping on real processes", () => {
  it("ends a detached orphan on TERM and closes its spawn with a killed row", async () => {
    const persist = sqliteStorage();
    // exec puts sleep in the shell's place, so the journaled pid is the sleep itself and TERM ends
    // it by default.
    const c = child("exec sleep 30");
    await journalOpenSpawn(persist, c.pid, defaultProcessOps.readPidStartTime(c.pid));
    // A grace no loaded machine runs out of: the wait ends once the orphan is gone.
    const { reg, signals, waits } = registry(persist, { graceMs: 10_000 });

    const result = await reg.reconcile();

    expect(result).toEqual([
      { taskId: `t${c.pid}`, attemptId: `a${c.pid}`, pid: c.pid, killed: true },
    ]);
    expect((await c.exited).signal).toBe("SIGTERM");
    expect(signals).toEqual([[c.pid, "SIGTERM"]]);
    // A total below the grace means it is spent in slices with a liveness check between them, not
    // in one long sleep.
    expect(waits.reduce((a, b) => a + b, 0)).toBeLessThan(10_000);
    // With no open spawn left, the next start will not look at this pid again, when it may belong
    // to something else.
    expect(await persist.findOpenSpawns()).toEqual([]);
  });

  it("sends KILL after the grace to an orphan that ignores TERM, children included", async () => {
    const persist = sqliteStorage();
    // An ignored signal stays ignored in child processes, so the background sleep survives TERM
    // along with the shell. KILL cannot be ignored and gets through.
    const c = child("trap '' TERM; sleep 30 & wait; sleep 30");
    await journalOpenSpawn(persist, c.pid, defaultProcessOps.readPidStartTime(c.pid));
    const { reg, signals } = registry(persist, { graceMs: 100 });

    const [entry] = await reg.reconcile();

    expect(entry.killed).toBe(true);
    expect(signals.map(([, s]) => s)).toEqual(["SIGTERM", "SIGKILL"]);
    // Bounded first, so a surviving process fails here instead of hanging the await below.
    expect(await settlesWithin(c.exited, 5000)).toBe(true);
    expect((await c.exited).signal).toBe("SIGKILL");
  });

  it("ends several orphans together, waiting one grace at most and only while any is alive", async () => {
    const persist = sqliteStorage();
    const quick = [child("exec sleep 30"), child("exec sleep 30"), child("exec sleep 30")];
    // Started now but not journaled until the first pass is over, so that pass cannot see them.
    const stubborn = [0, 1, 2].map(() => child("trap '' TERM; sleep 30 & wait; sleep 30"));
    // Let the shells set their traps before any TERM arrives.
    await new Promise((r) => setTimeout(r, 200));
    for (const c of quick)
      await journalOpenSpawn(persist, c.pid, defaultProcessOps.readPidStartTime(c.pid));
    const sum = (waits: number[]) => waits.reduce((a, b) => a + b, 0);

    const first = registry(persist, { graceMs: 10_000 });
    expect((await first.reg.reconcile()).map((e) => e.killed)).toEqual([true, true, true]);
    // Gone on TERM: the wait ends long before the grace would.
    expect(sum(first.waits)).toBeLessThan(10_000);
    for (const c of quick) expect((await c.exited).signal).toBe("SIGTERM");

    for (const c of stubborn)
      await journalOpenSpawn(persist, c.pid, defaultProcessOps.readPidStartTime(c.pid));
    const second = registry(persist, { graceMs: 300 });
    expect((await second.reg.reconcile()).map((e) => e.killed)).toEqual([true, true, true]);
    // Exactly one grace for three processes: waiting for them in turn would ask for 3 × 300 = 900.
    // The sum is of requested waits, so a slow machine does not disturb it.
    expect(sum(second.waits)).toBe(300);
    // TERM goes to all three before the first KILL, which is what lets them share the grace.
    expect(second.signals.map(([, s]) => s)).toEqual([
      ...["SIGTERM", "SIGTERM", "SIGTERM"],
      ...["SIGKILL", "SIGKILL", "SIGKILL"],
    ]);
    for (const c of stubborn) expect(await settlesWithin(c.exited, 5000)).toBe(true);
  });

  it("leaves alone a live process whose start time does not match the journal", async () => {
    const persist = sqliteStorage();
    const c = child("exec sleep 30");
    const real = defaultProcessOps.readPidStartTime(c.pid) as number;
    // Five seconds off is past what the identity check tolerates (under 2000 ms), so the pid
    // counts as reused by another process.
    await journalOpenSpawn(persist, c.pid, real - 5000);
    const { reg, signals } = registry(persist);

    expect(await reg.reconcile()).toEqual([expect.objectContaining({ pid: c.pid, killed: false })]);
    expect(signals).toEqual([]);
    expect(defaultProcessOps.isPidAlive(c.pid)).toBe(true);
    // Left running, yet closed in the journal: a row that has been judged once must not come up
    // again.
    expect(await persist.findOpenSpawns()).toEqual([]);
  });

  it("uses the spawn time when no start time was recorded", async () => {
    const persist = new MemoryPersistAdapter();
    const c = child("exec sleep 30");
    await journalOpenSpawn(persist, c.pid, null, Date.now() - 60_000);
    // Both rows carry the same pid, so the verdict has to be reached per row, not per process.
    await journalOpenSpawn(persist, c.pid, null, Date.now());
    const { reg } = registry(persist);
    // The first row's spawn time is a minute off: another process. The second is ours.
    expect((await reg.reconcile()).map((e) => e.killed)).toEqual([false, true]);
    expect(await settlesWithin(c.exited, 5000)).toBe(true);
  });
});

describe("orphan pass bookkeeping", () => {
  it("closes gone processes and pid -1 at once, without signals or waiting", async () => {
    const persist = new MemoryPersistAdapter();
    const gone = spawnTestChild("exit 0");
    await gone.exited;
    // Start time 1 lies at the epoch, so even if the system gave the pid to a new process, it
    // would not match.
    await journalOpenSpawn(persist, gone.pid, 1);
    // -1 is the pid recorded when no process is known, as in the close of an attempt that never
    // spawned.
    await journalOpenSpawn(persist, -1, null);
    const { reg, signals, waits } = registry(persist);
    expect((await reg.reconcile()).map((e) => [e.pid, e.killed])).toEqual([
      [gone.pid, false],
      [-1, false],
    ]);
    expect([signals, waits]).toEqual([[], []]);
    // Both still get a killed row, which closes the spawn, but its signal is null because none was
    // sent.
    expect(
      persist
        .journalRows()
        .filter((r) => r.op === "killed")
        .map((r) => r.signal),
    ).toEqual([null, null]);
    expect(await reg.reconcile()).toEqual([]);
  });

  it("ignores a spawn closed by its own close row", async () => {
    const persist = new MemoryPersistAdapter();
    const { reg } = registry(persist);
    // The pid is the test runner's own and certainly alive, so only the close row keeps reconcile
    // from returning an entry for it.
    await reg.recordSpawn({
      taskId: "t",
      attemptId: "a",
      pid: process.pid,
      pidStartedAt: null,
      kind: "yt-dlp",
      spawnedAt: 5,
    });
    await reg.recordClose("t", "a", 0, null);
    expect(await reg.reconcile()).toEqual([]);
  });

  it("records a failed signal as not ended and goes on with the next spawn", async () => {
    const persist = new MemoryPersistAdapter();
    // Both pids look alive and report 1000, the journaled start time, so they pass the identity
    // check without a process being started.
    const fakeOps: ProcessOps = {
      isPidAlive: () => true,
      readPidStartTime: () => 1000,
      killProcessTree: () => {},
    };
    await journalOpenSpawn(persist, 11, 1000);
    await journalOpenSpawn(persist, 12, 1000);
    const logger = recordingLogger();
    const reg = new ProcessRegistry(persist, {
      processOps: fakeOps,
      // isPidAlive never turns false here, so nothing cuts the grace short; resolving at once
      // keeps it from costing real time.
      wait: async () => {},
      logger,
      killProcess: (pid) => {
        if (pid === 11) throw Object.assign(new Error("EPERM"), { code: "EPERM" });
      },
    });
    // Pid 12 is still alive according to fakeOps and yet counts as killed: the flag says that
    // signalling raised no error, not that the exit was seen.
    expect((await reg.reconcile()).map((e) => [e.pid, e.killed])).toEqual([
      [11, false],
      [12, true],
    ]);
    expect(logger.lines).toEqual([["error", "could not end orphan 11"]]);
  });

  it("leaves a live process whose start time cannot be read (Windows) running, and says so", async () => {
    const persist = new MemoryPersistAdapter();
    const live = child("sleep 30");
    await journalOpenSpawn(persist, live.pid, null);
    const logger = recordingLogger();
    // On win32 readPidStartTime gives null and the row has no start time either, so nothing proves
    // that the pid is still the same process, however fresh the spawn time. Liveness comes from
    // the host's own operations, because the pid is real.
    const ops = createProcessOps({ platform: "win32" });
    const { reg, signals } = registry(persist, {
      ops: { ...ops, isPidAlive: defaultProcessOps.isPidAlive },
      logger,
    });
    expect((await reg.reconcile()).map((e) => [e.pid, e.killed])).toEqual([[live.pid, false]]);
    expect(signals).toEqual([]);
    expect(defaultProcessOps.isPidAlive(live.pid)).toBe(true);
    expect(logger.lines).toEqual([["warn", expect.stringContaining(`left process ${live.pid}`)]]);
    expect(persist.journalRows().filter((r) => r.op === "killed")).toHaveLength(1);
  });

  // The recorded start time is compared with the current one, and ts steps in only when none was
  // recorded: in the first two rows ts is 0 and has no effect. The difference must stay below 2000
  // ms, so 11,999 − 10,000 = 1999 matches and 12,000 − 10,000 = 2000 does not. An unreadable
  // current start gives false even when there is a time to compare it with.
  it.each([
    ["matching start times", { pidStartedAt: 10_000, ts: 0 }, 11_999, true],
    ["start times 2000 ms apart", { pidStartedAt: 10_000, ts: 0 }, 12_000, false],
    ["no recorded start, spawn time close", { pidStartedAt: null, ts: 10_000 }, 10_500, true],
    ["current start unreadable", { pidStartedAt: 10_000, ts: 10_000 }, null, false],
    ["no start times at all (Windows)", { pidStartedAt: null, ts: 10_000 }, null, false],
  ] as const)("identity: %s", (_name, row, current, want) => {
    expect(isSameProcess(row, current)).toBe(want);
  });
});

describe("spawn and close rows", () => {
  it("reads the start time the executor did not report, and closes with the handle's pid", async () => {
    const persist = new MemoryPersistAdapter();
    const ops = createProcessOps({ platform: "linux" });
    // The fixed clock stamps close rows with 777, while the spawn row keeps its own spawnedAt of
    // 5, so the two sources can be told apart.
    const reg = new ProcessRegistry(persist, { processOps: ops, clock: () => 777 });
    await reg.recordSpawn({
      taskId: "t",
      attemptId: "a",
      pid: process.pid,
      pidStartedAt: null,
      kind: "yt-dlp",
      spawnedAt: 5,
    });
    await reg.recordClose("t", "a", null, "SIGTERM");
    // No spawn is remembered for this attempt, so its close can name no process and falls back to
    // pid -1 with a null start time.
    await reg.recordClose("t", "never-spawned", 1, null);
    const [spawn, close, bare] = persist.journalRows();
    expect(spawn).toMatchObject({ op: "spawn", ts: 5, pid: process.pid });
    // uptime() counts seconds, so the runner started at now minus uptime × 1000. The 2000 ms of
    // room covers the whole-second resolution of the system's boot time.
    expect(
      Math.abs((spawn.pidStartedAt as number) - (Date.now() - process.uptime() * 1000)),
    ).toBeLessThan(2000);
    expect(close).toMatchObject({
      op: "close",
      ts: 777,
      pid: process.pid,
      pidStartedAt: spawn.pidStartedAt,
      signal: "SIGTERM",
    });
    expect(bare).toMatchObject({ op: "close", pid: -1, pidStartedAt: null, exitCode: 1 });
    // Closing must drop the remembered handle, or the registry would grow with every attempt.
    expect(reg.size).toBe(0);
  });

  it("closes a run's earlier process when the run reports a further one, so no start reaps it", async () => {
    const persist = new MemoryPersistAdapter();
    const reg = new ProcessRegistry(persist, { clock: () => 900 });
    // Fixed task and attempt ids make the second call a further process of the same run.
    const spawn = (pid: number, spawnedAt: number) =>
      reg.recordSpawn({
        taskId: "t",
        attemptId: "a",
        pid,
        pidStartedAt: 1,
        kind: "yt-dlp",
        spawnedAt,
      });
    await spawn(4101, 10);
    await spawn(4102, 20);
    await reg.recordClose("t", "a", 0, null);
    // The earlier process is closed at 20, the spawn time of its successor, and ahead of the new
    // spawn row. recordClose is given no pid and closes just the latest process, at clock time
    // 900.
    expect(persist.journalRows().map((r) => [r.op, r.pid, r.ts])).toEqual([
      ["spawn", 4101, 10],
      ["close", 4101, 20],
      ["spawn", 4102, 20],
      ["close", 4102, 900],
    ]);
    expect(await persist.findOpenSpawns()).toEqual([]);
  });
});

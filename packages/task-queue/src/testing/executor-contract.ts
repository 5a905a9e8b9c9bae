/*
 * Drives one executor through staged runs and checks what it reports. A started run is wrapped by
 * startRecorded, which appends the listener calls to one array in arrival order and exposes the
 * first spawn and the finish as promises. A case waits on those through within, acts on the
 * handle, then usually goes through settled, which applies the rules common to the scenarios. The
 * runs are also kept in one list, so that the closing hook can stop them before the subject cleans
 * up.
 */
import { processGroupMembers as groupMembers } from "./processes";
import { afterAll, describe, expect, it } from "vitest";
import { ERROR_CATEGORIES, type TaskInput } from "../task";
import type { ExecutorFinish, ExecutorRun, TaskExecutor } from "../executor";

/**
 * Situations a subject stages through the task input it hands back:
 * - success: ends normally with an output.
 * - failure: the work fails after starting.
 * - no-process: fails before any process exists (e.g. a program missing).
 * - long-running: keeps running until stopped.
 * - ignores-term: keeps running and ignores the polite stop.
 * - post-processing: reports progress, shows a post-processing signal, reports more progress, ends.
 * - with-children: keeps running with a child process of its own.
 * - exits-cleanly-on-stop: keeps running and, when asked to stop, ends as if it had succeeded.
 */
export type ExecutorScenario =
  | "success"
  | "failure"
  | "no-process"
  | "long-running"
  | "ignores-term"
  | "post-processing"
  | "with-children"
  | "exits-cleanly-on-stop";

export interface ExecutorContractSubject {
  name: string;
  makeExecutor(): TaskExecutor | Promise<TaskExecutor>;
  /** The input that stages the scenario, or null when the subject cannot stage it (the case is skipped). */
  inputFor(scenario: ExecutorScenario): TaskInput | null | Promise<TaskInput | null>;
  /** Upper bound for one run to finish, in ms; 10000 by default. */
  runTimeoutMs?: number;
  cleanup?(): void | Promise<void>;
}

/**
 * One listener call, flattened. The ids are copied from the event itself, not from the run, so
 * that a report sent under the wrong ids can be detected.
 */
type Report =
  | { kind: "spawn"; taskId: string; attemptId: string; pid: number }
  | { kind: "std"; taskId: string; attemptId: string; line: string }
  | { kind: "progress"; taskId: string; attemptId: string; enteredProcessing: boolean }
  | { kind: "finish"; taskId: string; attemptId: string; finish: ExecutorFinish };

/**
 * A started run and what it has reported so far. The reports array is live: listeners keep pushing
 * to it after startRecorded returns, which lets a case compare its length before and after a late
 * stop.
 */
interface RecordedRun {
  ids: { taskId: string; attemptId: string };
  handle: ExecutorRun;
  reports: Report[];
  finished: Promise<ExecutorFinish>;
  spawned: Promise<number>;
}

let runCounter = 0;

function startRecorded(executor: TaskExecutor, input: TaskInput): RecordedRun {
  const reports: Report[] = [];
  const n = ++runCounter;
  const ids = { taskId: `contract-task-${n}`, attemptId: `contract-attempt-${n}` };
  let resolveFinish!: (f: ExecutorFinish) => void;
  let resolveSpawn!: (pid: number) => void;
  // A promise keeps its first value, so a second finish or spawn changes nothing here; it shows
  // only in reports, where expectWellFormed counts the finishes.
  const finished = new Promise<ExecutorFinish>((r) => (resolveFinish = r));
  const spawned = new Promise<number>((r) => (resolveSpawn = r));
  const handle = executor.run(
    { ...ids, attemptNumber: 1, input },
    {
      onSpawn: (e) => {
        reports.push({ kind: "spawn", taskId: e.taskId, attemptId: e.attemptId, pid: e.pid });
        resolveSpawn(e.pid);
      },
      onStd: (e) =>
        reports.push({ kind: "std", taskId: e.taskId, attemptId: e.attemptId, line: e.line }),
      onProgress: (e) =>
        reports.push({
          kind: "progress",
          taskId: e.taskId,
          attemptId: e.attemptId,
          enteredProcessing: e.enteredProcessing,
        }),
      onFinish: (f) => {
        reports.push({ kind: "finish", taskId: f.taskId, attemptId: f.attemptId, finish: f });
        resolveFinish(f);
      },
    },
  );
  return { ids, handle, reports, finished, spawned };
}

/**
 * Waits for p, but rejects with a message naming what was missing once ms have passed. Giving up
 * does not stop the work behind p; for runs, the closing hook does that.
 */
async function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not happen within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([p, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Checks the rules every run keeps, whatever the scenario. */
function expectWellFormed(run: RecordedRun): void {
  const { reports } = run;
  const { ids } = run;
  for (const r of reports) expect({ taskId: r.taskId, attemptId: r.attemptId }).toEqual(ids);
  expect(reports.filter((r) => r.kind === "finish")).toHaveLength(1);
  expect(reports[reports.length - 1].kind).toBe("finish");
  const spawns = reports.map((r, i) => (r.kind === "spawn" ? i : -1)).filter((i) => i >= 0);
  // One report per process: a run may start another only after its earlier one ended.
  const pids = reports.flatMap((r) => (r.kind === "spawn" ? [r.pid] : []));
  expect(new Set(pids).size).toBe(pids.length);
  // The first spawn must come before the first line or progress. For spawn, std, finish the
  // positions are 0 and 1 and the check holds; for std, spawn, finish they are 1 and 0 and it
  // fails. Output with no spawn fails too, since spawns[0] is undefined.
  const firstOutput = reports.findIndex((r) => r.kind === "std" || r.kind === "progress");
  if (firstOutput >= 0) expect(spawns[0]).toBeLessThan(firstOutput);
}

/**
 * Registers the executor contract's cases for one executor. Every executor
 * of the queue must pass them: the download engine runs them against its
 * yt-dlp executor with a staged yt-dlp.
 */
export function describeExecutorContract(subject: ExecutorContractSubject): void {
  const timeoutMs = subject.runTimeoutMs ?? 10_000;
  const started: RecordedRun[] = [];

  async function start(scenario: ExecutorScenario): Promise<RecordedRun | null> {
    const input = await subject.inputFor(scenario);
    if (input === null) return null;
    const run = startRecorded(await subject.makeExecutor(), input);
    started.push(run);
    return run;
  }

  /** Waits for the finish, then a moment more to catch any stray report. */
  async function settled(run: RecordedRun): Promise<ExecutorFinish> {
    const finish = await within(run.finished, timeoutMs, "the finish");
    await pause(100);
    expectWellFormed(run);
    return finish;
  }

  describe(`executor contract: ${subject.name}`, () => {
    afterAll(async () => {
      // Finished runs get cancel(0) too, which relies on the rule that a stop after the finish
      // does nothing. The try is per run, so one rejected cancel does not keep the others from
      // being stopped.
      for (const run of started) {
        try {
          await run.handle.cancel(0);
        } catch {
          // cleanup only
        }
      }
      await subject.cleanup?.();
    });

    it("reports one success finish, with the run's ids, after its spawn", async (ctx) => {
      const run = await start("success");
      if (!run) return ctx.skip();
      const finish = await settled(run);
      expect(finish.result.type).toBe("success");
      if (finish.result.type === "success")
        expect(typeof finish.result.output.filePath).toBe("string");
      expect(typeof finish.closedAt).toBe("number");
      expect([typeof finish.stdoutTail, typeof finish.stderrTail]).toEqual(["string", "string"]);
    });

    it("reports a failure as an error finish with a classified error and an exit code or null", async (ctx) => {
      const run = await start("failure");
      if (!run) return ctx.skip();
      const finish = await settled(run);
      expect(finish.result.type).toBe("error");
      if (finish.result.type !== "error") return;
      expect(ERROR_CATEGORIES).toContain(finish.result.error.category);
      expect(finish.result.error.exitCode).toBeNull();
      expect(finish.result.exitCode === null || Number.isInteger(finish.result.exitCode)).toBe(
        true,
      );
    });

    it("reports a failure before any process without a spawn, and hands back a handle that does nothing", async (ctx) => {
      const run = await start("no-process");
      if (!run) return ctx.skip();
      const finish = await settled(run);
      expect(finish.result.type).toBe("error");
      expect(run.reports.some((r) => r.kind === "spawn")).toBe(false);
      const before = run.reports.length;
      await run.handle.cancel(0);
      await run.handle.pause();
      await pause(50);
      expect(run.reports.length).toBe(before);
    });

    for (const how of ["cancel", "pause"] as const) {
      it(`finishes a ${how} as cancelled, and ignores stops after the finish`, async (ctx) => {
        const run = await start("long-running");
        if (!run) return ctx.skip();
        await within(run.spawned, timeoutMs, "the spawn");
        // A pause is not a suspension here: it too ends the run, with the same cancelled result as
        // a cancel.
        await (how === "cancel" ? run.handle.cancel(0) : run.handle.pause());
        const finish = await settled(run);
        expect(finish.result.type).toBe("cancelled");
        const before = run.reports.length;
        await run.handle.cancel(0);
        await run.handle.pause();
        await pause(50);
        expect(run.reports.length).toBe(before);
      });
    }

    it("reports cancelled even when the stopped work ends as a success", async (ctx) => {
      const run = await start("exits-cleanly-on-stop");
      if (!run) return ctx.skip();
      await within(run.spawned, timeoutMs, "the spawn");
      await pause(200);
      // With no argument the stop is the polite one, so the work can choose its own ending. The
      // result must follow the request and not that ending.
      await run.handle.cancel();
      const finish = await settled(run);
      expect(finish.result.type).toBe("cancelled");
    });

    it("forces the end at once when cancel(0) follows a cancel still in its grace", async (ctx) => {
      const run = await start("ignores-term");
      if (!run) return ctx.skip();
      await within(run.spawned, timeoutMs, "the spawn");
      await pause(200);
      // This must resolve while the process is still alive. If it waited for the end, or if the
      // default grace were under about 300 ms, the finish would already be recorded at the check
      // below.
      await run.handle.cancel();
      await pause(300);
      expect(run.reports.some((r) => r.kind === "finish")).toBe(false);
      await run.handle.cancel(0);
      // The limit is a fixed 3000 ms because a forced end must not wait for a long grace to
      // expire. Calling settled would apply the run timeout instead, so its pause and checks are
      // repeated here.
      const finish = await within(run.finished, 3000, "the forced end");
      expect(finish.result.type).toBe("cancelled");
      await pause(100);
      expectWellFormed(run);
    });

    it("keeps enteredProcessing true once a report has said so", async (ctx) => {
      const run = await start("post-processing");
      if (!run) return ctx.skip();
      await settled(run);
      const flags = run.reports.flatMap((r) =>
        r.kind === "progress" ? [r.enteredProcessing] : [],
      );
      // For flags false, true, true the index is 1 and the rest are true, so the case passes;
      // false, true, false fails on the last. With no true the index is -1, which the next line
      // rejects before slice(-1) could test just the last flag.
      const first = flags.indexOf(true);
      expect(first).toBeGreaterThanOrEqual(0);
      expect(flags.slice(first).every(Boolean)).toBe(true);
    });

    it.runIf(process.platform === "linux")(
      "ends the run's whole process group on cancel",
      async (ctx) => {
        const run = await start("with-children");
        if (!run) return ctx.skip();
        const pid = await within(run.spawned, timeoutMs, "the spawn");
        const deadline = Date.now() + timeoutMs;
        // The reported pid is used as the group id, so the executor has to start the process as
        // leader of its own group. Waiting for two members, the process and its child, ensures
        // there is a child to end; a cancel sent earlier could pass without proving that.
        while (groupMembers(pid).length < 2 && Date.now() < deadline) await pause(20);
        expect(groupMembers(pid).length).toBeGreaterThanOrEqual(2);
        await run.handle.cancel(0);
        await settled(run);
        const gone = Date.now() + 3000;
        // The finish may come shortly before the last member is gone, so the group is polled for
        // up to 3000 ms.
        while (groupMembers(pid).length > 0 && Date.now() < gone) await pause(20);
        expect(groupMembers(pid)).toEqual([]);
      },
    );
  });
}

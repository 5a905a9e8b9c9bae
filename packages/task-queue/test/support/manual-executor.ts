/*
 * Lets a test play the executor's part: nothing is started, and a run only keeps the queue's
 * callbacks until the test calls a method on it. Reports from the test travel through those
 * callbacks into the queue, while the queue's cancel and pause requests come back through the
 * handle and are merely recorded in `stops`. A stop request therefore ends nothing by itself; the
 * test has to report the end through finish or one of its shorthands.
 */
import type {
  ExecutorCallbacks,
  ExecutorFinish,
  ExecutorResult,
  ExecutorRun,
  ExecutorRunContext,
  TaskExecutor,
} from "../../src/executor";
import type { TaskOutput, TaskProgress } from "../../src/task";
import { createEmptyProgress } from "../../src/task";
import { virtualError } from "../../src/error-categories";
import type { ErrorCategory } from "../../src/task";

/** One run the test drives by hand. */
export class ManualRun {
  /**
   * In order of arrival. graceMs stays undefined when the queue named none, so a case can tell an
   * ordinary cancel from an immediate one with 0.
   */
  readonly stops: { kind: "cancel" | "pause"; graceMs?: number }[] = [];
  /**
   * Writable from outside: a case can set it back to false to send a second finish past the guard
   * in finish.
   */
  finished = false;

  constructor(
    readonly ctx: ExecutorRunContext,
    private readonly cb: ExecutorCallbacks,
    private readonly now: () => number,
  ) {}

  get taskId(): string {
    return this.ctx.taskId;
  }

  spawn(pid = 4242, pidStartedAt: number | null = 1): this {
    this.cb.onSpawn({ ...this.ids(), pid, pidStartedAt, kind: "yt-dlp", spawnedAt: this.now() });
    return this;
  }

  progress(percent: number, enteredProcessing = false): this {
    const progress: TaskProgress = { ...createEmptyProgress(), percent };
    this.cb.onProgress({ ...this.ids(), progress, enteredProcessing });
    return this;
  }

  std(line: string, stream: "stdout" | "stderr" = "stdout"): this {
    this.cb.onStd({ ...this.ids(), stream, line });
    return this;
  }

  finish(
    result: ExecutorResult,
    tails: Partial<Pick<ExecutorFinish, "stdoutTail" | "stderrTail">> = {},
  ): void {
    // Catches a slip in the test itself before the queue sees a second onFinish.
    if (this.finished) throw new Error("finished twice");
    this.finished = true;
    this.cb.onFinish({
      ...this.ids(),
      result,
      closedAt: this.now(),
      stdoutTail: "",
      stderrTail: "",
      ...tails,
    });
  }

  succeed(output: Partial<TaskOutput> = {}): void {
    this.finish({
      type: "success",
      output: {
        filePath: "/downloads/f.mp4",
        size: 100,
        durationMs: null,
        sha256: null,
        ...output,
      },
    });
  }

  fail(category: ErrorCategory, message: string = category, exitCode: number | null = 1): void {
    this.finish({ type: "error", error: virtualError(category, message), exitCode });
  }

  cancelled(): void {
    this.finish({ type: "cancelled" });
  }

  private ids() {
    return { taskId: this.ctx.taskId, attemptId: this.ctx.attemptId };
  }

  readonly handle: ExecutorRun = {
    cancel: (graceMs?: number) => {
      if (!this.finished) this.stops.push({ kind: "cancel", graceMs });
    },
    pause: () => {
      if (!this.finished) this.stops.push({ kind: "pause" });
    },
  };
}

/**
 * An executor whose runs wait for the test. `onRun` may act synchronously
 * inside run (e.g. fail before any process, or throw).
 */
export class ManualExecutor implements TaskExecutor {
  readonly runs: ManualRun[] = [];
  onRun?: (run: ManualRun) => void;

  constructor(private readonly now: () => number = Date.now) {}

  run(ctx: ExecutorRunContext, cb: ExecutorCallbacks): ExecutorRun {
    const run = new ManualRun(ctx, cb, this.now);
    this.runs.push(run);
    // The run is already listed, so it stays in `runs` even if the hook throws. A finish made here
    // reaches the queue before it holds a handle.
    this.onRun?.(run);
    return run.handle;
  }

  /** The latest run of a task. */
  last(taskId: string): ManualRun {
    // Retries leave several runs for one task. The copy matters, since reverse works in place and
    // would reorder `runs`.
    const run = [...this.runs].reverse().find((r) => r.taskId === taskId);
    if (!run) throw new Error(`no run of ${taskId}`);
    return run;
  }

  active(): ManualRun[] {
    return this.runs.filter((r) => !r.finished);
  }
}

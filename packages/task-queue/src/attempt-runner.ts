import { hashRawArgs } from "./add-input";
import type { ClearTimer, Clock, RandomSource, SetTimer, TimerHandle } from "./clock";
import { virtualError } from "./error-categories";
import type { EventBus } from "./event-bus";
import type { ExecutorFinish, ExecutorResult, ExecutorRun, TaskExecutor } from "./executor";
import type { PersistAdapter } from "./persist-adapter";
import type { ProcessRegistry } from "./process-journal";
import type { QueueLogger } from "./queue-logger";
import { decideRetry, decideStallRetry } from "./retry-policy";
import type { RetryScheduler } from "./retry-timer";
import type { Scheduler } from "./scheduler";
import { Watchdog } from "./stall-watchdog";
import type { TaskStore } from "./task-store";
import type {
  ClassifiedError,
  ErrorCategory,
  Task,
  TaskOutput,
  TaskProgress,
  TaskStatus,
} from "./task";
import { IllegalTransitionError, type TransitionContext } from "./transitions";
import { messageOf } from "./values";

/** "demote": a lowered limit took the run's slot; the task waits for a slot again afterwards. */
export type StopRequest =
  { kind: "cancel"; graceMs?: number } | { kind: "pause" } | { kind: "demote" };

/** How an attempt ended, with what its attempt row and close row record. */
type AttemptEnd = {
  exitCode: number | null;
  category: ErrorCategory | null;
  signal: string | null;
} & (
  | { kind: "completed"; output: TaskOutput }
  | { kind: "output-missing"; error: ClassifiedError }
  | { kind: "cancelled" }
  | { kind: "error"; error: ClassifiedError }
);

/** One attempt in flight, keyed by its attempt id. */
interface ActiveRun {
  taskId: string;
  attemptId: string;
  handle: ExecutorRun | null;
  finished: boolean;
  /** A stop asked for before run() handed back its handle. */
  pendingStop: StopRequest | null;
  /** What the user last asked of this run; it decides the task's end over a demotion. */
  userStop: "cancel" | "pause" | null;
  /** Its slot was taken away: without a word from the user, its end queues the task again. */
  demoted: boolean;
  ended: Promise<void>;
  markEnded: () => void;
}

/** What the kernel lends the attempts: its parts and its guarded change. */
export interface AttemptKernel {
  readonly store: TaskStore;
  readonly bus: EventBus;
  readonly persist: PersistAdapter;
  readonly registry: ProcessRegistry;
  readonly scheduler: Scheduler;
  readonly retryTimer: RetryScheduler;
  readonly clock: Clock;
  readonly logger: QueueLogger;
  isStopped(): boolean;
  newAttemptId(): string;
  /** The guarded change; a storage failure is handed back, not thrown. */
  change(taskId: string, to: TaskStatus, ctx: TransitionContext): Promise<StoredChange>;
  /**
   * The queue's own status change: memory and listeners move on even when
   * storage refuses the write (logged); a refused transition still throws.
   */
  settle(taskId: string, to: TaskStatus, ctx: TransitionContext): Promise<Task>;
  applyProgress(taskId: string, progress: TaskProgress): void;
}

/** A status change made in memory and announced; `storageError` is what storage answered, if it refused. */
export interface StoredChange {
  task: Task;
  storageError: unknown;
}

export interface AttemptRunnerOptions {
  executor: TaskExecutor;
  filePresent: (path: string) => boolean | Promise<boolean>;
  rng: RandomSource;
  runningIdleMs?: number;
  processingIdleMs?: number;
  setTimer: SetTimer;
  clearTimer: ClearTimer;
}

/** The category and text of a task that failed because its rows could not be stored. */
function storageFailure(err: unknown): ClassifiedError {
  const code =
    typeof err === "object" && err !== null && "code" in err ? String(err.code) : undefined;
  const message = messageOf(err);
  const full =
    code === "SQLITE_FULL" ||
    code === "ENOSPC" ||
    /ENOSPC|No space left|disk is full/i.test(message);
  return virtualError(full ? "disk-full" : "unknown", `Task storage failed: ${message}`);
}

/**
 * The life of each attempt: starting it, feeding and firing its watchdog,
 * stopping it, and deciding the task from its one finish.
 *
 * Each attempt is tracked by its own id. Only the task's current attempt may
 * change the task, hold its slot and feed the watchdog; a late report of an
 * earlier attempt (say, the "cancelled" of a run stopped as stalled after the
 * task was dispatched again) only closes its own attempt row and journal entry.
 */
export class AttemptRunner {
  private readonly runs = new Map<string, ActiveRun>();
  /** The attempt of each task that may still change it. */
  private readonly currentAttempt = new Map<string, string>();
  /**
   * Runs that have ended (or stalled) and whose task is not yet decided, by
   * task: a stop arriving meanwhile is kept here and decides the end.
   */
  private readonly ending = new Map<string, ActiveRun>();
  /** Finish handlers under way, so stop can let them write before storage closes. */
  private readonly finishing = new Set<Promise<void>>();
  private readonly watchdog: Watchdog;

  constructor(
    private readonly k: AttemptKernel,
    private readonly opts: AttemptRunnerOptions,
  ) {
    // Keyed by attempt id, so a late report of an earlier attempt cannot
    // disarm or feed the watchdog of the task's current one.
    this.watchdog = new Watchdog({
      onStall: (attemptId) => this.onAttemptStalled(attemptId),
      logger: k.logger,
      runningIdleMs: opts.runningIdleMs,
      processingIdleMs: opts.processingIdleMs,
      clock: k.clock,
      setTimer: opts.setTimer,
      clearTimer: opts.clearTimer,
    });
  }

  /** Starts a queued task's next attempt; true when it took its slot. */
  async dispatch(taskId: string): Promise<boolean> {
    const k = this.k;
    if (k.isStopped()) return false;
    const task = k.store.get(taskId);
    if (!task || task.status !== "queued") return false;
    const attemptId = k.newAttemptId();
    let markEnded!: () => void;
    const ended = new Promise<void>((resolve) => (markEnded = resolve));
    const run: ActiveRun = {
      taskId,
      attemptId,
      handle: null,
      finished: false,
      pendingStop: null,
      userStop: null,
      demoted: false,
      ended,
      markEnded,
    };
    // Registered before the task turns "running", so a cancel or pause while
    // its rows are written is held for the handle instead of being lost.
    this.runs.set(attemptId, run);
    this.currentAttempt.set(taskId, attemptId);
    const forget = () => {
      this.runs.delete(attemptId);
      if (this.currentAttempt.get(taskId) === attemptId) this.currentAttempt.delete(taskId);
      this.watchdog.disarm(attemptId);
      run.finished = true;
      run.markEnded();
    };
    let running: Task;
    try {
      running = await k.change(taskId, "running", { trigger: "dispatch" }).then((r) => {
        if (r.storageError !== undefined) throw new AttemptStorageError(r.storageError);
        return r.task;
      });
      await k.persist.insertAttempt(
        taskId,
        attemptId,
        -1,
        null,
        k.clock(),
        hashRawArgs(running.input.rawArgs),
      );
    } catch (err) {
      forget();
      if (err instanceof IllegalTransitionError) return false;
      // Its rows could not be stored: nothing is started, and the task ends
      // failed so the user can retry it once storage works again.
      const cause = err instanceof AttemptStorageError ? err.cause : err;
      k.logger.error(`storing the start of ${taskId} failed`, cause);
      await this.failUnstarted(taskId, storageFailure(cause));
      return false;
    }
    if (k.isStopped()) {
      // Stopped while the attempt row was written: start nothing new.
      forget();
      return false;
    }

    let handle: ExecutorRun;
    try {
      handle = this.opts.executor.run(
        { taskId, attemptId, attemptNumber: running.attempt, input: running.input },
        {
          onSpawn: (e) => this.onSpawn(run, e.pid, e.pidStartedAt, e.kind, e.spawnedAt),
          onProgress: (e) => this.onProgress(run, e.progress, e.enteredProcessing),
          onStd: (e) => this.onStd(run, e.stream, e.line),
          onFinish: (f) => this.trackFinish(this.handleFinish(taskId, attemptId, f)),
        },
      );
    } catch (err) {
      forget();
      await this.failUnstarted(taskId, virtualError("unknown", messageOf(err)));
      return false;
    }
    if (!run.finished) {
      run.handle = handle;
      const pending = run.pendingStop;
      run.pendingStop = null;
      if (pending) void this.stop(taskId, pending);
    }
    return true;
  }

  /** A task whose attempt never started: failed at once, unless it has moved on already. */
  private async failUnstarted(taskId: string, error: ClassifiedError): Promise<void> {
    const status = this.k.store.get(taskId)?.status;
    if (status !== "running" && status !== "processing") return;
    await this.k.settle(taskId, "failed", {
      trigger: "finalize-error",
      reason: error.category,
      error,
    });
  }

  /** Whether the task's attempt has ended and its end is still being decided. */
  isEnding(taskId: string): boolean {
    return this.ending.has(taskId);
  }

  /**
   * Asks the task's current run to stop; held until run() hands back its
   * handle. A user's stop that finds the run already ending is kept for the
   * decision of its end instead.
   */
  async stop(taskId: string, req: StopRequest): Promise<void> {
    const attemptId = this.currentAttempt.get(taskId);
    const current = attemptId === undefined ? undefined : this.runs.get(attemptId);
    const run = current ?? this.ending.get(taskId);
    if (!run) return;
    if (req.kind === "demote") {
      // An ending run has nothing left to stop, and its slot is going anyway.
      if (!current) return;
      if (!run.userStop) run.demoted = true;
    } else {
      run.userStop = req.kind;
    }
    if (!current) return;
    if (!run.handle) {
      if (run.pendingStop === null || req.kind !== "demote") run.pendingStop = req;
      return;
    }
    try {
      await (req.kind === "cancel" ? run.handle.cancel(req.graceMs) : run.handle.pause());
    } catch (err) {
      this.k.logger.error(`${req.kind} run threw`, err);
    }
  }

  /**
   * The end the user asked for: a cancel ends cancelled; a pause ends
   * cancelled too (there is no paused finish), except for a run already
   * stopping for a lowered limit, which then stays paused instead of being
   * queued again.
   */
  private userEnd(run: ActiveRun): "cancelled" | "paused" | null {
    if (run.userStop === "cancel") return "cancelled";
    if (run.userStop === "pause") return run.demoted ? "paused" : "cancelled";
    return null;
  }

  /** The task's end is being written now: later stops go by its new status. */
  private decided(run: ActiveRun): void {
    if (this.ending.get(run.taskId) === run) this.ending.delete(run.taskId);
  }

  /** Ends a stopped attempt's task as the user asked, unless something has moved it on. */
  private async settleUserEnd(run: ActiveRun, to: "cancelled" | "paused"): Promise<void> {
    const status = this.k.store.get(run.taskId)?.status;
    this.decided(run);
    if (status !== "running" && status !== "processing") return;
    await this.k.settle(run.taskId, to, {
      trigger: to === "cancelled" ? "cancel" : "pause",
      reason: "user",
    });
  }

  /**
   * The queue stopping: every run is killed at once and gets `graceMs` to
   * report its end; spawns of runs that never reported back are closed when
   * their process is verified gone, and finish handlers get to write.
   */
  async stopAll(graceMs: number, setTimer: SetTimer, clearTimer: ClearTimer): Promise<void> {
    const runs = [...this.runs.values()];
    for (const run of runs) this.watchdog.disarm(run.attemptId);
    for (const run of runs) {
      try {
        await run.handle?.cancel(0);
      } catch (err) {
        this.k.logger.error("cancel run threw", err);
      }
    }
    await waitAtMost(Promise.all(runs.map((r) => r.ended)), graceMs, setTimer, clearTimer);
    for (const run of runs) {
      if (run.finished) continue;
      await this.k.registry
        .recordKilledIfGone(run.taskId, run.attemptId)
        .catch((err: unknown) => this.k.logger.error("journal at stop failed", err));
    }
    await Promise.allSettled([...this.finishing]);
  }

  private isCurrent(run: ActiveRun): boolean {
    return !run.finished && this.currentAttempt.get(run.taskId) === run.attemptId;
  }

  private onSpawn(
    run: ActiveRun,
    pid: number,
    pidStartedAt: number | null,
    kind: string,
    spawnedAt: number,
  ): void {
    const k = this.k;
    // Journal every spawn, current or not, so its process is closed or reaped later.
    k.registry
      .recordSpawn({
        taskId: run.taskId,
        attemptId: run.attemptId,
        pid,
        pidStartedAt,
        kind,
        spawnedAt,
      })
      .catch((err: unknown) => k.logger.error("journal spawn failed", err));
    if (k.isStopped() || !this.isCurrent(run)) return;
    const task = k.store.get(run.taskId);
    if (task) {
      k.persist
        .upsertTask({ ...task, pid, pidStartedAt }, task.progress)
        .catch((err: unknown) => k.logger.error("storing the spawned pid failed", err));
    }
    this.watchdog.arm(run.attemptId, "running");
  }

  private onProgress(run: ActiveRun, progress: TaskProgress, enteredProcessing: boolean): void {
    const k = this.k;
    if (k.isStopped() || !this.isCurrent(run)) return;
    k.applyProgress(run.taskId, progress);
    if (enteredProcessing) {
      if (k.store.get(run.taskId)?.status === "running") {
        k.settle(run.taskId, "processing", { trigger: "progressing" }).catch((err: unknown) =>
          k.logger.error("change to processing failed", err),
        );
      }
      this.watchdog.promoteToProcessing(run.attemptId);
    } else {
      this.watchdog.bump(run.attemptId);
    }
  }

  private onStd(run: ActiveRun, stream: "stdout" | "stderr", line: string): void {
    if (this.k.isStopped() || !this.isCurrent(run)) return;
    this.watchdog.bump(run.attemptId);
    this.k.bus.emit({
      type: "log",
      taskId: run.taskId,
      at: this.k.clock(),
      attemptId: run.attemptId,
      stream,
      line,
    });
  }

  private trackFinish(p: Promise<void>): void {
    const tracked = p
      .catch((err: unknown) => this.k.logger.error("finish handling failed", err))
      .finally(() => this.finishing.delete(tracked));
    this.finishing.add(tracked);
  }

  /** The run's one finish. Bookkeeping happens before the first await, so a finish reported inside run() is seen at once. */
  async handleFinish(taskId: string, attemptId: string, finish: ExecutorFinish): Promise<void> {
    const run = this.runs.get(attemptId);
    if (!run) {
      // The contract allows one finish per run; a second one must not close anything twice.
      this.k.logger.error(`ignored a second finish of attempt ${attemptId}`);
      return;
    }
    const current = this.currentAttempt.get(taskId) === attemptId;
    this.runs.delete(attemptId);
    this.watchdog.disarm(attemptId);
    if (current) this.currentAttempt.delete(taskId);
    run.finished = true;
    run.markEnded();
    // Only the current attempt of a live queue decides the task and holds its slot.
    const decides = current && !this.k.isStopped();
    if (decides) this.ending.set(taskId, run);
    let requeue: boolean;
    try {
      requeue = await this.finishAttempt(run, finish, decides);
    } finally {
      this.decided(run);
      if (decides) await this.k.scheduler.releaseSlot(taskId);
    }
    // After the release, so the slot given back is this attempt's and not the next one's.
    if (requeue && !this.k.isStopped()) {
      const task = this.k.store.get(taskId);
      if (task?.status === "queued") await this.k.scheduler.enqueue(taskId, task.priority, true);
    }
  }

  /**
   * A demoted run has ended: the task waits for a slot again, where it stood,
   * and resumes its file. Each step re-checks that the task is still as this
   * run left it, and a stop the user asked for meanwhile wins.
   */
  private async requeueDemoted(run: ActiveRun): Promise<boolean> {
    const k = this.k;
    const paused = await k.settle(run.taskId, "paused", { trigger: "pause", reason: "demoted" });
    const stop = this.userEnd(run);
    this.decided(run);
    if (k.store.get(run.taskId) !== paused) return false;
    if (stop === "paused") return false;
    if (stop === "cancelled") {
      await k.settle(run.taskId, "cancelled", { trigger: "cancel", reason: "user" });
      return false;
    }
    await k.settle(run.taskId, "queued", { trigger: "resume", reason: "resume" });
    return true;
  }

  /** Records the attempt's end and, when it decides, the task's; true when the task is to be queued again. */
  private async finishAttempt(
    run: ActiveRun,
    finish: ExecutorFinish,
    decides: boolean,
  ): Promise<boolean> {
    const k = this.k;
    const { taskId, attemptId } = run;
    const end = await this.classifyEnd(finish.result);
    // The records of the attempt come first, but the task is decided even
    // when storage refuses them, so it never stays "running" with no run.
    try {
      await k.persist.closeAttempt(
        taskId,
        attemptId,
        finish.closedAt,
        end.exitCode,
        end.category,
        finish.stdoutTail,
        finish.stderrTail,
      );
    } catch (err) {
      k.logger.error(`closing attempt ${attemptId} failed`, err);
    }
    try {
      await k.registry.recordClose(taskId, attemptId, end.exitCode, end.signal);
    } catch (err) {
      k.logger.error(`journal close of attempt ${attemptId} failed`, err);
    }
    if (!decides) return false;

    if (end.kind === "completed") {
      this.decided(run);
      await k.settle(taskId, "completed", { trigger: "finalize-success", output: end.output });
      return false;
    }
    if (end.kind === "error") {
      k.bus.emit({
        type: "error-classified",
        taskId,
        at: k.clock(),
        attempt: k.store.get(taskId)?.attempt ?? 0,
        error: end.error,
      });
    }
    // Read only now: a stop may have come while the attempt's rows were written.
    const stop = this.userEnd(run);
    if (stop) {
      await this.settleUserEnd(run, stop);
      return false;
    }
    switch (end.kind) {
      case "output-missing":
        this.decided(run);
        await k.settle(taskId, "failed", {
          trigger: "finalize-error",
          reason: "output-missing",
          error: end.error,
        });
        return false;
      case "cancelled": {
        // A stall may already have moved the task on.
        const status = k.store.get(taskId)?.status;
        if (status !== "running" && status !== "processing") return false;
        if (run.demoted) return this.requeueDemoted(run);
        this.decided(run);
        await k.settle(taskId, "cancelled", { trigger: "cancel", reason: "user" });
        return false;
      }
      case "error": {
        const task = k.store.get(taskId);
        if (task)
          await this.decideAfterFailure(run, task, end.error, end.error.category, decideRetry);
        return false;
      }
    }
  }

  /** What the attempt row and the journal's close row record for a finish. */
  private async classifyEnd(result: ExecutorResult): Promise<AttemptEnd> {
    switch (result.type) {
      case "success": {
        const out = result.output;
        const usable =
          out.filePath !== "" && out.size > 0 && (await this.opts.filePresent(out.filePath));
        if (usable) {
          return { kind: "completed", output: out, exitCode: 0, category: null, signal: null };
        }
        const error = virtualError("output-missing", `output ${out.filePath} missing or empty`);
        return {
          kind: "output-missing",
          error,
          exitCode: null,
          category: error.category,
          signal: null,
        };
      }
      case "cancelled":
        return {
          kind: "cancelled",
          exitCode: null,
          category: "cancelled-by-user",
          signal: "SIGTERM",
        };
      case "error":
        return {
          kind: "error",
          error: result.error,
          exitCode: result.exitCode ?? null,
          category: result.error.category,
          signal: null,
        };
    }
  }

  private async decideAfterFailure(
    run: ActiveRun,
    task: Task,
    error: ClassifiedError,
    reason: string,
    decide: typeof decideRetry,
  ): Promise<void> {
    const k = this.k;
    this.decided(run);
    const d = decide({
      attempt: task.attempt,
      maxAttempts: task.maxAttempts,
      error,
      now: k.clock(),
      random: this.opts.rng,
    });
    if (d.retry) {
      await k.settle(task.id, "retry-scheduled", {
        trigger: "finalize-error",
        reason,
        error,
        nextRetryAt: d.nextRetryAt,
      });
      // A finish that lands while the queue stops arms nothing; the next start re-enters the stored time.
      if (!k.isStopped()) k.retryTimer.enqueue(task.id, d.nextRetryAt);
    } else {
      await k.settle(task.id, "failed", { trigger: "finalize-error", reason, error });
    }
  }

  private onAttemptStalled(attemptId: string): void {
    const run = this.runs.get(attemptId);
    if (!run || !this.isCurrent(run) || this.k.isStopped()) return;
    this.handleStalled(run).catch((err: unknown) =>
      this.k.logger.error("stall handling failed", err),
    );
  }

  /**
   * Ends a silent attempt from the queue's side. The attempt stops being the
   * current one at once, so its later "cancelled" finish only closes its own
   * records. A run the user already asked to stop ends cancelled, not retried.
   */
  private async handleStalled(run: ActiveRun): Promise<void> {
    const k = this.k;
    const { taskId } = run;
    this.currentAttempt.delete(taskId);
    this.ending.set(taskId, run);
    const error = virtualError("stalled", "Watchdog: task idle exceeded");
    try {
      try {
        await run.handle?.cancel(0);
      } catch {
        // the run is being abandoned either way
      }
      const task = k.store.get(taskId);
      if (!task || (task.status !== "running" && task.status !== "processing")) return;
      const stop = this.userEnd(run);
      if (stop) {
        await this.settleUserEnd(run, stop);
        return;
      }
      await this.decideAfterFailure(run, task, error, "stalled", decideStallRetry);
    } finally {
      this.decided(run);
      await k.scheduler.releaseSlot(taskId);
    }
  }
}

/** A dispatch whose "running" record could not be stored. */
class AttemptStorageError extends Error {
  constructor(override readonly cause: unknown) {
    super(messageOf(cause));
    this.name = "AttemptStorageError";
  }
}

/** Settles when `p` does or after `ms`, whichever comes first. */
function waitAtMost(
  p: Promise<unknown>,
  ms: number,
  setTimer: SetTimer,
  clearTimer: ClearTimer,
): Promise<void> {
  return new Promise((resolve) => {
    const handle: TimerHandle = setTimer(resolve, ms);
    const done = () => {
      clearTimer(handle);
      resolve();
    };
    void p.then(done, done);
  });
}

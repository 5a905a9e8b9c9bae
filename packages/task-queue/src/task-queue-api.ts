import { randomUUID } from "node:crypto";
import { statSync } from "node:fs";
import {
  buildNewTask,
  hashRawArgs,
  validateAddInput,
  type AddInput,
  type AddOutput,
} from "./add-input";
import {
  resolveTimePorts,
  systemRandom,
  type ClearTimer,
  type Clock,
  type RandomSource,
  type SetTimer,
  type TimerHandle,
} from "./clock";
import { virtualError } from "./error-categories";
import {
  EventBus,
  type TaskQueueListener,
  type TaskQueueTypedListener,
  type Unsubscribe,
} from "./event-bus";
import type { ExecutorFinish, ExecutorResult, ExecutorRun, TaskExecutor } from "./executor";
import type { PersistAdapter } from "./persist-adapter";
import { ProcessRegistry } from "./process-journal";
import type { ProcessOps } from "./process-ops";
import type { TaskQueueEventType } from "./queue-events";
import { decideRetry, decideStallRetry } from "./retry-policy";
import { RetryScheduler } from "./retry-timer";
import { Scheduler } from "./scheduler";
import { Watchdog } from "./stall-watchdog";
import {
  TaskStore,
  type TaskStoreListFilters,
  type TaskStorePage,
  type TaskStoreStats,
} from "./task-store";
import {
  TERMINAL_STATUSES,
  type ClassifiedError,
  type ErrorCategory,
  type Task,
  type TaskOutput,
  type TaskProgress,
  type TaskStatus,
} from "./task";
import { IllegalTransitionError, transition, type TransitionContext } from "./transitions";

export type { AddInput, AddOutput } from "./add-input";

export interface TaskIdInput {
  id: string;
}
export type ListInput = TaskStoreListFilters;
export type ListOutput = TaskStorePage;
export type StatsOutput = TaskStoreStats;
export interface PauseInput {
  id: string;
  reason?: string;
}
export interface RetryInput {
  id: string;
}
export interface SetMaxConcurrencyInput {
  n: number;
}
export interface SetMaxPerGroupInput {
  groupKey: string;
  n: number | null;
}

/** The least time between two stored progress writes of one task. */
export const PROGRESS_DOWNSAMPLE_MS = 1000;
export const DEFAULT_MAX_CONCURRENCY = 4;
/** How long `stop` waits for killed runs to report their end before closing storage. */
export const DEFAULT_STOP_GRACE_MS = 2000;

export interface TaskQueueOptions {
  persist: PersistAdapter;
  executor: TaskExecutor;
  clock?: Clock;
  /** The success guard: whether the saved file exists and is not empty. */
  filePresent?: (path: string) => boolean | Promise<boolean>;
  rng?: RandomSource;
  maxConcurrency?: number;
  defaultMaxPerGroup?: number | null;
  runningIdleMs?: number;
  processingIdleMs?: number;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
  /** Ends an orphan at start; the process ops' tree kill by default. */
  killProcess?: (pid: number, signal: NodeJS.Signals) => void;
  processOps?: ProcessOps;
  /** Time an orphan gets between TERM and KILL at start. */
  orphanKillGraceMs?: number;
  stopGraceMs?: number;
  newId?: () => string;
}

/** Raised by operations on a queue that has been stopped. */
export class TaskQueueStoppedError extends Error {
  constructor(operation: string) {
    super(`TaskQueue: ${operation} after stop`);
    this.name = "TaskQueueStoppedError";
  }
}

type StopRequest = { kind: "cancel"; graceMs?: number } | { kind: "pause" };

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
  /** The user (or a demotion) asked this run to stop. */
  stopRequested: boolean;
  ended: Promise<void>;
  markEnded: () => void;
}

function defaultFilePresent(path: string): boolean {
  try {
    return statSync(path).size > 0;
  } catch {
    return false;
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const logDetached = (what: string) => (err: unknown) => console.error(`[task-queue] ${what}`, err);

/**
 * The task queue: owns the store, events, scheduler, retry timer, watchdog,
 * process journal, storage and executor, and runs every task through them.
 *
 * Each attempt is tracked by its own id. Only the task's current attempt may
 * change the task, hold its slot and feed the watchdog; a late report of an
 * earlier attempt (say, the "cancelled" of a run stopped as stalled after the
 * task was dispatched again) only closes its own attempt row and journal entry.
 */
export class TaskQueueAPI {
  private readonly persist: PersistAdapter;
  private readonly executor: TaskExecutor;
  private readonly clock: Clock;
  private readonly filePresent: (path: string) => boolean | Promise<boolean>;
  private readonly rng: RandomSource;
  private readonly setTimer: SetTimer;
  private readonly clearTimer: ClearTimer;
  private readonly stopGraceMs: number;
  private readonly newId: () => string;

  private readonly bus = new EventBus();
  private readonly store = new TaskStore();
  private readonly scheduler: Scheduler;
  private readonly retryTimer: RetryScheduler;
  private readonly watchdog: Watchdog;
  private readonly registry: ProcessRegistry;

  private readonly runs = new Map<string, ActiveRun>();
  /** The attempt of each task that may still change it. */
  private readonly currentAttempt = new Map<string, string>();
  private readonly lastProgressWrite = new Map<string, number>();
  /** Finish handlers under way, so stop can let them write before storage closes. */
  private readonly finishing = new Set<Promise<void>>();

  private startPromise: Promise<void> | null = null;
  private stopPromise: Promise<void> | null = null;
  private stopped = false;

  constructor(opts: TaskQueueOptions) {
    this.persist = opts.persist;
    this.executor = opts.executor;
    ({
      clock: this.clock,
      setTimer: this.setTimer,
      clearTimer: this.clearTimer,
    } = resolveTimePorts(opts));
    this.filePresent = opts.filePresent ?? defaultFilePresent;
    this.rng = opts.rng ?? systemRandom;
    this.stopGraceMs = opts.stopGraceMs ?? DEFAULT_STOP_GRACE_MS;
    this.newId = opts.newId ?? randomUUID;

    this.scheduler = new Scheduler({
      maxConcurrency: opts.maxConcurrency ?? DEFAULT_MAX_CONCURRENCY,
      defaultMaxPerGroup: opts.defaultMaxPerGroup ?? null,
      dispatch: (id) => this.dispatchOne(id),
      demote: (id) => this.demoteOne(id),
      getTask: (id) => this.store.get(id),
    });
    this.retryTimer = new RetryScheduler({
      onDue: (id) => this.handleRetryDue(id),
      clock: this.clock,
      setTimer: this.setTimer,
      clearTimer: this.clearTimer,
    });
    // Keyed by attempt id, so a late report of an earlier attempt cannot
    // disarm or feed the watchdog of the task's current one.
    this.watchdog = new Watchdog({
      onStall: (attemptId) => this.onAttemptStalled(attemptId),
      runningIdleMs: opts.runningIdleMs,
      processingIdleMs: opts.processingIdleMs,
      clock: this.clock,
      setTimer: this.setTimer,
      clearTimer: this.clearTimer,
    });
    this.registry = new ProcessRegistry(this.persist, {
      clock: this.clock,
      processOps: opts.processOps,
      killProcess: opts.killProcess,
      killGraceMs: opts.orphanKillGraceMs,
    });
  }

  // ---- lifecycle ----------------------------------------------------------

  /**
   * Loads the stored tasks, reaps orphaned processes and recovers interrupted
   * tasks. Every caller gets the same promise, so a second start waits for
   * the first one's recovery (and sees its failure) instead of racing it.
   */
  start(): Promise<void> {
    this.startPromise ??= this.recover();
    return this.startPromise;
  }

  private async recover(): Promise<void> {
    const loaded = await this.persist.loadAllTasks();
    for (const task of loaded) this.store.insert(task);

    const reconciled = await this.registry.reconcile();
    for (const entry of reconciled) {
      this.bus.emit({
        type: "orphan-killed",
        taskId: entry.taskId,
        at: this.clock(),
        pid: entry.pid,
        pidStartedAt: null,
        signal: "SIGKILL",
      });
    }

    for (const { id } of loaded) {
      const task = this.store.get(id);
      if (!task) continue;
      if (task.status === "running" || task.status === "processing") {
        await this.applyTransition(id, "paused", {
          trigger: "crash-recovery",
          reason: "crash-recovery",
        });
      } else if (task.status === "queued") {
        await this.scheduler.enqueue(id, task.priority);
      } else if (task.status === "retry-scheduled" && task.nextRetryAt != null) {
        this.retryTimer.enqueue(id, task.nextRetryAt);
      }
    }
  }

  /**
   * Stops for good: no retry fires, nothing dispatches, running attempts are
   * killed at once, and their close rows (or, for processes verified gone
   * without reporting back, killed rows) are written before storage closes.
   * Tasks stay "running" in storage; the next start pauses them.
   */
  stop(): Promise<void> {
    if (!this.startPromise) return Promise.resolve();
    this.stopPromise ??= this.shutDown();
    return this.stopPromise;
  }

  private async shutDown(): Promise<void> {
    this.stopped = true;
    // A recovery under way (reaping orphans) finishes its rows first; it dispatches nothing now.
    await this.startPromise?.catch(() => {});
    this.retryTimer.stop();
    const runs = [...this.runs.values()];
    for (const run of runs) this.watchdog.disarm(run.attemptId);
    for (const run of runs) {
      try {
        await run.handle?.cancel(0);
      } catch (err) {
        console.error("[task-queue] cancel run threw", err);
      }
    }
    await this.waitFor(Promise.all(runs.map((r) => r.ended)), this.stopGraceMs);
    for (const run of runs) {
      if (run.finished) continue;
      await this.registry
        .recordKilledIfGone(run.taskId, run.attemptId)
        .catch(logDetached("journal at stop failed"));
    }
    await Promise.allSettled([...this.finishing]);
    if (this.persist.close) await this.persist.close();
  }

  private waitFor(p: Promise<unknown>, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle: TimerHandle = this.setTimer(resolve, ms);
      const done = () => {
        this.clearTimer(handle);
        resolve();
      };
      void p.then(done, done);
    });
  }

  private assertRunning(operation: string): void {
    if (this.stopped) throw new TaskQueueStoppedError(operation);
  }

  // ---- operations ---------------------------------------------------------

  async add(req: AddInput): Promise<AddOutput> {
    this.assertRunning("add");
    validateAddInput(req, (id) => this.store.has(id));
    const now = this.clock();
    if (req.id != null && this.store.has(req.id)) return { id: req.id };
    const task = buildNewTask(req, req.id ?? this.newId(), now);
    this.store.insert(task);
    try {
      await this.persist.insertTask(task);
    } catch (err) {
      // Storage refused it: leave no task behind that only memory knows.
      this.store.remove(task.id);
      throw err;
    }
    this.bus.emit({
      type: "transition",
      taskId: task.id,
      at: now,
      from: null,
      to: "queued",
      reason: null,
      attempt: 0,
    });
    this.bus.emit({ type: "snapshot-changed", taskId: task.id, at: now, task });
    await this.scheduler.enqueue(task.id, task.priority);
    return { id: task.id };
  }

  get(id: string): Task | undefined {
    return this.store.get(id);
  }

  list(input: ListInput = {}): ListOutput {
    return this.store.list(input);
  }

  async getTaskLog(id: string): Promise<string | null> {
    const attempt = await this.persist.loadLatestAttempt(id);
    if (!attempt) return null;
    const parts: string[] = [];
    if (attempt.stdoutTail && attempt.stdoutTail.trim() !== "") parts.push(attempt.stdoutTail);
    if (attempt.stderrTail && attempt.stderrTail.trim() !== "") parts.push(attempt.stderrTail);
    const text = parts.join("\n").trim();
    return text === "" ? null : text;
  }

  async cancel(id: string, reason = "user"): Promise<void> {
    this.assertRunning("cancel");
    const task = this.store.get(id);
    if (!task || TERMINAL_STATUSES.has(task.status)) return;
    switch (task.status) {
      case "queued":
      case "paused":
        await this.scheduler.dequeue(id);
        this.retryTimer.remove(id);
        await this.applyTransition(id, "cancelled", { trigger: "cancel", reason });
        return;
      case "retry-scheduled":
        this.retryTimer.remove(id);
        await this.applyTransition(id, "cancelled", { trigger: "cancel", reason });
        return;
      case "running":
      case "processing":
        await this.stopRun(id, { kind: "cancel" }, "cancel run threw");
        return;
    }
  }

  async pause(id: string, reason = "user"): Promise<void> {
    this.assertRunning("pause");
    const task = this.store.get(id);
    if (!task) return;
    switch (task.status) {
      case "queued":
        await this.scheduler.dequeue(id);
        await this.applyTransition(id, "paused", { trigger: "pause", reason });
        return;
      case "retry-scheduled":
        this.retryTimer.remove(id);
        await this.applyTransition(id, "paused", { trigger: "pause", reason });
        return;
      case "running":
      case "processing":
        // The contract has no paused finish: the run ends "cancelled".
        await this.stopRun(id, { kind: "pause" }, "pause run threw");
        return;
      default:
        return;
    }
  }

  async resume(id: string): Promise<void> {
    this.assertRunning("resume");
    const task = this.store.get(id);
    if (!task || task.status !== "paused") return;
    const next = await this.applyTransition(id, "queued", { trigger: "resume", reason: "resume" });
    await this.scheduler.enqueue(id, next.priority);
  }

  async retryManual(id: string): Promise<void> {
    this.assertRunning("retry");
    const task = this.store.get(id);
    if (!task || (task.status !== "failed" && task.status !== "cancelled")) return;
    const trigger = task.status === "failed" ? "retry-manual" : "requeue";
    const next = await this.applyTransition(id, "queued", { trigger, reason: "manual" });
    await this.scheduler.enqueue(id, next.priority);
  }

  async setMaxConcurrency(n: number): Promise<void> {
    await this.scheduler.setMaxConcurrency(n);
  }

  async setMaxPerGroup(groupKey: string, n: number | null): Promise<void> {
    await this.scheduler.setMaxPerGroup(groupKey, n);
  }

  /** Storage goes first, so a refusal there (a task still named as parent) leaves memory untouched. */
  async removeFromHistory(id: string): Promise<void> {
    this.assertRunning("removeFromHistory");
    const task = this.store.get(id);
    if (!task) return;
    if (!TERMINAL_STATUSES.has(task.status)) {
      throw new Error(`removeFromHistory: ${id} is not in a terminal state`);
    }
    await this.persist.deleteTask(id);
    this.store.remove(id);
    this.lastProgressWrite.delete(id);
  }

  stats(): StatsOutput {
    const sched = this.scheduler.stats();
    const base = this.store.stats(sched.capacity);
    return {
      ...base,
      running: sched.running,
      queued: sched.queued,
      perGroup: { ...base.perGroup, ...sched.perGroup },
    };
  }

  subscribe(listener: TaskQueueListener): Unsubscribe {
    return this.bus.subscribe(listener);
  }

  on<T extends TaskQueueEventType>(type: T, listener: TaskQueueTypedListener<T>): Unsubscribe {
    return this.bus.on(type, listener);
  }

  /** The scheduler's demote callback: a running task whose slot was taken away. */
  async demoteOne(id: string): Promise<void> {
    await this.stopRun(id, { kind: "pause" }, "demote pause threw");
  }

  private async stopRun(taskId: string, req: StopRequest, failureText: string): Promise<void> {
    const attemptId = this.currentAttempt.get(taskId);
    const run = attemptId === undefined ? undefined : this.runs.get(attemptId);
    if (!run) return;
    run.stopRequested = true;
    if (!run.handle) {
      // run() has not handed back its handle yet; apply the stop when it does.
      run.pendingStop = req;
      return;
    }
    try {
      await (req.kind === "cancel" ? run.handle.cancel(req.graceMs) : run.handle.pause());
    } catch (err) {
      console.error(`[task-queue] ${failureText}`, err);
    }
  }

  // ---- dispatch and reports ----------------------------------------------

  /** The scheduler's dispatch callback; true when the task took its slot. */
  async dispatchOne(taskId: string): Promise<boolean> {
    if (this.stopped) return false;
    const task = this.store.get(taskId);
    if (!task || task.status !== "queued") return false;
    const attemptId = this.newId();
    let markEnded!: () => void;
    const ended = new Promise<void>((resolve) => (markEnded = resolve));
    const run: ActiveRun = {
      taskId,
      attemptId,
      handle: null,
      finished: false,
      pendingStop: null,
      stopRequested: false,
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
      run.markEnded();
    };
    let running: Task;
    try {
      running = await this.applyTransition(taskId, "running", { trigger: "dispatch" });
    } catch (err) {
      forget();
      if (err instanceof IllegalTransitionError) return false;
      throw err;
    }
    const rawArgsHash = hashRawArgs(running.input.rawArgs);
    try {
      await this.persist.insertAttempt(taskId, attemptId, -1, null, this.clock(), rawArgsHash);
    } catch (err) {
      forget();
      throw err;
    }
    if (this.stopped) {
      // Stopped while the attempt row was written: start nothing new.
      forget();
      return false;
    }

    let handle: ExecutorRun;
    try {
      handle = this.executor.run(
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
      const error = virtualError("unknown", messageOf(err));
      await this.applyTransition(taskId, "failed", {
        trigger: "finalize-error",
        reason: "unknown",
        error,
      });
      return false;
    }
    if (!run.finished) {
      run.handle = handle;
      const pending = run.pendingStop;
      run.pendingStop = null;
      if (pending)
        void this.stopRun(
          taskId,
          pending,
          pending.kind === "cancel" ? "cancel run threw" : "pause run threw",
        );
    }
    return true;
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
    // Journal every spawn, current or not, so its process is closed or reaped later.
    this.registry
      .recordSpawn({
        taskId: run.taskId,
        attemptId: run.attemptId,
        pid,
        pidStartedAt,
        kind,
        spawnedAt,
      })
      .catch(logDetached("journal spawn failed"));
    if (this.stopped || !this.isCurrent(run)) return;
    const task = this.store.get(run.taskId);
    if (task) {
      this.persist
        .upsertTask({ ...task, pid, pidStartedAt }, task.progress)
        .catch(logDetached("storing the spawned pid failed"));
    }
    this.watchdog.arm(run.attemptId, "running");
  }

  private onProgress(run: ActiveRun, progress: TaskProgress, enteredProcessing: boolean): void {
    if (this.stopped || !this.isCurrent(run)) return;
    this.applyProgress(run.taskId, progress);
    if (enteredProcessing) {
      if (this.store.get(run.taskId)?.status === "running") {
        this.applyTransition(run.taskId, "processing", { trigger: "progressing" }).catch(
          logDetached("change to processing failed"),
        );
      }
      this.watchdog.promoteToProcessing(run.attemptId);
    } else {
      this.watchdog.bump(run.attemptId);
    }
  }

  private onStd(run: ActiveRun, stream: "stdout" | "stderr", line: string): void {
    if (this.stopped || !this.isCurrent(run)) return;
    this.watchdog.bump(run.attemptId);
    this.bus.emit({
      type: "log",
      taskId: run.taskId,
      at: this.clock(),
      attemptId: run.attemptId,
      stream,
      line,
    });
  }

  private trackFinish(p: Promise<void>): void {
    const tracked = p
      .catch(logDetached("finish handling failed"))
      .finally(() => this.finishing.delete(tracked));
    this.finishing.add(tracked);
  }

  /** The run's one finish. Bookkeeping happens before the first await, so a finish reported inside run() is seen at once. */
  async handleFinish(taskId: string, attemptId: string, finish: ExecutorFinish): Promise<void> {
    const run = this.runs.get(attemptId);
    if (!run) {
      // The contract allows one finish per run; a second one must not close anything twice.
      console.error(`[task-queue] ignored a second finish of attempt ${attemptId}`);
      return;
    }
    const current = this.currentAttempt.get(taskId) === attemptId;
    this.runs.delete(attemptId);
    this.watchdog.disarm(attemptId);
    if (current) this.currentAttempt.delete(taskId);
    run.finished = true;
    run.markEnded();
    // Only the current attempt of a live queue decides the task and holds its slot.
    const decides = current && !this.stopped;
    try {
      await this.finishAttempt(taskId, attemptId, finish, decides);
    } finally {
      if (decides) await this.scheduler.releaseSlot(taskId);
    }
  }

  private async finishAttempt(
    taskId: string,
    attemptId: string,
    finish: ExecutorFinish,
    decides: boolean,
  ): Promise<void> {
    const end = await this.classifyEnd(finish.result);
    await this.persist.closeAttempt(
      taskId,
      attemptId,
      finish.closedAt,
      end.exitCode,
      end.category,
      finish.stdoutTail,
      finish.stderrTail,
    );
    await this.registry.recordClose(taskId, attemptId, end.exitCode, end.signal);
    if (!decides) return;

    switch (end.kind) {
      case "completed":
        await this.applyTransition(taskId, "completed", {
          trigger: "finalize-success",
          output: end.output,
        });
        return;
      case "output-missing":
        await this.applyTransition(taskId, "failed", {
          trigger: "finalize-error",
          reason: "output-missing",
          error: end.error,
        });
        return;
      case "cancelled": {
        // A stall may already have moved the task on.
        const status = this.store.get(taskId)?.status;
        if (status === "running" || status === "processing") {
          await this.applyTransition(taskId, "cancelled", { trigger: "cancel", reason: "user" });
        }
        return;
      }
      case "error": {
        const task = this.store.get(taskId);
        this.bus.emit({
          type: "error-classified",
          taskId,
          at: this.clock(),
          attempt: task?.attempt ?? 0,
          error: end.error,
        });
        if (task) await this.decideAfterFailure(task, end.error, end.error.category, decideRetry);
        return;
      }
    }
  }

  /** What the attempt row and the journal's close row record for a finish. */
  private async classifyEnd(result: ExecutorResult): Promise<AttemptEnd> {
    switch (result.type) {
      case "success": {
        const out = result.output;
        const usable =
          out.filePath !== "" && out.size > 0 && (await this.filePresent(out.filePath));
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
    task: Task,
    error: ClassifiedError,
    reason: string,
    decide: typeof decideRetry,
  ): Promise<void> {
    const now = this.clock();
    const d = decide({
      attempt: task.attempt,
      maxAttempts: task.maxAttempts,
      error,
      now,
      random: this.rng,
    });
    if (d.retry) {
      await this.applyTransition(task.id, "retry-scheduled", {
        trigger: "finalize-error",
        reason,
        error,
        nextRetryAt: d.nextRetryAt,
      });
      // A finish that lands while the queue stops arms nothing; the next start re-enters the stored time.
      if (!this.stopped) this.retryTimer.enqueue(task.id, d.nextRetryAt);
    } else {
      await this.applyTransition(task.id, "failed", { trigger: "finalize-error", reason, error });
    }
  }

  private onAttemptStalled(attemptId: string): void {
    const run = this.runs.get(attemptId);
    if (!run || !this.isCurrent(run) || this.stopped) return;
    this.handleStalled(run).catch(logDetached("stall handling failed"));
  }

  /**
   * Ends a silent attempt from the queue's side. The attempt stops being the
   * current one at once, so its later "cancelled" finish only closes its own
   * records. A run the user already asked to stop ends cancelled, not retried.
   */
  private async handleStalled(run: ActiveRun): Promise<void> {
    const { taskId } = run;
    this.currentAttempt.delete(taskId);
    const error = virtualError("stalled", "Watchdog: task idle exceeded");
    try {
      try {
        await run.handle?.cancel(0);
      } catch {
        // the run is being abandoned either way
      }
      const task = this.store.get(taskId);
      if (!task || (task.status !== "running" && task.status !== "processing")) return;
      if (run.stopRequested) {
        await this.applyTransition(taskId, "cancelled", { trigger: "cancel", reason: "user" });
        return;
      }
      await this.decideAfterFailure(task, error, "stalled", decideStallRetry);
    } finally {
      await this.scheduler.releaseSlot(taskId);
    }
  }

  private async handleRetryDue(taskId: string): Promise<void> {
    if (this.stopped) return;
    const task = this.store.get(taskId);
    if (!task || task.status !== "retry-scheduled") return;
    const next = await this.applyTransition(taskId, "queued", {
      trigger: "retry-tick",
      reason: "retry",
    });
    await this.scheduler.enqueue(taskId, next.priority);
  }

  // ---- guarded changes ----------------------------------------------------

  /** Every status change: store, then storage, then "transition" and "snapshot-changed". */
  async applyTransition(taskId: string, to: TaskStatus, ctx: TransitionContext): Promise<Task> {
    const current = this.store.get(taskId);
    if (!current) throw new Error(`applyTransition: missing task ${taskId}`);
    const now = this.clock();
    let next: Task;
    try {
      next = transition(current, to, { ...ctx, now });
    } catch (err) {
      if (!(err instanceof IllegalTransitionError)) throw err;
      await this.handleRefusedChange(current, err, now);
      throw err;
    }
    this.store.update(next);
    await this.persist.upsertTask(next, next.progress);
    this.emitChange(current.status, next);
    return next;
  }

  private async handleRefusedChange(
    current: Task,
    refusal: IllegalTransitionError,
    now: number,
  ): Promise<void> {
    await this.persist.appendJournal({
      ts: now,
      op: "panic",
      taskId: current.id,
      attemptId: null,
      pid: current.pid ?? -1,
      pidStartedAt: current.pidStartedAt,
      exitCode: null,
      signal: refusal.message,
    });
    if (current.status === "completed" || current.status === "cancelled") return;
    // May itself be refused (from queued, retry-scheduled, failed); that refusal propagates.
    const failed = transition(current, "failed", {
      trigger: "finalize-error",
      reason: "panic",
      error: virtualError("unknown", refusal.message),
      now,
    });
    this.store.update(failed);
    await this.persist.upsertTask(failed, failed.progress);
    this.emitChange(current.status, failed);
  }

  private emitChange(from: TaskStatus, next: Task): void {
    const at = next.updatedAt;
    this.bus.emit({
      type: "transition",
      taskId: next.id,
      at,
      from,
      to: next.status,
      reason: next.statusReason,
      attempt: next.attempt,
    });
    this.bus.emit({ type: "snapshot-changed", taskId: next.id, at, task: next });
  }

  /** A progress report: memory and an event every time, storage at most once a second per task. */
  applyProgress(taskId: string, progress: TaskProgress): void {
    const task = this.store.get(taskId);
    if (!task) return;
    const now = this.clock();
    this.store.update({ ...task, progress, updatedAt: now });
    this.bus.emit({ type: "progress", taskId, at: now, progress });
    const last = this.lastProgressWrite.get(taskId);
    if (last === undefined || now - last >= PROGRESS_DOWNSAMPLE_MS) {
      this.lastProgressWrite.set(taskId, now);
      this.persist
        .upsertProgress(taskId, progress, now)
        .catch(logDetached("progress write failed"));
    }
  }
}

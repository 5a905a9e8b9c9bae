import { randomUUID } from "node:crypto";
import { statSync } from "node:fs";
import { buildNewTask, validateAddInput, type AddInput, type AddOutput } from "./add-input";
import { AttemptRunner, type StopRequest, type StoredChange } from "./attempt-runner";
import {
  resolveTimePorts,
  systemRandom,
  type ClearTimer,
  type Clock,
  type SetTimer,
  type RandomSource,
} from "./clock";
import { virtualError } from "./error-categories";
import {
  EventBus,
  type TaskQueueListener,
  type TaskQueueTypedListener,
  type Unsubscribe,
} from "./event-bus";
import type { TaskExecutor } from "./executor";
import type { PersistAdapter } from "./persist-adapter";
import { ProcessRegistry } from "./process-journal";
import type { ProcessOps } from "./process-ops";
import { consoleQueueLogger, type QueueLogger } from "./queue-logger";
import type { TaskQueueEventType } from "./queue-events";
import { RetryScheduler } from "./retry-timer";
import { Scheduler } from "./scheduler";
import {
  TaskStore,
  type TaskSummary,
  type TaskSummaryFilters,
  type TaskStoreListFilters,
  type TaskStorePage,
  type TaskStoreStats,
} from "./task-store";
import { TERMINAL_STATUSES, type Task, type TaskProgress, type TaskStatus } from "./task";
import { IllegalTransitionError, transition, type TransitionContext } from "./transitions";

export type { AddInput, AddOutput } from "./add-input";

export type ListInput = TaskStoreListFilters;
export type ListOutput = TaskStorePage;
export type StatsOutput = TaskStoreStats;

/** The least time between two stored progress writes of one task. */
const PROGRESS_DOWNSAMPLE_MS = 1000;
export const DEFAULT_MAX_CONCURRENCY = 4;
/** How long `stop` waits for killed runs to report their end before closing storage. */
const DEFAULT_STOP_GRACE_MS = 2000;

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
  /** Where failures nobody awaits are reported; the console by default. */
  logger?: QueueLogger;
}

/** Raised by operations on a queue that has been stopped. */
export class TaskQueueStoppedError extends Error {
  constructor(operation: string) {
    super(`TaskQueue: ${operation} after stop`);
    this.name = "TaskQueueStoppedError";
  }
}

/** A change that was made in memory and announced, but that storage refused to keep. */
export class TaskStorageError extends Error {
  constructor(
    readonly taskId: string,
    override readonly cause: unknown,
  ) {
    super(
      `TaskQueue: the change of ${taskId} was not stored (${cause instanceof Error ? cause.message : String(cause)})`,
    );
    this.name = "TaskStorageError";
  }
}

function defaultFilePresent(path: string): boolean {
  try {
    return statSync(path).size > 0;
  } catch {
    return false;
  }
}

/** How far a start got, so a start tried again after a failure goes on from there. */
interface Recovery {
  /** Ids loaded from storage into the store, in load order. */
  loaded: string[] | null;
  reaped: boolean;
  /** Loaded tasks already paused, enqueued or handed to the retry timer. */
  settled: Set<string>;
}

/**
 * The task queue: operations over the store and storage, the lifecycle, and
 * the guarded change every status change goes through. The life of each
 * attempt (dispatch, reports, finish, stalls) is the attempt runner's.
 */
export class TaskQueueAPI {
  private readonly persist: PersistAdapter;
  private readonly clock: Clock;
  private readonly setTimer: SetTimer;
  private readonly clearTimer: ClearTimer;
  private readonly stopGraceMs: number;
  private readonly newId: () => string;
  private readonly logger: QueueLogger;

  private readonly bus: EventBus;
  private readonly store: TaskStore;
  private readonly scheduler: Scheduler;
  private readonly retryTimer: RetryScheduler;
  private readonly registry: ProcessRegistry;
  private readonly attempts: AttemptRunner;

  private readonly lastProgressWrite = new Map<string, number>();

  private startPromise: Promise<void> | null = null;
  private startAttempted = false;
  private readonly recovery: Recovery = { loaded: null, reaped: false, settled: new Set() };
  private stopPromise: Promise<void> | null = null;
  private stopped = false;

  constructor(opts: TaskQueueOptions) {
    this.persist = opts.persist;
    const persist = this.persist;
    const logger = opts.logger ?? consoleQueueLogger;
    this.store = new TaskStore((id) => {
      try {
        return persist.readFinishedTask?.(id) ?? null;
      } catch (err) {
        logger.error(`reading the stored task ${id} failed`, err);
        throw err;
      }
    });
    ({
      clock: this.clock,
      setTimer: this.setTimer,
      clearTimer: this.clearTimer,
    } = resolveTimePorts(opts));
    const rng: RandomSource = opts.rng ?? systemRandom;
    this.stopGraceMs = opts.stopGraceMs ?? DEFAULT_STOP_GRACE_MS;
    this.newId = opts.newId ?? randomUUID;
    this.logger = opts.logger ?? consoleQueueLogger;
    this.bus = new EventBus(this.logger);

    this.scheduler = new Scheduler({
      maxConcurrency: opts.maxConcurrency ?? DEFAULT_MAX_CONCURRENCY,
      defaultMaxPerGroup: opts.defaultMaxPerGroup ?? null,
      dispatch: (id) => this.dispatchOne(id),
      demote: (id) => this.demoteOne(id),
      getTask: (id) => this.store.get(id),
      logger: this.logger,
    });
    this.retryTimer = new RetryScheduler({
      onDue: (id) => this.handleRetryDue(id),
      logger: this.logger,
      clock: this.clock,
      setTimer: this.setTimer,
      clearTimer: this.clearTimer,
    });
    this.registry = new ProcessRegistry(this.persist, {
      clock: this.clock,
      processOps: opts.processOps,
      killProcess: opts.killProcess,
      killGraceMs: opts.orphanKillGraceMs,
      logger: this.logger,
    });
    this.attempts = new AttemptRunner(
      {
        store: this.store,
        bus: this.bus,
        persist: this.persist,
        registry: this.registry,
        scheduler: this.scheduler,
        retryTimer: this.retryTimer,
        clock: this.clock,
        logger: this.logger,
        isStopped: () => this.stopped,
        newAttemptId: () => this.newId(),
        change: (taskId, to, ctx) => this.change(taskId, to, ctx),
        settle: (taskId, to, ctx) => this.settle(taskId, to, ctx),
        applyProgress: (taskId, progress) => this.applyProgress(taskId, progress),
      },
      {
        executor: opts.executor,
        filePresent: opts.filePresent ?? defaultFilePresent,
        rng,
        runningIdleMs: opts.runningIdleMs,
        processingIdleMs: opts.processingIdleMs,
        setTimer: this.setTimer,
        clearTimer: this.clearTimer,
      },
    );
  }

  // ---- lifecycle ----------------------------------------------------------

  /**
   * Loads the stored tasks, reaps orphaned processes and recovers interrupted
   * tasks. Callers while a start runs get the same promise, so recovery runs
   * once; a start that failed (storage busy, say) is tried again by the next
   * call, going on from the step that failed.
   */
  start(): Promise<void> {
    if (this.stopped) return this.startPromise ?? Promise.resolve();
    this.startAttempted = true;
    if (!this.startPromise) {
      const attempt = this.recover();
      this.startPromise = attempt;
      attempt.catch(() => {
        if (this.startPromise === attempt && !this.stopped) this.startPromise = null;
      });
    }
    return this.startPromise;
  }

  private async recover(): Promise<void> {
    const r = this.recovery;
    if (r.loaded === null) {
      // Finished tasks stay in storage, held here as summaries, when storage can read them back.
      const { tasks: loaded, finished } =
        this.persist.loadTaskIndex && this.persist.readFinishedTask
          ? await this.persist.loadTaskIndex()
          : { tasks: await this.persist.loadAllTasks(), finished: [] };
      // Checked before any is taken in, so a refused start leaves memory as it was.
      this.store.load(loaded, finished);
      r.loaded = loaded.map((t) => t.id);
    }

    if (!r.reaped) {
      const reconciled = await this.registry.reconcile();
      r.reaped = true;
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
    }

    for (const id of r.loaded) {
      if (r.settled.has(id)) continue;
      r.settled.add(id);
      const task = this.store.get(id);
      if (!task) continue;
      if (task.status === "running" || task.status === "processing") {
        await this.settle(id, "paused", { trigger: "crash-recovery", reason: "crash-recovery" });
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
    if (!this.startAttempted) return Promise.resolve();
    this.stopPromise ??= this.shutDown();
    return this.stopPromise;
  }

  private async shutDown(): Promise<void> {
    this.stopped = true;
    // A recovery under way (reaping orphans) finishes its rows first; it dispatches nothing now.
    await this.startPromise?.catch(() => {});
    this.retryTimer.stop();
    await this.attempts.stopAll(this.stopGraceMs, this.setTimer, this.clearTimer);
    if (this.persist.close) await this.persist.close();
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

  /** Summaries of the matching tasks in listing order; reads no storage. */
  summaries(filters: TaskSummaryFilters = {}): TaskSummary[] {
    return this.store.summaries(filters);
  }

  getSummary(id: string): TaskSummary | undefined {
    return this.store.getSummary(id);
  }

  /** Changes whenever a finished task is added or removed, or a task finishes or restarts. */
  get finishedRevision(): number {
    return this.store.finishedRevision;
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
    // An attempt whose end is being decided takes the cancel into that decision.
    if (this.attempts.isEnding(id)) return this.attempts.stop(id, { kind: "cancel" });
    switch (task.status) {
      case "queued":
      case "paused":
        await this.scheduler.dequeue(id);
        this.retryTimer.remove(id);
        return this.userChange(id, "cancelled", { trigger: "cancel", reason });
      case "retry-scheduled":
        this.retryTimer.remove(id);
        return this.userChange(id, "cancelled", { trigger: "cancel", reason });
      case "running":
      case "processing":
        return this.attempts.stop(id, { kind: "cancel" });
    }
  }

  async pause(id: string, reason = "user"): Promise<void> {
    this.assertRunning("pause");
    const task = this.store.get(id);
    if (!task || TERMINAL_STATUSES.has(task.status)) return;
    if (this.attempts.isEnding(id)) return this.attempts.stop(id, { kind: "pause" });
    switch (task.status) {
      case "queued":
        await this.scheduler.dequeue(id);
        return this.userChange(id, "paused", { trigger: "pause", reason });
      case "retry-scheduled":
        this.retryTimer.remove(id);
        return this.userChange(id, "paused", { trigger: "pause", reason });
      case "running":
      case "processing":
        // The contract has no paused finish: the run ends "cancelled".
        return this.attempts.stop(id, { kind: "pause" });
      default:
        return;
    }
  }

  async resume(id: string): Promise<void> {
    this.assertRunning("resume");
    const task = this.store.get(id);
    if (!task || task.status !== "paused") return;
    return this.userChange(id, "queued", { trigger: "resume", reason: "resume" }, true);
  }

  async retryManual(id: string): Promise<void> {
    this.assertRunning("retry");
    const task = this.store.get(id);
    if (!task || (task.status !== "failed" && task.status !== "cancelled")) return;
    const trigger = task.status === "failed" ? "retry-manual" : "requeue";
    return this.userChange(id, "queued", { trigger, reason: "manual" }, true);
  }

  /**
   * A change asked for by a caller. It takes effect (and is announced) even
   * when storage refuses it; the caller then learns it was not kept.
   */
  private async userChange(
    id: string,
    to: TaskStatus,
    ctx: TransitionContext,
    enqueue = false,
  ): Promise<void> {
    const { task, storageError } = await this.change(id, to, ctx);
    if (enqueue) await this.scheduler.enqueue(id, task.priority);
    if (storageError !== undefined) throw new TaskStorageError(id, storageError);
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
    const task = this.store.getSummary(id);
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

  /** The scheduler's dispatch callback: starts the task's next attempt; true when it took its slot. */
  dispatchOne(taskId: string): Promise<boolean> {
    return this.attempts.dispatch(taskId);
  }

  /**
   * The scheduler's demote callback: a running task whose slot was taken
   * away. Its run is stopped like a pause; once it has ended the task is
   * queued again in its old place and goes on from its partial file.
   */
  async demoteOne(id: string): Promise<void> {
    await this.attempts.stop(id, { kind: "demote" } satisfies StopRequest);
  }

  private async handleRetryDue(taskId: string): Promise<void> {
    if (this.stopped) return;
    const task = this.store.get(taskId);
    if (!task || task.status !== "retry-scheduled") return;
    const next = await this.settle(taskId, "queued", { trigger: "retry-tick", reason: "retry" });
    await this.scheduler.enqueue(taskId, next.priority);
  }

  // ---- guarded changes ----------------------------------------------------

  /**
   * Every status change, checked against the transition table: a refused one
   * is journaled, forces a failure where the table allows one and throws the
   * refusal. A storage failure after an allowed change is thrown too, once
   * memory and listeners have the change.
   */
  async applyTransition(taskId: string, to: TaskStatus, ctx: TransitionContext): Promise<Task> {
    const { task, storageError } = await this.change(taskId, to, ctx);
    if (storageError !== undefined) throw new TaskStorageError(taskId, storageError);
    return task;
  }

  /** The queue's own change: a storage refusal is logged and the queue goes on. */
  private async settle(taskId: string, to: TaskStatus, ctx: TransitionContext): Promise<Task> {
    const { task, storageError } = await this.change(taskId, to, ctx);
    if (storageError !== undefined) {
      this.logger.error(`storing ${taskId} as ${to} failed`, storageError);
    }
    return task;
  }

  /**
   * Store, then storage, then "transition" and "snapshot-changed". Memory is
   * what this process acts on, so a write that storage refuses does not undo
   * the change; the refusal is handed back for the caller to report.
   */
  private async change(
    taskId: string,
    to: TaskStatus,
    ctx: TransitionContext,
  ): Promise<StoredChange> {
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
    return this.commitChange(current.status, next);
  }

  private async commitChange(from: TaskStatus, next: Task): Promise<StoredChange> {
    this.store.update(next);
    let storageError: unknown = undefined;
    try {
      await this.persist.upsertTask(next, next.progress);
    } catch (err) {
      storageError = err ?? new Error("storage failed");
    }
    this.emitChange(from, next);
    return { task: next, storageError };
  }

  private async handleRefusedChange(
    current: Task,
    refusal: IllegalTransitionError,
    now: number,
  ): Promise<void> {
    try {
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
    } catch (err) {
      this.logger.error(`journal panic of ${current.id} failed`, err);
    }
    if (current.status === "completed" || current.status === "cancelled") return;
    // May itself be refused (from queued, retry-scheduled, failed); that refusal propagates.
    const failed = transition(current, "failed", {
      trigger: "finalize-error",
      reason: "panic",
      error: virtualError("unknown", refusal.message),
      now,
    });
    // Announced with "snapshot-changed" as every change is: listeners that
    // mirror records (the UI's list, the automation stream) would otherwise
    // keep showing the task in the status it was forced out of.
    const { storageError } = await this.commitChange(current.status, failed);
    if (storageError !== undefined) {
      this.logger.error(`storing the forced failure of ${current.id} failed`, storageError);
    }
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
        .catch((err: unknown) => this.logger.error("progress write failed", err));
    }
  }
}

import { AsyncMutex } from "./async-mutex";
import { MinHeap } from "./min-heap";
import { consoleQueueLogger, type QueueLogger } from "./queue-logger";
import type { Task } from "./task";

/** The most slots the queue hands out at once; the settings offer 1 to this. */
export const MAX_CONCURRENCY = 10;

export interface ReadyEntry {
  taskId: string;
  priority: number;
  /** Arrival order within a priority; the first entry gets 1. */
  seq: number;
}

export interface SchedulerOptions {
  /** Global number of slots, an integer from 1 to `MAX_CONCURRENCY`. */
  maxConcurrency: number;
  /** Cap for groups without their own; null means unlimited. */
  defaultMaxPerGroup?: number | null;
  /** Starts a task that was given a slot; true when it took the slot. */
  dispatch: (taskId: string) => Promise<boolean> | boolean;
  /** Stops a running task whose slot was taken away. */
  demote: (taskId: string) => Promise<void> | void;
  /** The task's current record, or undefined when it is gone. */
  getTask: (taskId: string) => Task | undefined;
  /** Where failing callbacks are reported; the console by default. */
  logger?: QueueLogger;
}

export interface SchedulerStats {
  /** Number of slot holders. */
  running: number;
  /** Number of ready entries. */
  queued: number;
  capacity: number;
  /** Slot holders per group with at least one. */
  perGroup: Record<string, number>;
}

function compareReady(a: ReadyEntry, b: ReadyEntry): number {
  return a.priority - b.priority || a.seq - b.seq;
}

/**
 * Hands out slots: lowest priority number first, first come first served
 * within a priority, under a global limit and optional per-group caps.
 * Dispatch is event-driven (enqueue, release, limit change); there is no timer.
 */
export class Scheduler {
  private readonly ready = new MinHeap<ReadyEntry>(compareReady);
  /** Insertion order is the order tasks took their slots. */
  private readonly running = new Set<string>();
  /** Group of each slot holder as counted, so a release lowers the same group. */
  private readonly runningGroup = new Map<string, string>();
  private readonly groupRunning = new Map<string, number>();
  private readonly groupCap = new Map<string, number>();
  private readonly lock = new AsyncMutex();
  /** Slot holders picked by a pass whose dispatch has not answered yet. */
  private readonly dispatching = new Set<string>();
  /** Of those, the ones a lowered limit took the slot from before they answered. */
  private readonly revoked = new Set<string>();
  private seq = 0;
  /** Each task's latest sequence, so a demoted task can go back to its place. */
  private readonly seqOf = new Map<string, number>();
  private maxConcurrency: number;
  private readonly defaultMaxPerGroup: number | null;
  private readonly dispatchTask: SchedulerOptions["dispatch"];
  private readonly demoteTask: SchedulerOptions["demote"];
  private readonly getTask: SchedulerOptions["getTask"];
  private readonly logger: QueueLogger;

  constructor(options: SchedulerOptions) {
    assertConcurrency(options.maxConcurrency);
    this.maxConcurrency = options.maxConcurrency;
    this.defaultMaxPerGroup = options.defaultMaxPerGroup ?? null;
    this.dispatchTask = options.dispatch;
    this.demoteTask = options.demote;
    this.getTask = options.getTask;
    this.logger = options.logger ?? consoleQueueLogger;
  }

  get capacity(): number {
    return this.maxConcurrency;
  }

  /** Whether the task currently holds a slot. */
  holdsSlot(taskId: string): boolean {
    return this.running.has(taskId);
  }

  /**
   * Adds a ready entry (duplicates are not looked for) and runs a dispatch
   * pass. With `keepPlace` the task reuses its last sequence, so it goes
   * ahead of every task of its priority that arrived after it.
   */
  async enqueue(taskId: string, priority: number, keepPlace = false): Promise<void> {
    await this.lock.runExclusive(() => {
      let seq = keepPlace ? this.seqOf.get(taskId) : undefined;
      if (seq === undefined) {
        this.seq += 1;
        seq = this.seq;
      }
      this.seqOf.set(taskId, seq);
      this.ready.push({ taskId, priority, seq });
    });
    await this.runDispatchPass();
  }

  /** Removes the task's first ready entry; slots are not touched. */
  async dequeue(taskId: string): Promise<boolean> {
    return this.lock.runExclusive(
      () => this.ready.remove((e) => e.taskId === taskId) !== undefined,
    );
  }

  /** Gives the task's slot back (if it holds one) and runs a dispatch pass either way. */
  async releaseSlot(taskId: string): Promise<void> {
    await this.lock.runExclusive(() => {
      this.freeSlot(taskId);
    });
    await this.runDispatchPass();
  }

  /**
   * Sets the global limit. Lowering it below the number of slot holders
   * demotes the largest priority number first, earliest slot first among equals.
   */
  async setMaxConcurrency(n: number): Promise<void> {
    assertConcurrency(n);
    const victims = await this.lock.runExclusive(() => {
      this.maxConcurrency = n;
      const demoted: string[] = [];
      while (this.running.size > n) {
        const victim = this.pickDemotionVictim();
        if (victim === undefined) break;
        this.freeSlot(victim);
        // A task whose dispatch is still under way has nothing to stop yet; its pass handles it.
        if (this.dispatching.has(victim)) this.revoked.add(victim);
        else demoted.push(victim);
      }
      return demoted;
    });
    for (const taskId of victims) await this.demote(taskId);
    this.startDispatchPass();
  }

  /**
   * Sets or (with null/undefined) removes a group's own cap. Lowering a cap
   * stops nothing; the group only takes no new slot until it is below the cap.
   */
  async setMaxPerGroup(groupKey: string, n?: number | null): Promise<void> {
    if (n != null && !(Number.isInteger(n) && n >= 1)) {
      throw new Error(`maxPerGroup must be null or ≥ 1 integer, got ${String(n)}`);
    }
    await this.lock.runExclusive(() => {
      if (n == null) this.groupCap.delete(groupKey);
      else this.groupCap.set(groupKey, n);
    });
    this.startDispatchPass();
  }

  stats(): SchedulerStats {
    return {
      running: this.running.size,
      queued: this.ready.size,
      capacity: this.maxConcurrency,
      perGroup: Object.fromEntries(this.groupRunning),
    };
  }

  /** A pass nobody waits for; its failure is logged rather than left unhandled. */
  private startDispatchPass(): void {
    this.runDispatchPass().catch((error: unknown) => {
      this.logger.error("dispatch pass failed", error);
    });
  }

  /**
   * One dispatch pass. Slots are counted under the lock; the callbacks run
   * outside it. A refused dispatch frees its slot and, while tasks are
   * ready, another pass runs so the slot does not sit idle until an
   * unrelated trigger. Passes stop once a pass's refusals are all tasks that
   * were already refused earlier in the chain, so a task that keeps being
   * refused cannot spin.
   */
  private async runDispatchPass(): Promise<void> {
    const refusedInChain = new Set<string>();
    for (;;) {
      const refused = await this.dispatchOnce();
      if (refused.length === 0) return;
      let fresh = false;
      for (const taskId of refused) {
        if (!refusedInChain.has(taskId)) {
          refusedInChain.add(taskId);
          fresh = true;
        }
      }
      if (!fresh || this.ready.size === 0) return;
    }
  }

  /** Runs one pass and answers the ids whose dispatch answered false. */
  private async dispatchOnce(): Promise<string[]> {
    const picked = await this.lock.runExclusive(() => {
      const list: ReadyEntry[] = [];
      while (this.running.size < this.maxConcurrency && this.ready.size > 0) {
        const entry = this.takeNextEligible();
        if (!entry) break;
        const task = this.getTask(entry.taskId);
        if (!task) continue;
        this.running.add(entry.taskId);
        this.runningGroup.set(entry.taskId, task.groupKey);
        this.groupRunning.set(task.groupKey, (this.groupRunning.get(task.groupKey) ?? 0) + 1);
        this.dispatching.add(entry.taskId);
        list.push(entry);
      }
      return list;
    });
    if (picked.length === 0) return [];

    const refused: string[] = [];
    for (const entry of picked) {
      const { taskId } = entry;
      if (this.revoked.delete(taskId)) {
        // Lost its slot before it was started: back to its old place in the ready heap.
        this.dispatching.delete(taskId);
        await this.lock.runExclusive(() => this.ready.push(entry));
        continue;
      }
      let took = false;
      try {
        took = await this.dispatchTask(taskId);
      } catch (error) {
        this.logger.error("dispatch callback threw", error);
      }
      this.dispatching.delete(taskId);
      if (this.revoked.delete(taskId)) {
        // Lost its slot while starting: stop it now that there is a run to stop.
        if (took) await this.demote(taskId);
        continue;
      }
      if (!took) refused.push(taskId);
    }
    if (refused.length > 0) {
      await this.lock.runExclusive(() => {
        for (const taskId of refused) this.freeSlot(taskId);
      });
    }
    return refused;
  }

  /**
   * Pops the first entry whose group is below its cap. Entries of groups at
   * their cap, and entries of tasks that already hold a slot (a task enqueued
   * twice), are set aside and pushed back unchanged; counting a holder twice
   * would leak a group slot when its refused duplicate is given back.
   */
  private takeNextEligible(): ReadyEntry | undefined {
    const setAside: ReadyEntry[] = [];
    let found: ReadyEntry | undefined;
    for (let entry = this.ready.pop(); entry; entry = this.ready.pop()) {
      const task = this.getTask(entry.taskId);
      if (!task) continue;
      if (this.running.has(entry.taskId) || !this.isBelowCap(task.groupKey)) {
        setAside.push(entry);
        continue;
      }
      found = entry;
      break;
    }
    for (const entry of setAside) this.ready.push(entry);
    return found;
  }

  private async demote(taskId: string): Promise<void> {
    try {
      await this.demoteTask(taskId);
    } catch (error) {
      this.logger.error("demote callback threw", error);
    }
  }

  private isBelowCap(groupKey: string): boolean {
    const cap = this.groupCap.get(groupKey) ?? this.defaultMaxPerGroup;
    if (cap == null) return true;
    return (this.groupRunning.get(groupKey) ?? 0) < cap;
  }

  private pickDemotionVictim(): string | undefined {
    let victim: string | undefined;
    let victimPriority = -Infinity;
    for (const taskId of this.running) {
      const task = this.getTask(taskId);
      if (!task) continue;
      if (task.priority > victimPriority) {
        victim = taskId;
        victimPriority = task.priority;
      }
    }
    return victim;
  }

  private freeSlot(taskId: string): void {
    if (!this.running.delete(taskId)) return;
    const groupKey = this.runningGroup.get(taskId) ?? this.getTask(taskId)?.groupKey;
    this.runningGroup.delete(taskId);
    if (groupKey === undefined) return;
    const count = this.groupRunning.get(groupKey) ?? 0;
    if (count <= 1) this.groupRunning.delete(groupKey);
    else this.groupRunning.set(groupKey, count - 1);
  }
}

function assertConcurrency(n: number): void {
  if (!(Number.isInteger(n) && n >= 1))
    throw new Error(`maxConcurrency must be ≥ 1 integer, got ${String(n)}`);
  // A client's 1e9 would let every queued task start its yt-dlp at once.
  if (n > MAX_CONCURRENCY)
    throw new Error(`maxConcurrency must be at most ${MAX_CONCURRENCY}, got ${String(n)}`);
}

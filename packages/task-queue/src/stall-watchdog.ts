import {
  resolveTimePorts,
  type ClearTimer,
  type Clock,
  type SetTimer,
  type TimeOptions,
  type TimerHandle,
} from "./clock";
import { consoleQueueLogger, type QueueLogger } from "./queue-logger";

export type WatchPhase = "running" | "processing";

const DEFAULT_RUNNING_IDLE_MS = 60_000;
const DEFAULT_PROCESSING_IDLE_MS = 600_000;

export interface WatchdogOptions extends TimeOptions {
  /** Called once when a watched task has shown no sign of life for its phase's limit. */
  onStall: (taskId: string) => void | Promise<void>;
  runningIdleMs?: number;
  processingIdleMs?: number;
  /** Where a failing stall handler is reported; the console by default. */
  logger?: QueueLogger;
}

interface WatchEntry {
  phase: WatchPhase;
  lastSignOfLife: number;
  timer: TimerHandle;
}

/** One idle timer per running task; reports a task that went silent for too long. */
export class Watchdog {
  private readonly entries = new Map<string, WatchEntry>();
  private readonly onStall: WatchdogOptions["onStall"];
  private readonly runningIdleMs: number;
  private readonly processingIdleMs: number;
  private readonly clock: Clock;
  private readonly setTimer: SetTimer;
  private readonly clearTimer: ClearTimer;
  private readonly logger: QueueLogger;

  constructor(options: WatchdogOptions) {
    this.logger = options.logger ?? consoleQueueLogger;
    this.onStall = options.onStall;
    this.runningIdleMs = options.runningIdleMs ?? DEFAULT_RUNNING_IDLE_MS;
    this.processingIdleMs = options.processingIdleMs ?? DEFAULT_PROCESSING_IDLE_MS;
    ({
      clock: this.clock,
      setTimer: this.setTimer,
      clearTimer: this.clearTimer,
    } = resolveTimePorts(options));
  }

  get size(): number {
    return this.entries.size;
  }

  /** Whether the task is watched, and in which phase. */
  phaseOf(taskId: string): WatchPhase | undefined {
    return this.entries.get(taskId)?.phase;
  }

  /** Starts watching anew in the given phase, replacing any entry. */
  arm(taskId: string, phase: WatchPhase): void {
    this.disarm(taskId);
    const entry: WatchEntry = { phase, lastSignOfLife: this.clock(), timer: undefined };
    this.entries.set(taskId, entry);
    this.startTimer(taskId, entry);
  }

  /** A sign of life (output or progress). */
  bump(taskId: string): void {
    const entry = this.entries.get(taskId);
    if (!entry) return;
    this.clearTimer(entry.timer);
    entry.lastSignOfLife = this.clock();
    this.startTimer(taskId, entry);
  }

  /** Post-processing has begun: switch to the longer limit. */
  promoteToProcessing(taskId: string): void {
    const entry = this.entries.get(taskId);
    if (!entry) return;
    this.clearTimer(entry.timer);
    entry.phase = "processing";
    entry.lastSignOfLife = this.clock();
    this.startTimer(taskId, entry);
  }

  disarm(taskId: string): void {
    const entry = this.entries.get(taskId);
    if (!entry) return;
    this.clearTimer(entry.timer);
    this.entries.delete(taskId);
  }

  private limitOf(phase: WatchPhase): number {
    return phase === "processing" ? this.processingIdleMs : this.runningIdleMs;
  }

  private startTimer(taskId: string, entry: WatchEntry): void {
    entry.timer = this.setTimer(() => this.fire(taskId, entry), this.limitOf(entry.phase));
  }

  private fire(taskId: string, entry: WatchEntry): void {
    // A timer of a replaced or removed entry has nothing to say.
    if (this.entries.get(taskId) !== entry) return;
    if (this.clock() - entry.lastSignOfLife >= this.limitOf(entry.phase)) {
      this.entries.delete(taskId);
      try {
        const pending = this.onStall(taskId);
        if (pending)
          pending.catch((error: unknown) => this.logger.error("watchdog handler threw", error));
      } catch (error) {
        this.logger.error("watchdog handler threw", error);
      }
      return;
    }
    this.startTimer(taskId, entry);
  }
}

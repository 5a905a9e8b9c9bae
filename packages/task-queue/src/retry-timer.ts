import {
  MAX_TIMER_DELAY_MS,
  resolveTimePorts,
  type ClearTimer,
  type Clock,
  type SetTimer,
  type TimeOptions,
  type TimerHandle,
} from "./clock";
import { consoleQueueLogger, type QueueLogger } from "./queue-logger";
import { MinHeap } from "./min-heap";

interface RetryEntry {
  taskId: string;
  nextRetryAt: number;
  seq: number;
}

export interface RetrySchedulerOptions extends TimeOptions {
  /** Called for each due task; the task is put back 1000 ms later when it fails. */
  onDue: (taskId: string, now: number) => Promise<void> | void;
  /** Where failing handlers are reported; the console by default. */
  logger?: QueueLogger;
}

/** Wait before a task whose due handler failed is handed over again. */
const RETRY_HANDLER_BACKOFF_MS = 1_000;

/**
 * Keeps every task waiting for a retry, ordered by due time then arrival,
 * behind a single one-shot timer for the earliest of them.
 */
export class RetryScheduler {
  private readonly heap = new MinHeap<RetryEntry>(
    (a, b) => a.nextRetryAt - b.nextRetryAt || a.seq - b.seq,
  );
  private seq = 0;
  private timer: TimerHandle | undefined;
  private stopped = false;
  private readonly onDue: RetrySchedulerOptions["onDue"];
  private readonly clock: Clock;
  private readonly setTimer: SetTimer;
  private readonly clearTimer: ClearTimer;
  private readonly logger: QueueLogger;

  constructor(options: RetrySchedulerOptions) {
    this.onDue = options.onDue;
    this.logger = options.logger ?? consoleQueueLogger;
    ({
      clock: this.clock,
      setTimer: this.setTimer,
      clearTimer: this.clearTimer,
    } = resolveTimePorts(options));
  }

  get size(): number {
    return this.heap.size;
  }

  /** Whether a timer is pending (diagnostics and tests). */
  get armed(): boolean {
    return this.timer !== undefined;
  }

  /** Enters the task, replacing any entry it had, and re-arms. */
  enqueue(taskId: string, nextRetryAt: number): void {
    this.stopped = false;
    this.heap.remove((e) => e.taskId === taskId);
    this.push(taskId, nextRetryAt);
    this.rearm();
  }

  remove(taskId: string): boolean {
    this.stopped = false;
    const removed = this.heap.remove((e) => e.taskId === taskId) !== undefined;
    this.rearm();
    return removed;
  }

  /** Cancels the pending timer; entries stay until the next enqueue or remove re-arms. */
  stop(): void {
    this.stopped = true;
    this.cancelTimer();
  }

  /** Hands every due entry to the handler, one after another. */
  async tick(): Promise<void> {
    const now = this.clock();
    // A tick already under way when the queue stops hands over nothing more.
    while (!this.stopped) {
      const head = this.heap.peek();
      if (!head || head.nextRetryAt > now) break;
      this.heap.pop();
      try {
        await this.onDue(head.taskId, now);
      } catch (error) {
        this.logger.error("retry tick handler threw", error);
        // Keep a newer entry the task may have been given while its handler ran.
        if (!this.heap.toArray().some((e) => e.taskId === head.taskId)) {
          this.push(head.taskId, now + RETRY_HANDLER_BACKOFF_MS);
        }
      }
    }
    if (!this.stopped) this.rearm();
  }

  private push(taskId: string, nextRetryAt: number): void {
    this.seq += 1;
    this.heap.push({ taskId, nextRetryAt, seq: this.seq });
  }

  private rearm(): void {
    this.cancelTimer();
    const head = this.heap.peek();
    if (!head) return;
    // Longer delays overflow the system timer and fire at once; wait the
    // longest it can hold and re-arm from the tick that finds nothing due.
    const delay = Math.min(Math.max(0, head.nextRetryAt - this.clock()), MAX_TIMER_DELAY_MS);
    this.timer = this.setTimer(() => {
      this.timer = undefined;
      void this.tick();
    }, delay);
  }

  private cancelTimer(): void {
    if (this.timer === undefined) return;
    this.clearTimer(this.timer);
    this.timer = undefined;
  }
}

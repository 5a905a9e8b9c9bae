// When feeds are checked: a full pass at start and then a set time after
// each tick, only on the lease holder, never two passes at once (requests
// meanwhile fold into one more); a manual check of one subscription runs at
// once unless the same one was triggered by hand moments before.

import { errorMessage, silentLog, systemClock, type Clock, type SubscriptionsLog } from "./records";

const DEFAULT_FEED_CHECK_INTERVAL_MS = 3 * 60 * 60 * 1000;
const DEFAULT_REFRESH_DEDUPE_WINDOW_MS = 30_000;

export interface OneShotTimers {
  start(callback: () => void, ms: number): unknown;
  stop(handle: unknown): void;
}

const platformTimers: OneShotTimers = {
  start: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref?.();
    return handle;
  },
  stop: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface FeedCheckSchedulerOptions {
  runAll: () => Promise<void>;
  runOne: (subscriptionId: string) => Promise<void>;
  isLeader: () => boolean;
  intervalMs?: number;
  refreshDedupeWindowMs?: number;
  timers?: OneShotTimers;
  now?: Clock;
  log?: SubscriptionsLog;
}

export class FeedCheckScheduler {
  private timer: unknown = null;
  private stopped = true;
  private passRunning: Promise<void> | null = null;
  private passWanted = false;
  private readonly lastManual = new Map<string, number>();
  private readonly intervalMs: number;
  private readonly dedupeMs: number;
  private readonly timers: OneShotTimers;
  private readonly now: Clock;
  private readonly log: SubscriptionsLog;

  constructor(private readonly options: FeedCheckSchedulerOptions) {
    this.intervalMs = options.intervalMs ?? DEFAULT_FEED_CHECK_INTERVAL_MS;
    this.dedupeMs = options.refreshDedupeWindowMs ?? DEFAULT_REFRESH_DEDUPE_WINDOW_MS;
    this.timers = options.timers ?? platformTimers;
    this.now = options.now ?? systemClock;
    this.log = options.log ?? silentLog;
  }

  start(firstDelayMs = 0): void {
    this.stopped = false;
    this.scheduleNext(firstDelayMs);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) this.timers.stop(this.timer);
    this.timer = null;
  }

  isPassRunning(): boolean {
    return this.passRunning !== null;
  }

  async triggerNow(subscriptionId?: string): Promise<void> {
    if (!subscriptionId) return this.runIfIdle();
    const now = this.now();
    const last = this.lastManual.get(subscriptionId);
    if (last !== undefined && now - last < this.dedupeMs) {
      this.log("info", "scheduler: dropping triggerNow within dedupe window", {
        subscriptionId,
        ageMs: now - last,
      });
      return;
    }
    this.lastManual.set(subscriptionId, now);
    for (const [id, at] of this.lastManual) {
      if (at < now - 4 * this.dedupeMs) this.lastManual.delete(id);
    }
    await this.options.runOne(subscriptionId);
  }

  /** Runs a full pass, or marks one more wanted when one runs; resolves when the pass it started ends. */
  runIfIdle(): Promise<void> {
    if (this.passRunning) {
      this.passWanted = true;
      return Promise.resolve();
    }
    const pass = (async () => {
      try {
        await this.options.runAll();
      } catch (error) {
        this.log("error", "scheduler: runAll threw", { error: errorMessage(error) });
      } finally {
        this.passRunning = null;
      }
      if (this.passWanted) {
        this.passWanted = false;
        void this.runIfIdle();
      }
    })();
    this.passRunning = pass;
    return pass;
  }

  private async tick(): Promise<void> {
    this.timer = null;
    if (this.options.isLeader()) await this.runIfIdle();
    else this.log("info", "scheduler: skipping tick (not leader)");
    if (!this.stopped) this.scheduleNext();
  }

  private scheduleNext(delayMs = this.intervalMs): void {
    if (this.timer !== null) this.timers.stop(this.timer);
    this.timer = this.timers.start(() => void this.tick(), delayMs);
  }
}

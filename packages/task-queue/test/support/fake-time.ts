import type { ClearTimer, SetTimer } from "../../src/clock";

interface PendingTimer {
  id: number;
  at: number;
  fn: () => void;
}

/** A clock with one-shot timers that only move when the test advances them. */
export class FakeTime {
  now = 1_800_000_000_000;
  private timers: PendingTimer[] = [];
  private nextId = 1;

  readonly clock = (): number => this.now;
  readonly setTimer: SetTimer = (fn, delayMs) => {
    const t = { id: this.nextId++, at: this.now + Math.max(0, delayMs), fn };
    this.timers.push(t);
    return t.id;
  };
  readonly clearTimer: ClearTimer = (handle) => {
    this.timers = this.timers.filter((t) => t.id !== handle);
  };

  get pending(): number {
    return this.timers.length;
  }

  /** Moves time forward, firing due timers in order and letting promises settle between them. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      await flush();
      const due = this.timers
        .filter((t) => t.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.now = Math.max(this.now, due.at);
      due.fn();
    }
    this.now = end;
    await flush();
  }
}

/** Lets every pending promise chain run (storage here settles synchronously). */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

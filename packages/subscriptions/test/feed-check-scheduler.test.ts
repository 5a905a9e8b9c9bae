/*
 * Drives the scheduler with timers fired by hand and a clock moved by hand, so passes, overlapping
 * requests and the dedupe window are checked without real waiting. A test fires or triggers a run,
 * holds it open with a deferred promise where overlap matters, and flushes pending callbacks
 * before it counts what ran.
 */
import { describe, expect, it } from "vitest";
import { FeedCheckScheduler, type OneShotTimers } from "@ostrel/subscriptions";
import { manualClock } from "./support";

/**
 * Keeps the armed timers in the order they were started. fire takes the oldest out before running
 * its callback, so a callback that arms the next timer leaves just that one in the list; stop
 * finds a handle by identity and ignores one that has already fired.
 */
function manualTimers() {
  const armed: { callback: () => void; ms: number }[] = [];
  const timers: OneShotTimers = {
    start: (callback, ms) => {
      const handle = { callback, ms };
      armed.push(handle);
      return handle;
    },
    stop: (handle) => {
      const at = armed.indexOf(handle as (typeof armed)[number]);
      if (at >= 0) armed.splice(at, 1);
    },
  };
  return { timers, armed, fire: () => armed.shift()!.callback() };
}

/**
 * setImmediate runs after the promise callbacks already waiting, so the async work set off by a
 * fired timer has gone on before the next assertion.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

function deferred() {
  // The executor runs during construction, so resolve is set before it is returned.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe("feed-check scheduler", () => {
  it("the leader passes at start and again an interval after each pass; a follower only logs", async () => {
    const { timers, armed, fire } = manualTimers();
    const lines: string[] = [];
    let leader = true;
    let passes = 0;
    const scheduler = new FeedCheckScheduler({
      runAll: async () => {
        passes += 1;
        // A first pass that fails shows that the error is logged and the next timer is still
        // armed.
        if (passes === 1) throw new Error("boom");
      },
      runOne: async () => {},
      isLeader: () => leader,
      timers,
      intervalMs: 1000,
      log: (level, message) => lines.push(`${level} ${message}`),
    });
    scheduler.start();
    expect(armed.map((t) => t.ms)).toEqual([0]);
    fire();
    await flush();
    expect(passes).toBe(1);
    expect(lines).toContain("error scheduler: runAll threw");
    expect(armed.map((t) => t.ms)).toEqual([1000]);
    leader = false;
    fire();
    await flush();
    expect(passes).toBe(1);
    expect(lines).toContain("info scheduler: skipping tick (not leader)");
    scheduler.stop();
    expect(armed).toEqual([]);
  });

  it("folds full-pass requests during a pass into exactly one more", async () => {
    // Just two gates: a third pass would raise the count to 3 and find no gate to wait on.
    const gates = [deferred(), deferred()];
    let passes = 0;
    const scheduler = new FeedCheckScheduler({
      runAll: () => gates[passes++].promise,
      runOne: async () => {},
      isLeader: () => true,
      timers: manualTimers().timers,
    });
    const first = scheduler.triggerNow();
    // These calls settle while the first pass is still held. If they waited for it, the test would
    // hang here, because its gate opens on the next line.
    await Promise.all([scheduler.triggerNow(), scheduler.triggerNow(""), scheduler.triggerNow()]);
    gates[0].resolve();
    await first;
    await flush();
    expect(passes).toBe(2);
    gates[1].resolve();
    await flush();
    expect(scheduler.isPassRunning()).toBe(false);
    expect(passes).toBe(2);
  });

  it("drops a manual trigger of the same subscription inside the window, counted from its start", async () => {
    const clock = manualClock();
    const ran: string[] = [];
    const gate = deferred();
    const scheduler = new FeedCheckScheduler({
      runAll: async () => {},
      runOne: async (id) => {
        ran.push(id);
        if (ran.length === 1) await gate.promise;
      },
      // Manual triggers run although this instance is not the leader.
      isLeader: () => false,
      timers: manualTimers().timers,
      now: clock,
    });
    const long = scheduler.triggerNow("a");
    await scheduler.triggerNow("a");
    gate.resolve();
    await long;
    // 29,999 ms after the first trigger the same id is still dropped; one more millisecond makes
    // 30,000 and it runs again. The window is kept per id, so "b" runs at once.
    clock.advance(29_999);
    await scheduler.triggerNow("a");
    clock.advance(1);
    await scheduler.triggerNow("a");
    await scheduler.triggerNow("b");
    expect(ran).toEqual(["a", "a", "b"]);
  });
});

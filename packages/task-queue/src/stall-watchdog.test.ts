/*
 * Drives a Watchdog through fake time and checks when, and how often, it reports a silent task.
 * Most cases take theirs from a helper that records each stall with its time, then arm one task,
 * advance the timers and compare. The last two build their own, to supply a clock or a failing
 * handler. Fake time restarts at 0 for each test, so recorded times count from its start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Watchdog } from "./index";

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function watching() {
  const stalls: Array<[string, number]> = [];
  // `push` returns the new length, a truthy number the watchdog would take for a promise and call
  // `catch` on; `void` drops it.
  const watchdog = new Watchdog({ onStall: (id) => void stalls.push([id, Date.now()]) });
  return { watchdog, stalls };
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;

describe("Watchdog", () => {
  it("never reports a download that writes every 59 s", async () => {
    const { watchdog, stalls } = watching();
    watchdog.arm("t", "running");
    // Ten rounds make 590 s, far past the 60 s limit, so only a wait restarted by each bump stays
    // silent.
    for (let i = 0; i < 10; i += 1) {
      await vi.advanceTimersByTimeAsync(59 * SECOND);
      watchdog.bump("t");
    }
    expect(stalls).toEqual([]);
    expect(watchdog.size).toBe(1);
  });

  it("reports a silent download once, 60 s after its last output", async () => {
    const { watchdog, stalls } = watching();
    watchdog.arm("t", "running");
    await vi.advanceTimersByTimeAsync(30 * SECOND);
    watchdog.bump("t");
    // The bump at 30 s moves the deadline to 90 s; this stops at 89,999 ms, so the next
    // millisecond tests the exact limit.
    await vi.advanceTimersByTimeAsync(60 * SECOND - 1);
    expect(stalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(stalls).toEqual([["t", 90 * SECOND]]);
    // The entry was deleted before the handler ran, so neither call finds one or starts a timer.
    watchdog.bump("t");
    watchdog.promoteToProcessing("t");
    await vi.advanceTimersByTimeAsync(20 * MINUTE);
    expect(stalls).toHaveLength(1);
    expect(watchdog.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["9 minutes after promotion", [], 9 * MINUTE, 0],
    ["10 minutes after promotion", [], 10 * MINUTE, 1],
    ["9 minutes after a late sign of life", [5 * MINUTE], 14 * MINUTE, 0],
    ["10 minutes after a late sign of life", [5 * MINUTE], 15 * MINUTE, 1],
  ] as const)("post-processing: %s", async (_name, bumpsAt, silenceUntil, expected) => {
    const { watchdog, stalls } = watching();
    watchdog.arm("t", "running");
    await vi.advanceTimersByTimeAsync(10 * SECOND);
    watchdog.promoteToProcessing("t");
    expect(watchdog.phaseOf("t")).toBe("processing");
    // Table times count from promotion but timers advance by differences: the last row steps 5
    // minutes, bumps, then steps 15 - 5 = 10.
    let at = 0;
    for (const bumpAt of bumpsAt) {
      await vi.advanceTimersByTimeAsync(bumpAt - at);
      at = bumpAt;
      watchdog.bump("t");
    }
    await vi.advanceTimersByTimeAsync(silenceUntil - at);
    expect(stalls).toHaveLength(expected);
  });

  it("ignores bump, promotion and disarm of a task it does not watch", () => {
    const { watchdog } = watching();
    watchdog.bump("x");
    watchdog.promoteToProcessing("x");
    watchdog.disarm("x");
    expect(watchdog.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("replaces the entry when a watched task is armed again", async () => {
    const { watchdog, stalls } = watching();
    watchdog.arm("t", "processing");
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    // The first timer was due at 10 minutes; the new one is due at 5 + 1 = 6.
    watchdog.arm("t", "running");
    expect(watchdog.phaseOf("t")).toBe("running");
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(stalls).toEqual([["t", 6 * MINUTE]]);
  });

  it("stops watching on disarm", async () => {
    const { watchdog, stalls } = watching();
    watchdog.arm("t", "running");
    watchdog.disarm("t");
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    expect(stalls).toEqual([]);
  });

  it("starts a full new wait when its timer fires early by the clock", async () => {
    const stalls: string[] = [];
    let now = 0;
    const watchdog = new Watchdog({
      onStall: (id) => void stalls.push(id),
      clock: () => now,
      runningIdleMs: 100,
    });
    watchdog.arm("t", "running");
    now = 50; // the clock lags the timer
    // The timer fires with 50 of 100 ms elapsed, so the watchdog waits another 100 and keeps the
    // last sign of life at 0.
    await vi.advanceTimersByTimeAsync(100);
    expect(stalls).toEqual([]);
    now = 250;
    await vi.advanceTimersByTimeAsync(100);
    expect(stalls).toEqual(["t"]);
  });

  it("logs a failing stall handler and reports the task only once", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const sync = new Watchdog({
      runningIdleMs: 10,
      onStall: () => {
        throw new Error("sync");
      },
    });
    const async = new Watchdog({
      runningIdleMs: 10,
      onStall: () => Promise.reject(new Error("async")),
    });
    sync.arm("a", "running");
    async.arm("b", "running");
    // Five times the limit, so a repeated report would push the error count above two.
    await vi.advanceTimersByTimeAsync(50);
    expect(errors).toHaveBeenCalledTimes(2);
    expect(errors).toHaveBeenCalledWith(
      "[task-queue]",
      "watchdog handler threw",
      expect.any(Error),
    );
    expect(sync.size + async.size).toBe(0);
  });
});

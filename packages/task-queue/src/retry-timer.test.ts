/*
 * Runs RetryScheduler on fake timers and a fake clock, so waits of up to 40 days pass at once.
 * recording() builds a scheduler whose handler notes the task and the time since T0, then runs the
 * test's own handler. Tests enter tasks, advance time and compare the hand-overs. The async form
 * of advancing is needed because a tick awaits its handler between tasks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_TIMER_DELAY_MS, RetryScheduler } from "./index";

const T0 = Date.UTC(2027, 0, 1);

beforeEach(() => {
  // Date is faked along with the timers, so the clock and the pending timers advance together.
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A retry timer on the (faked) system clock and timers, recording every hand-over. */
function recording(onDue?: (id: string, now: number) => Promise<void> | void) {
  const due: Array<[string, number]> = [];
  const timer = new RetryScheduler({
    onDue: async (id, now) => {
      // Noted before the inner handler runs, so a hand-over that fails is recorded too.
      due.push([id, now - T0]);
      // Awaited so that a rejection reaches the scheduler's catch instead of getting lost.
      await onDue?.(id, now);
    },
  });
  return { timer, due };
}

describe("RetryScheduler", () => {
  it("hands over tasks due at the same time in the order they were entered", async () => {
    const { timer, due } = recording();
    timer.enqueue("b", T0 + 1000);
    timer.enqueue("a", T0 + 1000);
    timer.enqueue("c", T0 + 500);
    await vi.advanceTimersByTimeAsync(999);
    expect(due).toEqual([["c", 500]]);
    // A single tick drains both entries due at 1000. The arrival number breaks the tie, so "b"
    // comes before "a".
    await vi.advanceTimersByTimeAsync(1);
    expect(due).toEqual([
      ["c", 500],
      ["b", 1000],
      ["a", 1000],
    ]);
    expect(timer.size).toBe(0);
    expect(timer.armed).toBe(false);
  });

  it("moves a task re-entered with a later or an earlier time", async () => {
    const { timer, due } = recording();
    timer.enqueue("a", T0 + 1000);
    timer.enqueue("a", T0 + 5000);
    expect(timer.size).toBe(1);
    // This passes the first due time of 1000; nothing fires because the second enqueue replaced
    // that entry.
    await vi.advanceTimersByTimeAsync(4000);
    expect(due).toEqual([]);
    timer.enqueue("a", T0 + 4500);
    await vi.advanceTimersByTimeAsync(500);
    expect(due).toEqual([["a", 4500]]);
    // Runs past 5000 to show that the replaced entry left nothing behind.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(due).toHaveLength(1);
  });

  it("fires at once for a time in the past", async () => {
    const { timer, due } = recording();
    timer.enqueue("late", T0 - 60_000);
    // The negative delay is raised to 0, and the handler is given the current time, not the due
    // time.
    await vi.advanceTimersByTimeAsync(0);
    expect(due).toEqual([["late", 0]]);
  });

  it("leaves no timer after removing the only entry", () => {
    const { timer } = recording();
    timer.enqueue("a", T0 + 1000);
    expect(timer.armed).toBe(true);
    expect(timer.remove("a")).toBe(true);
    expect(timer.armed).toBe(false);
    // Counts the fake timers themselves, so a handle that was forgotten but not cleared would show
    // up.
    expect(vi.getTimerCount()).toBe(0);
    expect(timer.remove("a")).toBe(false);
  });

  it("hands a task whose handler failed over again 1000 ms after the tick", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // Lets the first hand-over fail and the later ones succeed.
    let failures = 1;
    const { timer, due } = recording(() => {
      if (failures-- > 0) throw new Error("handler failed");
    });
    timer.enqueue("a", T0 + 2000);
    timer.enqueue("b", T0 + 2000);
    await vi.advanceTimersByTimeAsync(2000);
    // The failure of "a" does not keep "b" from its turn in the same tick.
    expect(due).toEqual([
      ["a", 2000],
      ["b", 2000],
    ]);
    expect(errors).toHaveBeenCalledWith(
      "[task-queue]",
      "retry tick handler threw",
      expect.any(Error),
    );
    // The new due time is the tick's 2000 plus 1000, so nothing may happen at 2999.
    await vi.advanceTimersByTimeAsync(999);
    expect(due).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(due).toEqual([
      ["a", 2000],
      ["b", 2000],
      ["a", 3000],
    ]);
  });

  it("runs no handler after stop until the next enqueue or remove re-arms", async () => {
    const { timer, due } = recording();
    timer.enqueue("a", T0 + 1000);
    timer.enqueue("b", T0 + 3000);
    timer.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(due).toEqual([]);
    expect(timer.size).toBe(2);
    // Removing an unknown id still clears the stopped state and re-arms. Both entries are overdue
    // by then, so one tick with delay 0 hands them over at 5000.
    timer.remove("nothing");
    await vi.advanceTimersByTimeAsync(0);
    expect(due).toEqual([
      ["a", 5000],
      ["b", 5000],
    ]);
  });

  it("hands over nothing more once stopped during a tick", async () => {
    // The loop checks the stopped state before taking the next entry, so "b" stays although it is
    // due at the same time. The tick then skips re-arming, which leaves "c" without a timer.
    const { timer, due } = recording(async (id) => {
      if (id === "a") timer.stop();
    });
    timer.enqueue("a", T0 + 10);
    timer.enqueue("b", T0 + 10);
    timer.enqueue("c", T0 + 20);
    await vi.advanceTimersByTimeAsync(100);
    expect(due).toEqual([["a", 10]]);
    expect(timer.armed).toBe(false);
  });

  it("waits out a retry beyond the longest system timer without spinning", async () => {
    const delays: number[] = [];
    const { timer, due } = recording();
    // Notes the delay asked for, then passes it on to the faked setTimeout.
    const setTimer = vi.fn((cb: () => void, ms: number) => {
      delays.push(ms);
      return setTimeout(cb, ms);
    });
    const clamped = new RetryScheduler({
      onDue: (id, now) => void due.push([id, now - T0]),
      setTimer,
    });
    const far = 40 * 24 * 3_600_000; // 40 days, past 2^31-1 ms
    clamped.enqueue("far", T0 + far);
    expect(delays).toEqual([MAX_TIMER_DELAY_MS]);
    await vi.advanceTimersByTimeAsync(MAX_TIMER_DELAY_MS);
    expect(due).toEqual([]);
    // The first tick finds nothing due and arms once more for the remainder. Two calls in total
    // show that the wait was not split into rapid short timers.
    expect(delays).toEqual([MAX_TIMER_DELAY_MS, far - MAX_TIMER_DELAY_MS]);
    await vi.advanceTimersByTimeAsync(far - MAX_TIMER_DELAY_MS);
    expect(due).toEqual([["far", far]]);
    expect(setTimer).toHaveBeenCalledTimes(2);
    timer.stop();
  });

  it("re-arms when the clock jumps back", async () => {
    const { timer, due } = recording();
    timer.enqueue("a", T0 + 10_000);
    // The timer is already armed for 10000 ms. When it fires, the clock reads T0 - 40000, so the
    // tick finds nothing due and arms for the remaining 50000.
    vi.setSystemTime(T0 - 50_000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(due).toEqual([]);
    expect(timer.armed).toBe(true);
    await vi.advanceTimersByTimeAsync(50_000);
    expect(due).toEqual([["a", 10_000]]);
  });
});

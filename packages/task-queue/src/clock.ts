/** Side effects of time and chance, injectable so the queue can be tested without them. */

/** The current time in ms since the epoch. */
export type Clock = () => number;

/** A uniform random number in [0, 1). */
export type RandomSource = () => number;

/** Opaque handle of a pending one-shot timer. */
export type TimerHandle = unknown;

/** Starts a one-shot timer. */
export type SetTimer = (callback: () => void, delayMs: number) => TimerHandle;

/** Cancels a timer started by the matching {@link SetTimer}. */
export type ClearTimer = (handle: TimerHandle) => void;

const systemClock: Clock = () => Date.now();

export const systemRandom: RandomSource = () => Math.random();

// Looked up at call time so test doubles installed on the globals are honoured.
const systemSetTimer: SetTimer = (callback, delayMs) => setTimeout(callback, delayMs);

const systemClearTimer: ClearTimer = (handle) =>
  clearTimeout(handle as ReturnType<typeof setTimeout>);

/** The time ports of a timed component; absent ones are the system's. */
export interface TimeOptions {
  clock?: Clock;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
}

export type TimePorts = Required<TimeOptions>;

export function resolveTimePorts(options: TimeOptions): TimePorts {
  return {
    clock: options.clock ?? systemClock,
    setTimer: options.setTimer ?? systemSetTimer,
    clearTimer: options.clearTimer ?? systemClearTimer,
  };
}

/**
 * The longest delay a system timer holds; Node fires longer ones after about
 * 1 ms, so callers waiting longer arm for this much and re-arm.
 */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

// Work over long lists in steps, letting the event loop run between them.

/** Entries handled per step. */
export const STEP_SIZE = 2000;

export const yieldToEventLoop = (): Promise<void> =>
  new Promise<void>((resolve) => setImmediate(resolve));

/** `items.map(fn)`, a step at a time. */
export async function mapInSteps<T, U>(
  items: readonly T[],
  fn: (item: T, index: number) => U,
  step = STEP_SIZE,
): Promise<U[]> {
  const out = new Array<U>(items.length);
  for (let at = 0; at < items.length; at += step) {
    if (at > 0) await yieldToEventLoop();
    const end = Math.min(items.length, at + step);
    for (let n = at; n < end; n++) out[n] = fn(items[n], n);
  }
  return out;
}

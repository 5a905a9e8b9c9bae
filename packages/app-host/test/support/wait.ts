/** Polls until `check` gives a truthy value; fails with `what` after `ms`. */
export function waitUntil<T>(
  what: string,
  check: () => T | undefined | null | false,
  ms = 30_000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      let value: T | undefined | null | false;
      try {
        value = check();
      } catch (error) {
        reject(error as Error);
        return;
      }
      if (value) return resolve(value);
      if (Date.now() - started > ms) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 20);
    };
    tick();
  });
}

/** The one logger shape of the core: each scope (engine, download, queue, …) gets its own. */
export interface Logger {
  debug(message: string, ...details: unknown[]): void;
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

/** A logger that drops everything, for code run before logging is set up and in tests. */
export const silentLogger: Logger = {
  debug: () => {},
  info: () => {},
  warn: () => {},
  error: () => {},
};

/** The console under a "[scope]" tag: what a part logs through when no logger was handed in. */
export function consoleLogger(scope: string): Logger {
  const tag = `[${scope}]`;
  return {
    debug: (message, ...details) => console.debug(tag, message, ...details),
    info: (message, ...details) => console.info(tag, message, ...details),
    warn: (message, ...details) => console.warn(tag, message, ...details),
    error: (message, ...details) => console.error(tag, message, ...details),
  };
}

/** How often a line that keeps repeating (a flood of requests for missing files) reaches the log. */
export const REPEATED_LINE_INTERVAL_MS = 60_000;

/**
 * Writes a line that keeps repeating at most once per interval, so a flood
 * of the same event cannot fill (and rotate) the log; the next line written
 * tells how many were left out.
 */
export class IntervalLog {
  private lastAt = -Infinity;
  private skipped = 0;

  constructor(
    private readonly write: (line: string) => void,
    private readonly intervalMs = REPEATED_LINE_INTERVAL_MS,
    private readonly now: () => number = Date.now,
  ) {}

  note(line: string): void {
    const now = this.now();
    if (now - this.lastAt < this.intervalMs) {
      this.skipped += 1;
      return;
    }
    const skipped = this.skipped;
    this.lastAt = now;
    this.skipped = 0;
    this.write(
      skipped > 0 ? `${line} (and ${skipped} more like it since the last such line)` : line,
    );
  }
}

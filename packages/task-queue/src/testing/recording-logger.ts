import type { QueueLogger } from "../queue-logger";

export type LogLevel = "debug" | "info" | "warn" | "error";

/** A logger that keeps each call's level and message for the test to read. */
export function recordingLogger(): QueueLogger & {
  lines: [LogLevel, string][];
  details: unknown[][];
} {
  const lines: [LogLevel, string][] = [];
  const details: unknown[][] = [];
  const at =
    (level: LogLevel) =>
    (message: string, ...rest: unknown[]) => {
      lines.push([level, message]);
      details.push(rest);
    };
  return {
    lines,
    details,
    debug: at("debug"),
    info: at("info"),
    warn: at("warn"),
    error: at("error"),
  };
}

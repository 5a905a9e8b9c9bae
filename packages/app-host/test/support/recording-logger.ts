// Loggers that keep what they are given, for tests that check the log.

import type { Logger } from "@ostrel/shared";

export interface RecordingLogger extends Logger {
  /** Every line with its level; details are joined to the message as text. */
  lines: { level: string; text: string }[];
}

export function recordingLogger(): RecordingLogger {
  const lines: { level: string; text: string }[] = [];
  const at =
    (level: string) =>
    (message: string, ...details: unknown[]) =>
      lines.push({ level, text: [message, ...details.map((d) => String(d))].join(" ") });
  return { lines, debug: at("debug"), info: at("info"), warn: at("warn"), error: at("error") };
}

/** Keeps only the messages, whatever their level and details. */
export function messageLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const log = (message: string) => lines.push(message);
  return { lines, debug: log, info: log, warn: log, error: log };
}

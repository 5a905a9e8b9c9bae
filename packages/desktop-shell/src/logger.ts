import type { Logger } from "@ostrel/shared";

export type { Logger };

/** The shell's own log when the core hands over none: the process's standard error. */
export const consoleLogger: Logger = {
  debug: () => {},
  info: (message, ...details) => console.info(`desktop-shell: ${message}`, ...details),
  warn: (message, ...details) => console.warn(`desktop-shell: ${message}`, ...details),
  error: (message, ...details) => console.error(`desktop-shell: ${message}`, ...details),
};

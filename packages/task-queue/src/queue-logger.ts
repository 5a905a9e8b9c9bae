/** Where the queue reports what it cannot hand to a caller; the core's logger shape. */
export interface QueueLogger {
  debug(message: string, ...details: unknown[]): void;
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

/** The console under a "[task-queue]" tag, until the host hands in its own logger. */
export const consoleQueueLogger: QueueLogger = {
  debug: (message, ...details) => console.debug("[task-queue]", message, ...details),
  info: (message, ...details) => console.info("[task-queue]", message, ...details),
  warn: (message, ...details) => console.warn("[task-queue]", message, ...details),
  error: (message, ...details) => console.error("[task-queue]", message, ...details),
};

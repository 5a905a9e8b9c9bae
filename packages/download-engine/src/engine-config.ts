// The download engine's one start-up step: the host hands over its settings,
// loggers, resources folder, script-runtime arguments and the task queue's
// folders together, once, before anything of the engine is used.

import type { AppSettings, Logger } from "@ostrel/shared";
import type { TaskQueueOptions } from "@ostrel/task-queue";
import type { YtDlpRunnerOptions } from "./ytdlp-runner";

export interface SettingsSource {
  /** The whole record as it stands now. */
  getAll(): AppSettings;
}

/** Where the application runs from. */
export interface ResourcesLocation {
  cwd: string;
  isPackaged: boolean;
  /** The packaged application's resources folder, when the shell reports one. */
  resourcesPath: string | null;
}

/** The task queue's place on disk and, for tests, its time ports. */
export interface TaskQueueHostConfig {
  /** The desktop shell's user-data directory (portable mode redirects it). */
  userDataDir: () => string;
  /** The desktop shell's downloads folder. */
  downloadsDir: () => string;
  runnerOptions?: YtDlpRunnerOptions;
  /** Extra queue options (clock, timers); storage, executor, concurrency and logger are the host's. */
  queueOptions?: Partial<
    Omit<TaskQueueOptions, "persist" | "executor" | "maxConcurrency" | "logger">
  >;
}

/** One logger per scope. */
export interface DownloadEngineLoggers {
  /** Locators, the task-queue host and its storage. */
  engine: Logger;
  /** The download facade and the probes. */
  download: Logger;
  /** The task queue itself; the engine logger when absent. */
  queue?: Logger;
}

export interface DownloadEngineConfig {
  settings: SettingsSource;
  loggers: DownloadEngineLoggers;
  resourcesLocation: () => ResourcesLocation;
  /** yt-dlp's script-runtime arguments for the probes; the yt-dlp locator's when absent. */
  jsRuntimeArgs?: () => string[];
  taskQueue: TaskQueueHostConfig;
}

/** Raised when a part of the engine is used before `configureDownloadEngine`. */
export class DownloadEngineNotConfiguredError extends Error {
  constructor(what: string) {
    super(
      `download engine: ${what} needs configureDownloadEngine({ settings, loggers, resourcesLocation, taskQueue }) first`,
    );
    this.name = "DownloadEngineNotConfiguredError";
  }
}

let current: DownloadEngineConfig | null = null;

function requireFunction(value: unknown, name: string): void {
  if (typeof value !== "function") {
    throw new TypeError(`configureDownloadEngine: ${name} must be a function`);
  }
}

function requireLogger(value: unknown, name: string): void {
  const logger = value as Partial<Logger> | null | undefined;
  for (const level of ["debug", "info", "warn", "error"] as const) {
    if (typeof logger?.[level] !== "function") {
      throw new TypeError(`configureDownloadEngine: loggers.${name} must be a logger`);
    }
  }
}

/**
 * Configures the engine; the host calls it once at start-up, before the
 * first download, probe or queue use. A second call is refused.
 */
export function configureDownloadEngine(config: DownloadEngineConfig): void {
  if (current)
    throw new Error("configureDownloadEngine: the download engine is already configured");
  requireFunction(config?.settings?.getAll, "settings.getAll");
  requireLogger(config.loggers?.engine, "engine");
  requireLogger(config.loggers.download, "download");
  if (config.loggers.queue !== undefined) requireLogger(config.loggers.queue, "queue");
  requireFunction(config.resourcesLocation, "resourcesLocation");
  if (config.jsRuntimeArgs !== undefined) requireFunction(config.jsRuntimeArgs, "jsRuntimeArgs");
  requireFunction(config.taskQueue?.userDataDir, "taskQueue.userDataDir");
  requireFunction(config.taskQueue.downloadsDir, "taskQueue.downloadsDir");
  current = config;
}

export function isDownloadEngineConfigured(): boolean {
  return current !== null;
}

/** The configuration, or a clear error naming what was used too early. */
export function engineConfig(what: string): DownloadEngineConfig {
  if (!current) throw new DownloadEngineNotConfiguredError(what);
  return current;
}

/** The configuration when there is one; for parts that have a fallback (logging). */
export function engineConfigIfAny(): DownloadEngineConfig | null {
  return current;
}

/** Forgets the configuration, so a test can configure the engine afresh. */
export function resetDownloadEngineConfiguration(): void {
  current = null;
}

function consoleScope(scope: string): Logger {
  const tag = `[${scope}]`;
  return {
    debug: (message, ...details) => console.debug(tag, message, ...details),
    info: (message, ...details) => console.info(tag, message, ...details),
    warn: (message, ...details) => console.warn(tag, message, ...details),
    error: (message, ...details) => console.error(tag, message, ...details),
  };
}

const consoleEngine = consoleScope("engine");
const consoleDownload = consoleScope("download");

function forwarding(target: () => Logger): Logger {
  return {
    debug: (message, ...details) => target().debug(message, ...details),
    info: (message, ...details) => target().info(message, ...details),
    warn: (message, ...details) => target().warn(message, ...details),
    error: (message, ...details) => target().error(message, ...details),
  };
}

/** The "engine" scope: the host's logger once configured, the console before. */
export const engineLogger: Logger = forwarding(() => current?.loggers.engine ?? consoleEngine);

/** The "download" scope: the host's logger once configured, the console before. */
export const downloadLogger: Logger = forwarding(
  () => current?.loggers.download ?? consoleDownload,
);

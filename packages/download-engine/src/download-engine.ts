// The download engine's composition root: the host hands over its settings
// store, loggers, resources folder and the task queue's folders once, and gets
// back the engine's objects, wired to each other and to nothing else.

import { defaultSettings, type AppSettings, type Logger } from "@ostrel/shared";
import type { TaskQueueOptions } from "@ostrel/task-queue";
import { BrowserCookiesService } from "./browser-cookies-service";
import { DownloadFacade } from "./download-facade";
import { DownloadService } from "./download-service";
import { YtDlpProbes } from "./probe";
import { FfmpegManager, YtDlpManager, type ResourcesLocation } from "./program-locator";
import type { SettingsSource } from "./settings-source";
import { DesktopTaskQueueHost } from "./task-queue-host";
import { YtDlpRunner, type YtDlpRunnerOptions } from "./ytdlp-runner";

/** The task queue's place on disk and, for tests, its time ports. */
interface TaskQueueHostConfig {
  /** The desktop shell's user-data directory (portable mode redirects it). */
  userDataDir: () => string;
  /** The desktop shell's downloads folder. */
  downloadsDir: () => string;
  /** Extra queue options (clock, timers); storage, executor, concurrency and logger are the engine's. */
  queueOptions?: Partial<
    Omit<TaskQueueOptions, "persist" | "executor" | "maxConcurrency" | "logger">
  >;
}

/** One logger per scope. */
interface DownloadEngineLoggers {
  /** Locators, the task-queue host, its storage and executor. */
  engine: Logger;
  /** The download facade and the probes. */
  download: Logger;
  /** The task queue itself; the engine logger when absent. */
  queue?: Logger;
}

export interface DownloadEngineConfig {
  /** Read at each use, so a changed setting applies to the next probe or download. */
  settings: SettingsSource;
  loggers: DownloadEngineLoggers;
  resourcesLocation: () => ResourcesLocation;
  taskQueue: TaskQueueHostConfig;
  /** What the locators read and yt-dlp runs with; the process's own when absent. */
  env?: NodeJS.ProcessEnv;
}

export interface DownloadEngine {
  readonly ffmpegManager: FfmpegManager;
  readonly ytdlpManager: YtDlpManager<YtDlpRunner>;
  readonly probes: YtDlpProbes;
  readonly taskQueueHost: DesktopTaskQueueHost;
  readonly facade: DownloadFacade;
  /** The service groups `download` and `browserCookies`. */
  readonly services: {
    readonly download: DownloadService;
    readonly browserCookies: BrowserCookiesService;
  };
}

function requireFunction(value: unknown, name: string): void {
  if (typeof value !== "function") {
    throw new TypeError(`createDownloadEngine: ${name} must be a function`);
  }
}

function requireLogger(value: unknown, name: string): void {
  const logger = value as Partial<Logger> | null | undefined;
  for (const level of ["debug", "info", "warn", "error"] as const) {
    if (typeof logger?.[level] !== "function") {
      throw new TypeError(`createDownloadEngine: loggers.${name} must be a logger`);
    }
  }
}

// The configuration comes from the host's own code, but a part left out
// would otherwise surface only at the first download.
function checkConfig(config: DownloadEngineConfig): void {
  requireFunction(config?.settings?.getAll, "settings.getAll");
  requireLogger(config.loggers?.engine, "engine");
  requireLogger(config.loggers.download, "download");
  if (config.loggers.queue !== undefined) requireLogger(config.loggers.queue, "queue");
  requireFunction(config.resourcesLocation, "resourcesLocation");
  requireFunction(config.taskQueue?.userDataDir, "taskQueue.userDataDir");
  requireFunction(config.taskQueue.downloadsDir, "taskQueue.downloadsDir");
}

/** Builds the engine; nothing is located, opened or started until first used. */
export function createDownloadEngine(config: DownloadEngineConfig): DownloadEngine {
  checkConfig(config);
  const { env, loggers } = config;
  const settings = (): AppSettings => ({ ...defaultSettings, ...config.settings.getAll() });
  const locator = { env, logger: loggers.engine, location: config.resourcesLocation };
  const runnerOptions: YtDlpRunnerOptions = { env, logger: loggers.engine };
  const ffmpegManager = new FfmpegManager(locator);
  const ytdlpManager = new YtDlpManager({
    ...locator,
    createRunner: (ytDlpPath) => new YtDlpRunner(ytDlpPath, runnerOptions),
  });
  const probes = new YtDlpProbes({
    getRunner: () => ytdlpManager.getInstance(),
    settings,
    jsRuntimeArgs: () => ytdlpManager.getJsRuntimeArgs(),
    logger: loggers.download,
  });
  const taskQueueHost = new DesktopTaskQueueHost({
    userDataDir: config.taskQueue.userDataDir,
    downloadsDir: config.taskQueue.downloadsDir,
    queueOptions: config.taskQueue.queueOptions,
    settings,
    ytDlp: ytdlpManager,
    // Not located yet: every attempt then fails at once as "binary-missing".
    ffmpegPath: () => {
      try {
        return ffmpegManager.getPath();
      } catch {
        return null;
      }
    },
    runnerOptions,
    logger: loggers.engine,
    queueLogger: loggers.queue,
  });
  const facade = new DownloadFacade({
    host: taskQueueHost,
    probes,
    settings,
    logger: loggers.download,
  });
  return {
    ffmpegManager,
    ytdlpManager,
    probes,
    taskQueueHost,
    facade,
    services: {
      download: new DownloadService(facade),
      browserCookies: new BrowserCookiesService(),
    },
  };
}

// The core's one task queue: created on first use over the task database
// (memory when it cannot be opened), run by the yt-dlp executor, started and
// stopped once. Everything in the core reaches the queue through here.

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import {
  DEFAULT_MAX_CONCURRENCY,
  MemoryPersistAdapter,
  openTaskDatabase,
  SqlitePersistAdapter,
  TASK_QUEUE_DB_FILE_NAME,
  TaskQueueAPI,
  type PersistAdapter,
  type TaskQueueOptions,
} from "@ostrel/task-queue";
import type { AppSettings } from "@ostrel/shared";
import { YtDlpExecutor } from "./executor";
import {
  consoleEngineLogger,
  ffmpegManager,
  ytdlpManager,
  type EngineLogger,
} from "./program-locator";
import { readCurrentSettings } from "./settings-source";
import type { YtDlpRunnerOptions } from "./ytdlp-runner";

export const TASK_QUEUE_DB_NAME = TASK_QUEUE_DB_FILE_NAME;
/** The hidden folder of the user-data directory that holds the task database. */
export const TASK_QUEUE_DIR_NAME = ".ostrel";
export const DEFAULT_DOWNLOAD_FOLDER_NAME = "Ostrel";

export interface DesktopTaskQueueHostOptions {
  /** The desktop shell's user-data directory (portable mode redirects it). */
  userDataDir?: () => string;
  /** The desktop shell's downloads folder. */
  downloadsDir?: () => string;
  settings?: () => AppSettings;
  ytDlp?: { getPath(): string; getJsRuntimeArgs(): string[] };
  /** The ffmpeg program's path, or null while it has not been located. */
  ffmpegPath?: () => string | null;
  logger?: EngineLogger;
  runnerOptions?: YtDlpRunnerOptions;
  /** Extra queue options for tests (clock, timers); storage, executor and concurrency are the host's. */
  queueOptions?: Partial<Omit<TaskQueueOptions, "persist" | "executor" | "maxConcurrency">>;
}

function locatedFfmpegPath(): string | null {
  try {
    return ffmpegManager.getPath();
  } catch {
    return null;
  }
}

/** The folder holding ffmpeg: the path itself when it is a folder, else its parent. */
export function ffmpegFolderOf(ffmpegPath: string | null): string | undefined {
  if (!ffmpegPath) return undefined;
  try {
    return fs.statSync(ffmpegPath).isDirectory() ? ffmpegPath : path.dirname(ffmpegPath);
  } catch {
    return undefined;
  }
}

export class DesktopTaskQueueHost {
  private queue: TaskQueueAPI | null = null;
  private started = false;
  private persistent = false;
  private readonly opts: Required<
    Omit<DesktopTaskQueueHostOptions, "runnerOptions" | "queueOptions">
  > &
    Pick<DesktopTaskQueueHostOptions, "runnerOptions" | "queueOptions">;

  constructor(options: DesktopTaskQueueHostOptions = {}) {
    this.opts = {
      // Until the application host hands over the shell's folders, the usual Linux places stand in.
      userDataDir: options.userDataDir ?? (() => path.join(os.homedir(), ".config", "Ostrel")),
      downloadsDir: options.downloadsDir ?? (() => path.join(os.homedir(), "Downloads")),
      settings: options.settings ?? readCurrentSettings,
      ytDlp: options.ytDlp ?? ytdlpManager,
      ffmpegPath: options.ffmpegPath ?? locatedFfmpegPath,
      logger: options.logger ?? consoleEngineLogger,
      runnerOptions: options.runnerOptions,
      queueOptions: options.queueOptions,
    };
  }

  resolveTaskQueueDbPath(): string {
    return path.join(this.opts.userDataDir(), TASK_QUEUE_DIR_NAME, TASK_QUEUE_DB_NAME);
  }

  buildPersistAdapter(dbPath: string): { persist: PersistAdapter; persistent: boolean } {
    try {
      fs.mkdirSync(path.dirname(dbPath), { recursive: true });
      const db = openTaskDatabase(dbPath);
      return { persist: new SqlitePersistAdapter(db), persistent: true };
    } catch (error) {
      this.opts.logger.warn(
        "task-queue-host: SQLite adapter unavailable, falling back to memory:",
        error,
      );
      return { persist: new MemoryPersistAdapter(), persistent: false };
    }
  }

  /** The settings' download folder, else "Ostrel" in the shell's downloads folder. */
  resolveDownloadDir(): string {
    const configured = this.opts.settings().downloadPath;
    if (typeof configured === "string" && configured.trim() !== "") return configured;
    return path.join(this.opts.downloadsDir(), DEFAULT_DOWNLOAD_FOLDER_NAME);
  }

  buildExecutor(): YtDlpExecutor {
    return new YtDlpExecutor({
      resolveYtDlpPath: () => this.opts.ytDlp.getPath(),
      resolveFfmpegLocation: () => ffmpegFolderOf(this.opts.ffmpegPath()),
      defaultDownloadDir: this.resolveDownloadDir(),
      extraArgs: () => this.opts.ytDlp.getJsRuntimeArgs(),
      runnerOptions: this.opts.runnerOptions,
    });
  }

  getDesktopTaskQueue(): TaskQueueAPI {
    if (this.queue) return this.queue;
    const { persist, persistent } = this.buildPersistAdapter(this.resolveTaskQueueDbPath());
    const executor = this.buildExecutor();
    const wanted = this.opts.settings().maxConcurrentDownloads;
    const maxConcurrency =
      typeof wanted === "number" && wanted > 0 ? wanted : DEFAULT_MAX_CONCURRENCY;
    this.persistent = persistent;
    this.queue = new TaskQueueAPI({ ...this.opts.queueOptions, persist, executor, maxConcurrency });
    return this.queue;
  }

  async startDesktopTaskQueue(): Promise<void> {
    if (this.started) return;
    await this.getDesktopTaskQueue().start();
    this.started = true;
  }

  async stopDesktopTaskQueue(): Promise<void> {
    if (!this.started || !this.queue) return;
    await this.queue.stop();
    this.started = false;
  }

  isDesktopTaskQueuePersistent(): boolean {
    return this.persistent;
  }

  /** Whether a queue exists yet (tests and diagnostics). */
  hasQueue(): boolean {
    return this.queue !== null;
  }
}

let defaultHost = new DesktopTaskQueueHost();

/** The application host hands over the shell's folders and loggers once, before first use. */
export function configureDesktopTaskQueueHost(
  options: DesktopTaskQueueHostOptions,
): DesktopTaskQueueHost {
  if (defaultHost.hasQueue())
    throw new Error("task-queue-host: the queue already exists; configure it before first use");
  defaultHost = new DesktopTaskQueueHost(options);
  return defaultHost;
}

export function getDesktopTaskQueueHost(): DesktopTaskQueueHost {
  return defaultHost;
}

export function resolveTaskQueueDbPath(): string {
  return defaultHost.resolveTaskQueueDbPath();
}

export function buildPersistAdapter(dbPath: string): {
  persist: PersistAdapter;
  persistent: boolean;
} {
  return defaultHost.buildPersistAdapter(dbPath);
}

export function buildExecutor(): YtDlpExecutor {
  return defaultHost.buildExecutor();
}

export function getDesktopTaskQueue(): TaskQueueAPI {
  return defaultHost.getDesktopTaskQueue();
}

export function startDesktopTaskQueue(): Promise<void> {
  return defaultHost.startDesktopTaskQueue();
}

export function stopDesktopTaskQueue(): Promise<void> {
  return defaultHost.stopDesktopTaskQueue();
}

export function isDesktopTaskQueuePersistent(): boolean {
  return defaultHost.isDesktopTaskQueuePersistent();
}

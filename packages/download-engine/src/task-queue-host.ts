// The core's one task queue: created on first use over the task database
// (memory when it cannot be opened), run by the yt-dlp executor, started and
// stopped once. Everything in the core reaches the queue through here.

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import {
  DEFAULT_MAX_CONCURRENCY,
  MAX_CONCURRENCY,
  MemoryPersistAdapter,
  messageOf,
  openTaskDatabase,
  SqlitePersistAdapter,
  TASK_QUEUE_DB_FILE_NAME,
  TaskQueueAPI,
  type PersistAdapter,
  type TaskQueueOptions,
  type TaskStatus,
} from "@ostrel/task-queue";
import { consoleLogger, type AppSettings, type Logger } from "@ostrel/shared";
import { DestinationClaims, FileDestinationStore } from "./destination-claims";
import { YtDlpExecutor } from "./executor";
import { makeFolder } from "./fs-checks";
import type { YtDlpRunnerOptions } from "./ytdlp-runner";

const TASK_QUEUE_DB_NAME = TASK_QUEUE_DB_FILE_NAME;
/** The hidden folder of the user-data directory that holds the task database. */
const TASK_QUEUE_DIR_NAME = ".ostrel";
const DEFAULT_DOWNLOAD_FOLDER_NAME = "Ostrel";
const DESTINATIONS_FILE_NAME = "destinations.json";
/** The most downloads the settings may ask to run at once (the settings page offers 1 to 10). */
export const MAX_CONCURRENT_DOWNLOADS = MAX_CONCURRENCY;

/**
 * The `maxConcurrentDownloads` setting as a whole number from 1 to
 * {@link MAX_CONCURRENT_DOWNLOADS}, or null for anything else (2.5,
 * Infinity, 0, a text).
 */
export function readConcurrencySetting(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isInteger(value)) return null;
  return value >= 1 && value <= MAX_CONCURRENT_DOWNLOADS ? value : null;
}

export interface DesktopTaskQueueHostOptions {
  /** The desktop shell's user-data directory (portable mode redirects it). */
  userDataDir?: () => string;
  /** The desktop shell's downloads folder. */
  downloadsDir?: () => string;
  settings: () => AppSettings;
  /** The yt-dlp locator: the program of each attempt and its script-runtime arguments. */
  ytDlp: { getPath(): string; getJsRuntimeArgs(): string[] };
  /** The ffmpeg program's path, or null while it has not been located. */
  ffmpegPath: () => string | null;
  logger?: Logger;
  /** The queue's own logger; the host's logger when absent. */
  queueLogger?: Logger;
  runnerOptions?: YtDlpRunnerOptions;
  /** Who writes which file; kept in the names file beside the task database by default. */
  claims?: DestinationClaims;
  /** Extra queue options for tests (clock, timers); storage, executor, concurrency and logger are the host's. */
  queueOptions?: Partial<
    Omit<TaskQueueOptions, "persist" | "executor" | "maxConcurrency" | "logger">
  >;
}

/** The folder holding ffmpeg: the path itself when it is a folder, else its parent. */
function ffmpegFolderOf(ffmpegPath: string | null): string | undefined {
  if (!ffmpegPath) return undefined;
  try {
    return fs.statSync(ffmpegPath).isDirectory() ? ffmpegPath : path.dirname(ffmpegPath);
  } catch {
    return undefined;
  }
}

/** The task folder, or an error that names it and says what is wrong with it. */
function makeTaskFolder(folder: string): void {
  try {
    makeFolder(folder);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason =
      code === "ENOTDIR" || code === "EEXIST"
        ? `"${(error as NodeJS.ErrnoException).path ?? folder}" is a file, not a folder`
        : messageOf(error);
    throw new Error(`The task folder "${folder}" is unusable: ${reason}`, { cause: error });
  }
}

export class DesktopTaskQueueHost {
  private queue: TaskQueueAPI | null = null;
  private claims: DestinationClaims | null;
  private started = false;
  /** The start under way, so a stop can wait for it. */
  private starting: Promise<void> | null = null;
  private startAttempted = false;
  private persistent = false;
  private readonly opts: Required<
    Omit<DesktopTaskQueueHostOptions, "runnerOptions" | "queueOptions" | "queueLogger" | "claims">
  > &
    Pick<DesktopTaskQueueHostOptions, "runnerOptions" | "queueOptions" | "queueLogger">;

  constructor(options: DesktopTaskQueueHostOptions) {
    this.claims = options.claims ?? null;
    this.opts = {
      // Without the shell's folders (tools, tests), the usual Linux places stand in.
      userDataDir: options.userDataDir ?? (() => path.join(os.homedir(), ".config", "Ostrel")),
      downloadsDir: options.downloadsDir ?? (() => path.join(os.homedir(), "Downloads")),
      settings: options.settings,
      ytDlp: options.ytDlp,
      ffmpegPath: options.ffmpegPath,
      logger: options.logger ?? consoleLogger("engine"),
      queueLogger: options.queueLogger,
      runnerOptions: options.runnerOptions,
      queueOptions: options.queueOptions,
    };
  }

  resolveTaskQueueDbPath(): string {
    return path.join(this.opts.userDataDir(), TASK_QUEUE_DIR_NAME, TASK_QUEUE_DB_NAME);
  }

  buildPersistAdapter(dbPath: string): { persist: PersistAdapter; persistent: boolean } {
    try {
      makeTaskFolder(path.dirname(dbPath));
      const db = openTaskDatabase(dbPath);
      const warn = (message: string, detail?: unknown) => this.opts.logger.warn(message, detail);
      return { persist: new SqlitePersistAdapter(db, { warn }), persistent: true };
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

  /** Each task's file name, kept beside the task database so a resumed task finds its own file. */
  resolveDestinationsPath(): string {
    return path.join(this.opts.userDataDir(), TASK_QUEUE_DIR_NAME, DESTINATIONS_FILE_NAME);
  }

  private getClaims(): DestinationClaims {
    this.claims ??= new DestinationClaims({
      store: new FileDestinationStore(this.resolveDestinationsPath(), (message, detail) =>
        this.opts.logger.warn(message, detail),
      ),
    });
    return this.claims;
  }

  buildExecutor(): YtDlpExecutor {
    return new YtDlpExecutor({
      claims: this.getClaims(),
      resolveYtDlpPath: () => this.opts.ytDlp.getPath(),
      resolveFfmpegLocation: () => ffmpegFolderOf(this.opts.ffmpegPath()),
      defaultDownloadDir: this.resolveDownloadDir(),
      extraArgs: () => this.opts.ytDlp.getJsRuntimeArgs(),
      runnerOptions: this.opts.runnerOptions,
      logger: this.opts.logger,
    });
  }

  getDesktopTaskQueue(): TaskQueueAPI {
    if (this.queue) return this.queue;
    const { persist, persistent } = this.buildPersistAdapter(this.resolveTaskQueueDbPath());
    const executor = this.buildExecutor();
    const maxConcurrency =
      readConcurrencySetting(this.opts.settings().maxConcurrentDownloads) ??
      DEFAULT_MAX_CONCURRENCY;
    this.persistent = persistent;
    this.queue = new TaskQueueAPI({
      ...this.opts.queueOptions,
      persist,
      executor,
      maxConcurrency,
      logger: this.opts.queueLogger ?? this.opts.logger,
    });
    // After the change is stored: a name forgotten earlier would let a core killed in
    // between resume the task under a new name beside its finished file.
    this.queue.on("transition", (e) => this.settleName(e.taskId, e.to));
    return this.queue;
  }

  /** A completed task's name holds nothing back; a cancelled one's goes with its partial files. */
  private settleName(taskId: string, status: TaskStatus): void {
    if (status !== "completed" && status !== "cancelled") return;
    const claims = this.getClaims();
    try {
      if (status === "cancelled") {
        const warn = (message: string, detail?: unknown) =>
          this.opts.logger.warn(`task-queue-host: ${message}`, detail);
        const removed = claims.discardPartials(taskId, warn);
        if (removed.length > 0) {
          this.opts.logger.info(
            `task-queue-host: removed the partial files of cancelled task ${taskId}:`,
            removed.map((file) => path.basename(file)),
          );
        }
      }
      claims.forget(taskId);
    } catch (error) {
      this.opts.logger.warn(`task-queue-host: releasing the name of ${taskId} failed`, error);
    }
  }

  async startDesktopTaskQueue(): Promise<void> {
    if (this.started) return;
    const queue = this.getDesktopTaskQueue();
    this.startAttempted = true;
    const start = queue.start();
    this.starting = start;
    try {
      await start;
      this.started = true;
      // Names kept for tasks that are gone, complete or cancelled hold nothing back any more;
      // a cancelled task's (cancelled before its name went with the cancel) takes its partial files along.
      this.getClaims().retain((id) => {
        const status = queue.getSummary(id)?.status;
        if (status === "cancelled") this.settleName(id, status);
        return status !== undefined && status !== "completed" && status !== "cancelled";
      });
    } finally {
      if (this.starting === start) this.starting = null;
    }
  }

  /** Waits for a start under way (its orphan reaping), then stops the queue. */
  async stopDesktopTaskQueue(): Promise<void> {
    const starting = this.starting;
    if (starting) await starting.catch(() => {});
    if (!this.queue || !this.startAttempted) return;
    await this.queue.stop();
    this.started = false;
  }

  isDesktopTaskQueuePersistent(): boolean {
    return this.persistent;
  }
}

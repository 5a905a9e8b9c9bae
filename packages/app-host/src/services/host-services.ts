// The four groups of this folder and the two singletons behind them, built
// from the core's shell, loggers, folders and task-queue host in one call.

import type { DesktopShell } from "@ostrel/desktop-shell";
import type { Logger } from "@ostrel/shared";
import type { Task, TaskQueueAPI } from "@ostrel/task-queue";
import { AppService } from "./app-service";
import { FileSystemService, knownDownloadFolders } from "./file-system-service";
import { HISTORY_PAGE_SIZE, HistoryFacade, HistoryService } from "./history-service";
import { ThumbnailCache, ThumbnailService } from "./thumbnail-cache";

export interface HostServicesDeps {
  shell: Pick<
    DesktopShell,
    "app" | "dialog" | "windows" | "shellOpen" | "clipboard" | "notification"
  >;
  loggers: { engine: Logger; system: Logger; thumbnail: Logger };
  /** The user-data directory after portable mode has redirected it. */
  userDataDir: () => string;
  taskQueueHost: () => {
    getDesktopTaskQueue(): TaskQueueAPI;
    startDesktopTaskQueue(): Promise<void>;
    /** The settings' download folder, else the default one. */
    resolveDownloadDir(): string;
  };
  isYtdlpReady: () => boolean;
  isFfmpegReady: () => boolean | Promise<boolean>;
  /** The portable "Downloads" folder while portable mode is on. */
  portableDownloadsDir?: () => string | null;
  /** The subscriptions' own download folders, once the subscriptions exist. */
  subscriptionFolders?: () => Iterable<string | undefined>;
}

export interface HostServices {
  historyManager: HistoryFacade;
  thumbnailCache: ThumbnailCache;
  groups: {
    app: AppService;
    fs: FileSystemService;
    history: HistoryService;
    thumbnail: ThumbnailService;
  };
}

/** What the deletion check reads of a task: its folders. */
interface TaskFolders {
  input: { options?: Record<string, unknown> };
  output: { filePath: string } | null;
}

function foldersOf(task: Task): TaskFolders {
  const options = task.input.options ?? {};
  return {
    input: {
      options: {
        downloadPath: options.downloadPath,
        customDownloadPath: options.customDownloadPath,
      },
    },
    output: task.output?.filePath ? { filePath: task.output.filePath } : null,
  };
}

/**
 * The folders of every task. A finished task's folders never change, and a
 * long history's finished tasks are read back from storage one by one, so
 * theirs are kept per task id (one shared record per distinct set of folders)
 * and only new ones are read; unfinished tasks are read on every call.
 */
function taskFolderSource(): (queue: TaskQueueAPI) => TaskFolders[] {
  const finished = new Map<string, TaskFolders>();
  const shared = new Map<string, TaskFolders>();
  return (queue) => {
    const out: TaskFolders[] = [];
    const listed = new Set<string>();
    for (const { id } of queue.summaries({ finished: true })) {
      listed.add(id);
      let folders = finished.get(id);
      if (!folders) {
        const task = queue.get(id);
        if (!task) continue;
        const own = foldersOf(task);
        const key = JSON.stringify(own);
        folders = shared.get(key) ?? own;
        shared.set(key, folders);
        finished.set(id, folders);
      }
      out.push(folders);
    }
    for (const id of finished.keys()) if (!listed.has(id)) finished.delete(id);
    let cursor: string | undefined;
    do {
      const page = queue.list({ finished: false, limit: HISTORY_PAGE_SIZE, cursor });
      out.push(...page.tasks);
      cursor = page.nextCursor ?? undefined;
    } while (cursor);
    return out;
  };
}

export function createHostServices(deps: HostServicesDeps): HostServices {
  const { shell, loggers } = deps;
  const taskFolders = taskFolderSource();
  const historyManager = new HistoryFacade({
    getQueue: () => deps.taskQueueHost().getDesktopTaskQueue(),
    ensureQueueStarted: () => deps.taskQueueHost().startDesktopTaskQueue(),
    logger: loggers.engine,
  });
  const thumbnailCache = new ThumbnailCache({
    userDataDir: deps.userDataDir,
    logger: loggers.thumbnail,
  });
  const fs = new FileSystemService({
    dialog: shell.dialog,
    shellOpen: shell.shellOpen,
    clipboard: shell.clipboard,
    notification: shell.notification,
    logger: loggers.system,
    portableDownloadsDir: deps.portableDownloadsDir,
    downloadFolders: () =>
      knownDownloadFolders({
        downloadDir: () => deps.taskQueueHost().resolveDownloadDir(),
        subscriptionFolders: deps.subscriptionFolders,
        tasks: () => taskFolders(deps.taskQueueHost().getDesktopTaskQueue()),
      }),
  });
  const app = new AppService({
    app: shell.app,
    dialog: shell.dialog,
    windows: shell.windows,
    isYtDlpReady: deps.isYtdlpReady,
    isFfmpegReady: deps.isFfmpegReady,
    logger: loggers.system,
  });
  return {
    historyManager,
    thumbnailCache,
    groups: {
      app,
      fs,
      history: new HistoryService(historyManager),
      thumbnail: new ThumbnailService(thumbnailCache),
    },
  };
}

// The four groups of this folder and the two singletons behind them, built
// from the core's shell, loggers, folders and task-queue host in one call.

import type { DesktopShell } from "@ostrel/desktop-shell";
import type { Logger } from "@ostrel/shared";
import type { TaskQueueAPI } from "@ostrel/task-queue";
import { AppService } from "./app-service";
import { FileSystemService, recordFiles, type RecordFiles } from "./file-system-service";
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
  clock?: () => number;
  /** The core's own loopback ports (the HTTP API, the page server): never fetched from. */
  ownPorts?: () => Iterable<number | null | undefined>;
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

/**
 * The files of every task's record. A finished task's record never changes,
 * and a long history's finished tasks are read back from storage one by one,
 * so theirs are kept per task id and only new ones are read; unfinished tasks
 * are read on every call.
 */
function recordFileSource(): (queue: TaskQueueAPI) => RecordFiles[] {
  const finished = new Map<string, RecordFiles[]>();
  return (queue) => {
    const out: RecordFiles[] = [];
    const listed = new Set<string>();
    for (const { id } of queue.summaries({ finished: true })) {
      listed.add(id);
      let files = finished.get(id);
      if (!files) {
        const task = queue.get(id);
        if (!task) continue;
        files = recordFiles([task]);
        finished.set(id, files);
      }
      out.push(...files);
    }
    for (const id of finished.keys()) if (!listed.has(id)) finished.delete(id);
    let cursor: string | undefined;
    do {
      const page = queue.list({ finished: false, limit: HISTORY_PAGE_SIZE, cursor });
      out.push(...recordFiles(page.tasks));
      cursor = page.nextCursor ?? undefined;
    } while (cursor);
    return out;
  };
}

/**
 * How long a removed record's files stay deletable: the list removes records
 * first and then deletes their files, as they stood before the removal.
 */
const REMOVED_RECORD_FILES_MS = 10 * 60_000;
const MAX_REMOVED_RECORDS = 10_000;

export function createHostServices(deps: HostServicesDeps): HostServices {
  const { shell, loggers } = deps;
  const clock = deps.clock ?? Date.now;
  const liveRecordFiles = recordFileSource();
  // Kept as their files alone: a cleared history of many records stays small.
  const removed: { files: RecordFiles[]; at: number }[] = [];
  const dropExpired = () => {
    const now = clock();
    let expired = Math.max(0, removed.length - MAX_REMOVED_RECORDS);
    while (expired < removed.length && now - removed[expired].at > REMOVED_RECORD_FILES_MS)
      expired++;
    removed.splice(0, expired);
  };
  const historyManager = new HistoryFacade({
    getQueue: () => deps.taskQueueHost().getDesktopTaskQueue(),
    ensureQueueStarted: () => deps.taskQueueHost().startDesktopTaskQueue(),
    logger: loggers.engine,
    onRemoved: (task) => {
      removed.push({ files: recordFiles([task]), at: clock() });
      dropExpired();
    },
  });
  const refusedLocalPorts = deps.ownPorts;
  const thumbnailCache = new ThumbnailCache({
    userDataDir: deps.userDataDir,
    logger: loggers.thumbnail,
    fetch: { refusedLocalPorts },
  });
  const fs = new FileSystemService({
    dialog: shell.dialog,
    shellOpen: shell.shellOpen,
    clipboard: shell.clipboard,
    notification: shell.notification,
    logger: loggers.system,
    portableDownloadsDir: deps.portableDownloadsDir,
    recordFiles: () => [
      ...liveRecordFiles(deps.taskQueueHost().getDesktopTaskQueue()),
      ...(dropExpired(), removed.flatMap((entry) => entry.files)),
    ],
  });
  const app = new AppService({
    app: shell.app,
    dialog: shell.dialog,
    windows: shell.windows,
    isYtDlpReady: deps.isYtdlpReady,
    isFfmpegReady: deps.isFfmpegReady,
    logger: loggers.system,
    fetch: { refusedLocalPorts },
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

// The history: the queue's terminal tasks, shown through the history
// projection. Nothing is stored here; every answer reads the queue's store.

import { projectTaskForRendererHistory } from "@ostrel/download-engine";
import { TERMINAL_STATUSES, type ListInput, type ListOutput, type Task } from "@ostrel/task-queue";
import {
  silentLogger,
  type DownloadHistoryItem,
  type HistoryCounts,
  type Logger,
  type ServiceHandlers,
} from "@ostrel/shared";

/** What the history needs of the task queue. */
export interface HistoryQueue {
  list(input?: ListInput): ListOutput;
  get(id: string): Task | undefined;
  getTaskLog(id: string): Promise<string | null>;
  removeFromHistory(id: string): Promise<void>;
}

export interface HistoryFacadeOptions {
  getQueue: () => HistoryQueue;
  /**
   * Starts the queue when it is not yet running, so that the history shows
   * the stored tasks even when nothing else has started the queue yet.
   */
  ensureQueueStarted?: () => Promise<void>;
  /** Scope "engine". */
  logger?: Logger;
  /** Told of every task removed, as it stood before the removal. */
  onRemoved?: (task: Task) => void;
}

export const HISTORY_PAGE_SIZE = 200;

function sortKeyOf(item: DownloadHistoryItem): number {
  const completed = item.completedAt;
  return typeof completed === "number" && Number.isFinite(completed)
    ? completed
    : item.downloadedAt;
}

function isTerminal(task: Task | undefined): task is Task {
  return task !== undefined && TERMINAL_STATUSES.has(task.status);
}

export class HistoryFacade {
  private readonly logger: Logger;
  // The queue replaces a task's record on every change and never edits one in
  // place, so a record's projection holds for as long as that record is listed.
  private readonly projected = new WeakMap<Task, DownloadHistoryItem | null>();

  constructor(private readonly options: HistoryFacadeOptions) {
    this.logger = options.logger ?? silentLogger;
  }

  private async ready(): Promise<HistoryQueue> {
    if (this.options.ensureQueueStarted) {
      try {
        await this.options.ensureQueueStarted();
      } catch (error) {
        this.logger.warn("history-manager: the task queue could not be started:", error);
      }
    }
    return this.options.getQueue();
  }

  private *walk(queue: HistoryQueue, filter: ListInput = {}): Generator<Task> {
    let cursor: string | undefined;
    do {
      const page = queue.list({ ...filter, limit: HISTORY_PAGE_SIZE, cursor });
      yield* page.tasks;
      cursor = page.nextCursor ?? undefined;
    } while (cursor);
  }

  /** Terminal tasks in listing order (creation time, then id). */
  allTerminalTasks(queue: HistoryQueue = this.options.getQueue()): Task[] {
    return [...this.walk(queue)].filter(isTerminal);
  }

  /**
   * Newest first; the sort is stable, so equal keys keep listing order. Each
   * task record is projected once and its item shared by later answers, so
   * callers treat the items as read-only.
   */
  projectAll(queue: HistoryQueue = this.options.getQueue()): DownloadHistoryItem[] {
    const items: DownloadHistoryItem[] = [];
    for (const task of this.walk(queue)) {
      if (!isTerminal(task)) continue;
      let item = this.projected.get(task);
      if (item === undefined) {
        item = projectTaskForRendererHistory(task);
        this.projected.set(task, item);
      }
      if (item) items.push(item);
    }
    return items.sort((a, b) => sortKeyOf(b) - sortKeyOf(a));
  }

  async getHistory(): Promise<DownloadHistoryItem[]> {
    return this.projectAll(await this.ready());
  }

  async getHistoryById(id: string): Promise<DownloadHistoryItem | undefined> {
    const queue = await this.ready();
    const task = queue.get(id);
    if (!isTerminal(task)) return undefined;
    const item = projectTaskForRendererHistory(task);
    if (!item) return undefined;
    const log = await queue.getTaskLog(id);
    if (log) item.ytDlpLog = log;
    return item;
  }

  addHistoryItem(item: Partial<DownloadHistoryItem> | undefined): void {
    this.logger.warn(
      "history-manager: addHistoryItem is a no-op; finished tasks appear in the history by themselves",
      { id: item?.id, url: item?.url, status: item?.status },
    );
  }

  /**
   * Removes the tasks from the queue and the task database; answers how many
   * were removed. A removal that fails (the queue stopped, storage refused)
   * is logged and not counted.
   */
  private async removeAll(queue: HistoryQueue, ids: string[], label: string): Promise<number> {
    const before = ids.map((id) => queue.get(id));
    const results = await Promise.allSettled(ids.map((id) => queue.removeFromHistory(id)));
    let removed = 0;
    results.forEach((result, i) => {
      const task = before[i];
      if (result.status === "fulfilled" && task) this.options.onRemoved?.(task);
      if (result.status === "fulfilled") removed += 1;
      else this.logger.error(`history-manager: ${label} failed`, ids[i], result.reason);
    });
    return removed;
  }

  async removeHistoryItem(id: string): Promise<boolean> {
    const queue = await this.ready();
    if (!isTerminal(queue.get(id))) return false;
    return (await this.removeAll(queue, [id], "removeHistoryItem")) === 1;
  }

  async removeHistoryItems(ids: readonly string[]): Promise<number> {
    const queue = await this.ready();
    const wanted = [...new Set(ids.map((id) => id.trim()).filter((id) => id !== ""))];
    const terminal = wanted.filter((id) => isTerminal(queue.get(id)));
    return this.removeAll(queue, terminal, "removeHistoryItems");
  }

  async removeHistoryByPlaylistId(playlistId: string): Promise<number> {
    const wanted = playlistId.trim();
    if (wanted === "") return 0;
    const queue = await this.ready();
    const ids = this.allTerminalTasks(queue)
      .filter((task) => task.input.playlistId === wanted)
      .map((task) => task.id);
    return this.removeAll(queue, ids, "removeHistoryByPlaylistId");
  }

  async clearHistory(): Promise<number> {
    const queue = await this.ready();
    const ids = this.allTerminalTasks(queue).map((task) => task.id);
    return this.removeAll(queue, ids, "clearHistory");
  }

  async getHistoryCount(): Promise<HistoryCounts> {
    const counts: HistoryCounts = { active: 0, completed: 0, error: 0, cancelled: 0, total: 0 };
    for (const task of this.allTerminalTasks(await this.ready())) {
      counts.total += 1;
      if (task.status === "completed") counts.completed += 1;
      else if (task.status === "failed") counts.error += 1;
      else counts.cancelled += 1;
    }
    return counts;
  }

  /** Whether a completed task downloaded exactly this address (the subscriptions host asks). */
  hasHistoryForUrl(url: string): boolean {
    const wanted = url.trim();
    if (wanted === "") return false;
    for (const task of this.walk(this.options.getQueue(), { status: "completed" }))
      if (task.input.url === wanted) return true;
    return false;
  }
}

class InvalidHistoryArgumentError extends TypeError {
  constructor(method: string, expected: string) {
    super(`history.${method} expects ${expected}`);
    this.name = "InvalidHistoryArgumentError";
  }
}

function requireText(method: string, value: unknown): string {
  if (typeof value !== "string") throw new InvalidHistoryArgumentError(method, "a text id");
  return value;
}

/** Group `history`. */
export class HistoryService implements ServiceHandlers<"history"> {
  static readonly groupName = "history";

  constructor(private readonly history: HistoryFacade) {}

  async getHistory(_context: unknown): Promise<DownloadHistoryItem[]> {
    return this.history.getHistory();
  }

  async getHistoryById(_context: unknown, id: string): Promise<DownloadHistoryItem | undefined> {
    return this.history.getHistoryById(requireText("getHistoryById", id));
  }

  addHistoryItem(_context: unknown, item: DownloadHistoryItem): void {
    this.history.addHistoryItem(typeof item === "object" && item !== null ? item : undefined);
  }

  async removeHistoryItem(_context: unknown, id: string): Promise<boolean> {
    return this.history.removeHistoryItem(requireText("removeHistoryItem", id));
  }

  async removeHistoryItems(_context: unknown, ids: string[]): Promise<number> {
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === "string"))
      throw new InvalidHistoryArgumentError("removeHistoryItems", "a list of text ids");
    return this.history.removeHistoryItems(ids);
  }

  async removeHistoryByPlaylistId(_context: unknown, playlistId: string): Promise<number> {
    return this.history.removeHistoryByPlaylistId(
      requireText("removeHistoryByPlaylistId", playlistId),
    );
  }

  async clearHistory(_context: unknown): Promise<void> {
    await this.history.clearHistory();
  }

  async getHistoryCount(_context: unknown): Promise<HistoryCounts> {
    return this.history.getHistoryCount();
  }
}

// The history: the queue's terminal tasks, shown through the history
// projection. Nothing is stored here; every answer reads the queue's store.

import { projectTaskForRendererHistory } from "@ostrel/download-engine";
import {
  TERMINAL_STATUSES,
  type ListInput,
  type ListOutput,
  type Task,
  type TaskSummary,
  type TaskSummaryFilters,
} from "@ostrel/task-queue";
import {
  silentLogger,
  type DownloadHistoryItem,
  type HistoryCounts,
  type HistoryPage,
  type Logger,
  type ServiceHandlers,
} from "@ostrel/shared";

/** What the history needs of the task queue. */
export interface HistoryQueue {
  list(input?: ListInput): ListOutput;
  get(id: string): Task | undefined;
  /** Summaries in listing order, read without decoding finished tasks. */
  summaries(filters?: TaskSummaryFilters): TaskSummary[];
  getSummary(id: string): TaskSummary | undefined;
  /** Changes whenever the set of finished tasks changes. */
  readonly finishedRevision: number;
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
/** The most items one page of `getHistoryPage` carries. */
const HISTORY_MAX_PAGE_ITEMS = 2000;

/** One finished task in the history's order. */
interface HistoryEntry {
  id: string;
  /** `completedAt`, else `downloadedAt` of the task's history item. */
  key: number;
  createdAt: number;
}

// The history item's `completedAt` and `downloadedAt` come from these fields
// (the projection copies the options' times), so the order needs no projection.
function sortKeyOfSummary(task: TaskSummary): number {
  return task.completedAt ?? task.startedAt ?? task.createdAt;
}

/** Newest first; equal keys in listing order (creation time, then id). */
function compareEntries(a: HistoryEntry, b: HistoryEntry): number {
  if (a.key !== b.key) return b.key - a.key;
  if (a.createdAt !== b.createdAt) return a.createdAt - b.createdAt;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function cursorOf(entry: HistoryEntry): string {
  return JSON.stringify([entry.key, entry.createdAt, entry.id]);
}

function parseCursor(cursor: string): HistoryEntry | null {
  try {
    const value: unknown = JSON.parse(cursor);
    if (!Array.isArray(value) || value.length !== 3) return null;
    const [key, createdAt, id] = value as unknown[];
    if (typeof key !== "number" || typeof createdAt !== "number" || typeof id !== "string")
      return null;
    return { key, createdAt, id };
  } catch {
    return null;
  }
}

/** Index of the first entry after `cursor` in the order, by bisection. */
function firstAfter(order: readonly HistoryEntry[], cursor: HistoryEntry): number {
  let low = 0;
  let high = order.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareEntries(order[middle], cursor) <= 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

class InvalidHistoryCursorError extends TypeError {
  constructor() {
    super("history.getHistoryPage expects a cursor from an earlier page");
    this.name = "InvalidHistoryCursorError";
  }
}

function isTerminal<T extends Pick<Task, "status">>(task: T | undefined): task is T {
  return task !== undefined && TERMINAL_STATUSES.has(task.status);
}

export class HistoryFacade {
  private readonly logger: Logger;
  /** The history's order, kept while the set of finished tasks stays the same. */
  private order: { queue: HistoryQueue; revision: number; entries: HistoryEntry[] } | null = null;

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

  /** Every finished task's entry, newest first, rebuilt only when the finished set changed. */
  private historyOrder(queue: HistoryQueue): HistoryEntry[] {
    const kept = this.order;
    if (kept && kept.queue === queue && kept.revision === queue.finishedRevision)
      return kept.entries;
    const revision = queue.finishedRevision;
    const entries = queue
      .summaries({ finished: true })
      .map((task) => ({ id: task.id, key: sortKeyOfSummary(task), createdAt: task.createdAt }))
      .sort(compareEntries);
    this.order = { queue, revision, entries };
    return entries;
  }

  /** Newest first; the sort is stable, so equal keys keep listing order. */
  projectAll(queue: HistoryQueue = this.options.getQueue()): DownloadHistoryItem[] {
    return this.projectPage(queue, 0, Number.POSITIVE_INFINITY).items;
  }

  private projectPage(queue: HistoryQueue, from: number, size: number): HistoryPage {
    const order = this.historyOrder(queue);
    const items: DownloadHistoryItem[] = [];
    let at = from;
    for (; at < order.length && items.length < size; at += 1) {
      const task = queue.get(order[at].id);
      if (!isTerminal(task)) continue;
      // Not kept: finished records are read back from storage as new objects on every call.
      const item = projectTaskForRendererHistory(task);
      if (item) items.push(item);
    }
    return {
      items,
      nextCursor: at < order.length ? cursorOf(order[at - 1]) : null,
      total: order.length,
    };
  }

  async getHistory(): Promise<DownloadHistoryItem[]> {
    return this.projectAll(await this.ready());
  }

  /**
   * One page of `getHistory`'s list: the first without a cursor, else the
   * items after the cursor's item. Pages follow the history as it is when
   * each is asked for: an item removed meanwhile is left out, one finished
   * meanwhile lands before the cursor (it is the newest) and is not repeated.
   */
  async getHistoryPage(cursor: string | null, limit: number): Promise<HistoryPage> {
    const after = cursor === null || cursor === "" ? null : parseCursor(cursor);
    if (cursor && !after) throw new InvalidHistoryCursorError();
    const size = Math.min(
      HISTORY_MAX_PAGE_ITEMS,
      Number.isFinite(limit) && limit >= 1 ? Math.floor(limit) : HISTORY_PAGE_SIZE,
    );
    const queue = await this.ready();
    const from = after ? firstAfter(this.historyOrder(queue), after) : 0;
    return this.projectPage(queue, from, size);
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
    // A finished task is read back from storage: only when someone is told of it.
    const before = this.options.onRemoved ? ids.map((id) => queue.get(id)) : [];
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
    if (!isTerminal(queue.getSummary(id))) return false;
    return (await this.removeAll(queue, [id], "removeHistoryItem")) === 1;
  }

  async removeHistoryItems(ids: readonly string[]): Promise<number> {
    const queue = await this.ready();
    const wanted = [...new Set(ids.map((id) => id.trim()).filter((id) => id !== ""))];
    const terminal = wanted.filter((id) => isTerminal(queue.getSummary(id)));
    return this.removeAll(queue, terminal, "removeHistoryItems");
  }

  async removeHistoryByPlaylistId(playlistId: string): Promise<number> {
    const wanted = playlistId.trim();
    if (wanted === "") return 0;
    const queue = await this.ready();
    const ids = queue
      .summaries({ finished: true })
      .filter((task) => task.playlistId === wanted)
      .map((task) => task.id);
    return this.removeAll(queue, ids, "removeHistoryByPlaylistId");
  }

  async clearHistory(): Promise<number> {
    const queue = await this.ready();
    const ids = queue.summaries({ finished: true }).map((task) => task.id);
    return this.removeAll(queue, ids, "clearHistory");
  }

  async getHistoryCount(): Promise<HistoryCounts> {
    const counts: HistoryCounts = { active: 0, completed: 0, error: 0, cancelled: 0, total: 0 };
    for (const task of (await this.ready()).summaries({ finished: true })) {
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
    return this.options
      .getQueue()
      .summaries({ status: "completed" })
      .some((task) => task.url === wanted);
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

  async getHistoryPage(
    _context: unknown,
    cursor: string | null,
    limit: number,
  ): Promise<HistoryPage> {
    if (cursor !== null && cursor !== undefined && typeof cursor !== "string")
      throw new InvalidHistoryArgumentError("getHistoryPage", "a text cursor or null");
    return this.history.getHistoryPage(cursor ?? null, typeof limit === "number" ? limit : NaN);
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

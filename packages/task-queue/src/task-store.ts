import { TASK_STATUSES, TERMINAL_STATUSES, type Task, type TaskStatus } from "./task";
import { numberOrNull } from "./values";

export interface TaskStoreListFilters {
  status?: TaskStatus;
  /** True: only completed, failed and cancelled tasks; false: only the others. */
  finished?: boolean;
  groupKey?: string;
  parentId?: string;
  /** Page size, 100 when absent; 0 or less gives an empty page. */
  limit?: number;
  /** Id of the last task of the previous page. */
  cursor?: string;
}

export interface TaskStorePage {
  tasks: Task[];
  /** Id of the page's last task when more follow; otherwise null. */
  nextCursor: string | null;
}

export interface TaskStoreStats {
  total: number;
  byStatus: Record<TaskStatus, number>;
  running: number;
  queued: number;
  capacity: number;
  /** Tasks of any status per group key. */
  perGroup: Record<string, number>;
}

const DEFAULT_LIST_LIMIT = 100;

/**
 * The facts of a task that listings, indexes and the history's order need,
 * without its input, progress, output or error. Read-only.
 */
export interface TaskSummary {
  readonly id: string;
  readonly status: TaskStatus;
  readonly groupKey: string;
  readonly parentId: string | null;
  readonly createdAt: number;
  /** The input's page address; "" when it is not a text. */
  readonly url: string;
  readonly playlistId: string | null;
  /** The options' `startedAt` and `completedAt` when they are numbers (imported older records). */
  readonly startedAt: number | null;
  readonly completedAt: number | null;
}

export type TaskSummaryFilters = Pick<TaskStoreListFilters, "status" | "finished">;

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);
function summarizeTask(task: Task): TaskSummary {
  const input = task.input;
  const options: Record<string, unknown> = input.options ?? {};
  return {
    id: task.id,
    status: task.status,
    groupKey: task.groupKey,
    parentId: task.parentId,
    createdAt: task.createdAt,
    url: typeof input.url === "string" ? input.url : "",
    playlistId: textOrNull(input.playlistId),
    startedAt: numberOrNull(options.startedAt),
    completedAt: numberOrNull(options.completedAt),
  };
}

/**
 * Reads a finished task back whole from storage, now; null when storage no
 * longer holds it or cannot decode it, and throws when storage cannot be
 * read at the moment (the reader reports why).
 */
export type FinishedTaskReader = (id: string) => Task | null;

/** A task held whole, or a finished one held as its summary until someone reads it. */
type Entry = Task | TaskSummary;

function isSummaryOnly(entry: Entry): entry is TaskSummary {
  return !("input" in entry);
}

/**
 * The in-memory authority on every task's current record, indexed by id,
 * group and status. Records are replaced, never modified in place.
 *
 * Finished tasks loaded from storage may be held as summaries only
 * (`load`): finished records never change, so reading one back
 * from storage when asked gives the record the store would have held. Any
 * change (a manual retry) makes the task whole in memory again.
 */
export class TaskStore {
  private readonly byId = new Map<string, Entry>();
  /** How many tasks each group and each status has (all that is asked of them). */
  private readonly groupCounts = new Map<string, number>();
  private readonly statusCounts = new Map<TaskStatus, number>();
  /** Every id in creation order, rebuilt on the next listing after a change that breaks it. */
  private creationOrder: string[] | null = [];
  /** Counts the changes to which tasks are finished (added, removed, finished or restarted). */
  private finishedChanges = 0;

  constructor(private readonly readFinished: FinishedTaskReader = () => null) {}

  has(id: string): boolean {
    return this.byId.has(id);
  }

  get(id: string): Task | undefined {
    const entry = this.byId.get(id);
    if (entry === undefined || !isSummaryOnly(entry)) return entry;
    let task: Task | null;
    try {
      task = this.readFinished(id);
    } catch {
      // Storage cannot be read now (the reader reports why); the task stays listed.
      return undefined;
    }
    if (task && task.id === id && task.status === entry.status) return task;
    // Storage lost or garbled the row: the task is gone for good.
    this.remove(id);
    return undefined;
  }

  /** The task's summary, without reading storage. */
  getSummary(id: string): TaskSummary | undefined {
    const entry = this.byId.get(id);
    if (entry === undefined) return undefined;
    return isSummaryOnly(entry) ? entry : summarizeTask(entry);
  }

  get size(): number {
    return this.byId.size;
  }

  /** Changes whenever a finished task is added or removed, or a task finishes or restarts. */
  get finishedRevision(): number {
    return this.finishedChanges;
  }

  /** Every task, in insertion order. */
  values(): Task[] {
    const out: Task[] = [];
    for (const id of [...this.byId.keys()]) {
      const task = this.get(id);
      if (task) out.push(task);
    }
    return out;
  }

  insert(task: Task): void {
    this.insertEntry(task);
  }

  /**
   * Takes in what a start loaded, finished tasks that storage holds as their
   * summaries only, and orders it once, rather than once per task taken in
   * out of order. A refused load (a duplicate id, a summary that is not
   * finished) leaves the store as it was.
   */
  load(tasks: readonly Task[], finished: readonly TaskSummary[]): void {
    for (const summary of finished)
      if (!TERMINAL_STATUSES.has(summary.status))
        throw new Error(`TaskStore: ${summary.id} is not finished`);
    const order = this.creationOrder;
    this.creationOrder = null;
    const taken: Entry[] = [];
    try {
      for (const task of tasks) taken.push(this.insertEntry(task));
      for (const summary of finished) taken.push(this.insertEntry(summary));
    } catch (err) {
      for (const entry of taken) this.remove(entry.id);
      this.creationOrder = order;
      throw err;
    }
    if (order) {
      // Storage mostly gives finished tasks in creation order already, and a
      // sort of ordered runs is linear.
      const entries = taken.sort(compareByCreation);
      this.creationOrder = mergeOrders(order, entries, (id) => this.byId.get(id) as Entry);
    }
  }

  private insertEntry<E extends Entry>(entry: E): E {
    if (this.byId.has(entry.id)) throw new Error(`TaskStore: duplicate id ${entry.id}`);
    this.byId.set(entry.id, entry);
    count(this.groupCounts, entry.groupKey, 1);
    count(this.statusCounts, entry.status, 1);
    if (TERMINAL_STATUSES.has(entry.status)) this.finishedChanges += 1;
    // New tasks are mostly the newest, so the order usually just grows at its end.
    const order = this.creationOrder;
    if (order) {
      const last = order.length > 0 ? this.byId.get(order[order.length - 1]) : undefined;
      if (!last || compareByCreation(last, entry) < 0) order.push(entry.id);
      else this.creationOrder = null;
    }
    return entry;
  }

  update(task: Task): void {
    const previous = this.byId.get(task.id);
    if (!previous) throw new Error(`TaskStore: missing id ${task.id}`);
    this.byId.set(task.id, task);
    if (previous.createdAt !== task.createdAt) this.creationOrder = null;
    if (TERMINAL_STATUSES.has(previous.status) !== TERMINAL_STATUSES.has(task.status))
      this.finishedChanges += 1;
    if (previous.status !== task.status) {
      count(this.statusCounts, previous.status, -1);
      count(this.statusCounts, task.status, 1);
    }
    if (previous.groupKey !== task.groupKey) {
      count(this.groupCounts, previous.groupKey, -1);
      count(this.groupCounts, task.groupKey, 1);
    }
  }

  remove(id: string): boolean {
    const entry = this.byId.get(id);
    if (!entry) return false;
    // Taken out of the order in place: resorting a long history on every removal is slow.
    const order = this.creationOrder;
    if (order) {
      const at = this.positionOf(order, entry);
      if (order[at] === id) order.splice(at, 1);
      else this.creationOrder = null;
    }
    this.byId.delete(id);
    count(this.groupCounts, entry.groupKey, -1);
    count(this.statusCounts, entry.status, -1);
    if (TERMINAL_STATUSES.has(entry.status)) this.finishedChanges += 1;
    return true;
  }

  private matcher(filters: TaskStoreListFilters): (entry: Entry) => boolean {
    const status = filters.status || undefined;
    const groupKey = filters.groupKey || undefined;
    const parentId = filters.parentId || undefined;
    const finished = typeof filters.finished === "boolean" ? filters.finished : undefined;
    return (entry) =>
      (status === undefined || entry.status === status) &&
      (finished === undefined || TERMINAL_STATUSES.has(entry.status) === finished) &&
      (groupKey === undefined || entry.groupKey === groupKey) &&
      (parentId === undefined || entry.parentId === parentId);
  }

  list(filters: TaskStoreListFilters = {}): TaskStorePage {
    const cursor = filters.cursor || undefined;
    const matches = this.matcher(filters);

    // A page starts after its cursor, or at the first task when the cursor names no match.
    const order = this.orderedIds();
    let at = 0;
    const after = cursor === undefined ? undefined : this.byId.get(cursor);
    if (after && matches(after)) at = this.positionOf(order, after) + 1;

    const limit = filters.limit ?? DEFAULT_LIST_LIMIT;
    const size = limit > 0 ? Math.floor(limit) : 0;
    const tasks: Task[] = [];
    let more = false;
    for (; at < order.length && size > 0; at += 1) {
      const id = order[at];
      const entry = this.byId.get(id) as Entry;
      if (!matches(entry)) continue;
      if (tasks.length === size) {
        more = true;
        break;
      }
      const task = this.get(id);
      if (!task) {
        // Dropped by the read: the order lost that id, so stay at this position.
        at -= 1;
        continue;
      }
      tasks.push(task);
    }
    return { tasks, nextCursor: more ? tasks[tasks.length - 1].id : null };
  }

  /** The summaries of every matching task, in creation order, without reading storage. */
  summaries(filters: TaskSummaryFilters = {}): TaskSummary[] {
    const matches = this.matcher(filters);
    const out: TaskSummary[] = [];
    for (const id of this.orderedIds()) {
      const entry = this.byId.get(id) as Entry;
      if (!matches(entry)) continue;
      out.push(isSummaryOnly(entry) ? entry : summarizeTask(entry));
    }
    return out;
  }

  private orderedIds(): string[] {
    if (!this.creationOrder) {
      const sorted = [...this.byId.values()].sort(compareByCreation);
      this.creationOrder = sorted.map((entry) => entry.id);
    }
    return this.creationOrder;
  }

  /** Index of a stored task in the creation order, found by bisection. */
  private positionOf(order: string[], entry: Entry): number {
    let low = 0;
    let high = order.length - 1;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareByCreation(this.byId.get(order[middle]) as Entry, entry) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  stats(capacity: number): TaskStoreStats {
    const byStatus = {} as Record<TaskStatus, number>;
    for (const status of TASK_STATUSES) byStatus[status] = this.statusCounts.get(status) ?? 0;
    const perGroup: Record<string, number> = {};
    for (const [groupKey, n] of this.groupCounts) perGroup[groupKey] = n;
    return {
      total: this.byId.size,
      byStatus,
      running: byStatus.running,
      queued: byStatus.queued,
      capacity,
      perGroup,
    };
  }
}

/**
 * Adds `by` to a key's count; a key whose count drops to nothing is dropped.
 * A stored record may carry a status outside the enumeration: it is counted
 * rather than lost.
 */
function count<K>(counts: Map<K, number>, key: K, by: number): void {
  const n = (counts.get(key) ?? 0) + by;
  if (n > 0) counts.set(key, n);
  else counts.delete(key);
}

/** Two orders merged into one: ids already ordered and entries sorted by creation. */
function mergeOrders(ids: string[], entries: Entry[], entryOf: (id: string) => Entry): string[] {
  const out: string[] = [];
  let i = 0;
  let j = 0;
  while (i < ids.length || j < entries.length) {
    if (
      j >= entries.length ||
      (i < ids.length && compareByCreation(entryOf(ids[i]), entries[j]) < 0)
    )
      out.push(ids[i++]);
    else out.push(entries[j++].id);
  }
  return out;
}

function compareByCreation(a: Entry, b: Entry): number {
  if (a.createdAt !== b.createdAt) return a.createdAt - b.createdAt;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

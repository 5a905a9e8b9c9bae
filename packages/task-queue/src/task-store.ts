import { TASK_STATUSES, type Task, type TaskStatus } from "./task";

export interface TaskStoreListFilters {
  status?: TaskStatus;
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

export const DEFAULT_LIST_LIMIT = 100;

/**
 * The in-memory authority on every task's current record, indexed by id,
 * group and status. Records are replaced, never modified in place.
 */
export class TaskStore {
  private readonly byId = new Map<string, Task>();
  private readonly byGroup = new Map<string, Set<string>>();
  private readonly byStatus = new Map<TaskStatus, Set<string>>(
    TASK_STATUSES.map((s) => [s, new Set<string>()]),
  );
  /** Every id in creation order, rebuilt on the next listing after a change that breaks it. */
  private creationOrder: string[] | null = [];

  has(id: string): boolean {
    return this.byId.has(id);
  }

  get(id: string): Task | undefined {
    return this.byId.get(id);
  }

  get size(): number {
    return this.byId.size;
  }

  /** Every task, in insertion order. */
  values(): Task[] {
    return [...this.byId.values()];
  }

  insert(task: Task): void {
    if (this.byId.has(task.id)) throw new Error(`TaskStore: duplicate id ${task.id}`);
    this.byId.set(task.id, task);
    this.addToGroup(task.groupKey, task.id);
    this.statusSet(task.status).add(task.id);
    // New tasks are mostly the newest, so the order usually just grows at its end.
    const order = this.creationOrder;
    if (order) {
      const last = order.length > 0 ? this.byId.get(order[order.length - 1]) : undefined;
      if (!last || compareByCreation(last, task) < 0) order.push(task.id);
      else this.creationOrder = null;
    }
  }

  update(task: Task): void {
    const previous = this.byId.get(task.id);
    if (!previous) throw new Error(`TaskStore: missing id ${task.id}`);
    this.byId.set(task.id, task);
    if (previous.createdAt !== task.createdAt) this.creationOrder = null;
    if (previous.status !== task.status) {
      this.statusSet(previous.status).delete(task.id);
      this.statusSet(task.status).add(task.id);
    }
    if (previous.groupKey !== task.groupKey) {
      this.removeFromGroup(previous.groupKey, task.id);
      this.addToGroup(task.groupKey, task.id);
    }
  }

  remove(id: string): boolean {
    const task = this.byId.get(id);
    if (!task) return false;
    this.byId.delete(id);
    this.creationOrder = null;
    this.removeFromGroup(task.groupKey, id);
    this.statusSet(task.status).delete(id);
    return true;
  }

  list(filters: TaskStoreListFilters = {}): TaskStorePage {
    const status = filters.status || undefined;
    const groupKey = filters.groupKey || undefined;
    const parentId = filters.parentId || undefined;
    const cursor = filters.cursor || undefined;
    const matches = (task: Task): boolean =>
      (status === undefined || task.status === status) &&
      (groupKey === undefined || task.groupKey === groupKey) &&
      (parentId === undefined || task.parentId === parentId);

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
      const task = this.byId.get(order[at]) as Task;
      if (!matches(task)) continue;
      if (tasks.length === size) {
        more = true;
        break;
      }
      tasks.push(task);
    }
    return { tasks, nextCursor: more ? tasks[tasks.length - 1].id : null };
  }

  private orderedIds(): string[] {
    if (!this.creationOrder) {
      const sorted = [...this.byId.values()].sort(compareByCreation);
      this.creationOrder = sorted.map((task) => task.id);
    }
    return this.creationOrder;
  }

  /** Index of a stored task in the creation order, found by bisection. */
  private positionOf(order: string[], task: Task): number {
    let low = 0;
    let high = order.length - 1;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareByCreation(this.byId.get(order[middle]) as Task, task) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  stats(capacity: number): TaskStoreStats {
    const byStatus = {} as Record<TaskStatus, number>;
    for (const status of TASK_STATUSES) byStatus[status] = this.statusSet(status).size;
    const perGroup: Record<string, number> = {};
    for (const [groupKey, ids] of this.byGroup) perGroup[groupKey] = ids.size;
    return {
      total: this.byId.size,
      byStatus,
      running: byStatus.running,
      queued: byStatus.queued,
      capacity,
      perGroup,
    };
  }

  private statusSet(status: TaskStatus): Set<string> {
    let set = this.byStatus.get(status);
    // A stored record may carry a status outside the enumeration; index it rather than lose it.
    if (!set) {
      set = new Set();
      this.byStatus.set(status, set);
    }
    return set;
  }

  private addToGroup(groupKey: string, id: string): void {
    let set = this.byGroup.get(groupKey);
    if (!set) {
      set = new Set();
      this.byGroup.set(groupKey, set);
    }
    set.add(id);
  }

  private removeFromGroup(groupKey: string, id: string): void {
    const set = this.byGroup.get(groupKey);
    if (!set) return;
    set.delete(id);
    if (set.size === 0) this.byGroup.delete(groupKey);
  }
}

function compareByCreation(a: Task, b: Task): number {
  if (a.createdAt !== b.createdAt) return a.createdAt - b.createdAt;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

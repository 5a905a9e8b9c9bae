/** Negative: `a` comes out first; zero: equal; positive: `b` first. */
export type Comparator<T> = (a: T, b: T) => number;

/** Binary min-heap in one array, ordered by the comparator given at construction. */
export class MinHeap<T> {
  private readonly items: T[] = [];

  constructor(private readonly compare: Comparator<T>) {}

  get size(): number {
    return this.items.length;
  }

  peek(): T | undefined {
    return this.items[0];
  }

  push(item: T): void {
    this.items.push(item);
    this.siftUp(this.items.length - 1);
  }

  pop(): T | undefined {
    const items = this.items;
    if (items.length === 0) return undefined;
    const top = items[0];
    const last = items.pop() as T;
    if (items.length > 0) {
      items[0] = last;
      this.siftDown(0);
    }
    return top;
  }

  /** Removes the first element in array order that matches (a linear scan). */
  remove(predicate: (item: T) => boolean): T | undefined {
    const items = this.items;
    const index = items.findIndex(predicate);
    if (index < 0) return undefined;
    const removed = items[index];
    const last = items.pop() as T;
    if (index < items.length) {
      items[index] = last;
      this.siftUp(this.siftDown(index));
    }
    return removed;
  }

  /** A copy of the elements in array (not sorted) order. */
  toArray(): T[] {
    return this.items.slice();
  }

  private siftUp(index: number): number {
    const items = this.items;
    let i = index;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (this.compare(items[i], items[parent]) >= 0) break;
      [items[i], items[parent]] = [items[parent], items[i]];
      i = parent;
    }
    return i;
  }

  private siftDown(index: number): number {
    const items = this.items;
    const n = items.length;
    let i = index;
    for (;;) {
      const left = 2 * i + 1;
      if (left >= n) break;
      const right = left + 1;
      const child = right < n && this.compare(items[right], items[left]) < 0 ? right : left;
      if (this.compare(items[child], items[i]) >= 0) break;
      [items[i], items[child]] = [items[child], items[i]];
      i = child;
    }
    return i;
  }
}

/*
 * Exercises the in-memory task store and the event bus through their public methods, on real
 * instances rather than mocks. Store tests fill a fresh store from fixtures, change it, then
 * compare its listings and counts with hand-worked values or with an order recomputed from the
 * stored records. Paging tests feed each page's `nextCursor` into the next call until it is null.
 * Bus tests register listeners, emit one progress event and check who was called and in what
 * order. No store or bus is shared between tests, so they can run in any order.
 */
import { describe, expect, it, vi } from "vitest";
import { EventBus, TASK_STATUSES, TaskStore, type TaskQueueEvent } from "./index";
import { makeTask } from "../test/support/fixtures";

function storeOf(count: number) {
  const store = new TaskStore();
  // Inserted newest first so the listing must sort rather than echo insertion order.
  for (let i = count - 1; i >= 0; i -= 1) {
    const id = `task-${String(i).padStart(3, "0")}`;
    store.insert(
      makeTask({
        id,
        createdAt: 1_000 + i,
        groupKey: i % 2 ? "odd" : "even",
        parentId: i < 10 ? "p" : null,
      }),
    );
  }
  return store;
}

describe("TaskStore", () => {
  it("pages 250 tasks in creation order with cursors", () => {
    const store = storeOf(250);
    const sizes: number[] = [];
    const seen: string[] = [];
    let cursor: string | null | undefined;
    do {
      // The store reports the end as null while the filter takes undefined for "from the start",
      // hence the conversion.
      const page = store.list({ limit: 100, cursor: cursor ?? undefined });
      sizes.push(page.tasks.length);
      seen.push(...page.tasks.map((t) => t.id));
      cursor = page.nextCursor;
    } while (cursor);
    // The last page holds 50 and finds no further match, so its cursor is null and the loop stops
    // without fetching an empty fourth page.
    expect(sizes).toEqual([100, 100, 50]);
    // Ids are padded to three digits, so sorting them as text gives creation order; unpadded,
    // "task-10" would sort before "task-2".
    expect(seen).toEqual([...seen].sort());
    expect(new Set(seen).size).toBe(250);
  });

  // The first row has exactly 50 tasks left after task-199: a full page alone must not yield a
  // cursor, only a further match does. An unknown or empty cursor starts at the first task, and a
  // limit of 0 or less gives neither tasks nor a cursor.
  it.each([
    ["a page that ends at the last task", { limit: 50, cursor: "task-199" }, 50, null],
    ["the default page size", {}, 100, "task-099"],
    ["a cursor naming no task", { limit: 2, cursor: "nope" }, 2, "task-001"],
    ["a limit of 0", { limit: 0 }, 0, null],
    ["a negative limit", { limit: -3 }, 0, null],
    ["an empty cursor", { limit: 1, cursor: "" }, 1, "task-000"],
  ] as const)("lists %s", (_name, filters, length, nextCursor) => {
    const page = storeOf(250).list(filters);
    expect(page.tasks).toHaveLength(length);
    expect(page.nextCursor).toBe(nextCursor);
  });

  it("combines status, group and parent filters", () => {
    const store = storeOf(20);
    for (const id of ["task-001", "task-002", "task-003"])
      store.update({ ...store.get(id)!, status: "running" });
    expect(store.list({ status: "running", groupKey: "odd" }).tasks.map((t) => t.id)).toEqual([
      "task-001",
      "task-003",
    ]);
    // Parent "p" covers tasks 0 to 9, of which 0, 2, 4, 6 and 8 are even.
    expect(store.list({ groupKey: "even", parentId: "p" }).tasks).toHaveLength(5);
    expect(store.list({ groupKey: "missing" }).tasks).toEqual([]);
    // Ten children of "p" less the three set running above leaves seven.
    expect(store.list({ parentId: "p", status: "queued" }).tasks).toHaveLength(7);
    // Empty strings count as absent filters, so all 20 tasks match.
    expect(store.list({ status: "" as never, groupKey: "" }).tasks).toHaveLength(20);
  });

  it("keeps its listings in creation order through inserts out of order, time changes and removals", () => {
    const store = storeOf(30);
    // The steps take different paths through the cached order: appending at the end, dropping it
    // after an older insert or a changed time, leaving it alone on a status change, and splicing
    // one id out. "tie" shares 1_020 with task-020 and must follow it by id.
    const steps: Array<() => void> = [
      () => store.insert(makeTask({ id: "late-but-oldest", createdAt: 1 })),
      () => store.insert(makeTask({ id: "newest", createdAt: 9_999, groupKey: "odd" })),
      () => store.update({ ...store.get("task-005")!, createdAt: 9_000 }),
      () => store.update({ ...store.get("task-006")!, status: "running" }),
      () => store.remove("task-010"),
      () => store.insert(makeTask({ id: "task-010", createdAt: 1_010, groupKey: "even" })),
      () => store.insert(makeTask({ id: "tie", createdAt: 1_020 })),
    ];
    // Sorts the raw records afresh, so the expected ids don't depend on the store's cached order.
    // Ids are unique, so the comparison needs no equal case.
    const reference = (keep: (t: ReturnType<typeof store.values>[number]) => boolean) =>
      store
        .values()
        .filter(keep)
        .sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : 1))
        .map((t) => t.id);
    // A page size of 4 forces many cursor lookups, so a misplaced position would show up as a
    // repeated or skipped id.
    const pagedIds = (filters: { groupKey?: string; status?: "queued" }) => {
      const ids: string[] = [];
      let cursor: string | undefined;
      do {
        const page = store.list({ ...filters, limit: 4, cursor });
        ids.push(...page.tasks.map((t) => t.id));
        cursor = page.nextCursor ?? undefined;
      } while (cursor);
      return ids;
    };
    // Listing after each step rebuilds a dropped order, so the next step starts with a cached one
    // to maintain.
    for (const step of steps) {
      step();
      expect(pagedIds({})).toEqual(reference(() => true));
      expect(pagedIds({ groupKey: "odd" })).toEqual(reference((t) => t.groupKey === "odd"));
      expect(pagedIds({ status: "queued" })).toEqual(reference((t) => t.status === "queued"));
    }
  });

  it("starts from the first match when the cursor names a task the filters leave out", () => {
    // task-004 is in the even group, so it marks no position among the odd tasks.
    const page = storeOf(20).list({ groupKey: "odd", limit: 2, cursor: "task-004" });
    expect(page.tasks.map((t) => t.id)).toEqual(["task-001", "task-003"]);
  });

  it("orders equal creation times by id", () => {
    const store = new TaskStore();
    for (const id of ["b", "B", "a"]) store.insert(makeTask({ id, createdAt: 5 }));
    // Ids compare by character code, which puts "B" (66) before "a" (97); a locale-aware
    // comparison would usually order them differently.
    expect(store.list().tasks.map((t) => t.id)).toEqual(["B", "a", "b"]);
  });

  it("refuses duplicate and unknown ids", () => {
    const store = new TaskStore();
    store.insert(makeTask({ id: "x" }));
    expect(() => store.insert(makeTask({ id: "x" }))).toThrow("TaskStore: duplicate id x");
    expect(() => store.update(makeTask({ id: "y" }))).toThrow("TaskStore: missing id y");
    expect(store.remove("y")).toBe(false);
  });

  it("keeps the status and group indexes in step with updates and removals", () => {
    const store = new TaskStore();
    expect(store.stats(4)).toEqual({
      total: 0,
      byStatus: Object.fromEntries(TASK_STATUSES.map((s) => [s, 0])),
      running: 0,
      queued: 0,
      capacity: 4,
      perGroup: {},
    });
    store.insert(makeTask({ id: "a", groupKey: "g1" }));
    store.insert(makeTask({ id: "b", groupKey: "g1" }));
    store.update({ ...store.get("a")!, status: "running" });
    store.update({ ...store.get("b")!, groupKey: "g2" });
    const stats = store.stats(2);
    // `toEqual` ignores key order, so the order of the statuses is checked separately.
    expect(Object.keys(stats.byStatus)).toEqual([...TASK_STATUSES]);
    expect(stats).toMatchObject({ total: 2, running: 1, queued: 1, perGroup: { g1: 1, g2: 1 } });
    expect(store.list({ status: "queued" }).tasks.map((t) => t.id)).toEqual(["b"]);
    expect(store.remove("b")).toBe(true);
    // A group whose count falls to zero loses its key instead of staying as `g2: 0`.
    expect(store.stats(2).perGroup).toEqual({ g1: 1 });
    expect(store.size).toBe(1);
    expect(store.has("b")).toBe(false);
  });
});

describe("EventBus", () => {
  const event = (taskId = "t"): TaskQueueEvent => ({
    type: "progress",
    taskId,
    at: 1,
    progress: makeTask().progress,
  });

  it("calls typed listeners before catch-all ones, in registration order, past a throwing listener", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const bus = new EventBus();
    const calls: string[] = [];
    // Registered first yet expected after the typed listeners, which shows that kind outranks
    // registration order.
    bus.subscribe(() => calls.push("any-1"));
    bus.on("progress", () => calls.push("typed-1"));
    bus.on("progress", () => {
      calls.push("typed-throws");
      throw new Error("listener failed");
    });
    bus.on("transition", () => calls.push("other-type"));
    bus.subscribe(() => calls.push("any-2"));
    expect(() => bus.emit(event())).not.toThrow();
    expect(calls).toEqual(["typed-1", "typed-throws", "any-1", "any-2"]);
    expect(errors).toHaveBeenCalledWith("[task-queue]", "listener threw", expect.any(Error));
    errors.mockRestore();
  });

  it("counts a listener registered twice once and drops empty keys on unsubscribe", () => {
    const bus = new EventBus();
    const listener = vi.fn();
    const off1 = bus.on("progress", listener);
    bus.on("progress", listener);
    const off2 = bus.subscribe(listener);
    // One typed and one catch-all registration; the repeated `on` adds nothing, so a single `off1`
    // is enough to remove it.
    expect(bus.size).toBe(2);
    bus.emit(event());
    expect(listener).toHaveBeenCalledTimes(2);
    off1();
    off2();
    // Unsubscribing a second time must do nothing.
    off2();
    expect(bus.size).toBe(0);
    bus.emit(event());
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it("delivers to a listener added during delivery and skips one removed before its turn", () => {
    const bus = new EventBus();
    const late = vi.fn();
    const removed = vi.fn();
    // The first listener calls this variable during delivery, but the real unsubscribe function
    // exists only once `removed` is registered after it.
    let offRemoved = () => {};
    bus.on("progress", () => {
      bus.on("progress", late);
      offRemoved();
    });
    offRemoved = bus.on("progress", removed);
    bus.emit(event());
    // Delivery must follow the live set of listeners: iterating over a copy taken at the start
    // would miss `late` and still call `removed`.
    expect(late).toHaveBeenCalledTimes(1);
    expect(removed).not.toHaveBeenCalled();
  });
});

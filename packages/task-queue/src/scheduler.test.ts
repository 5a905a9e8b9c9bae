/*
 * Checks how the scheduler hands out its slots, together with the lock and the heap exported
 * beside it. harness() connects a Scheduler to a map of tasks, a dispatch whose answer a test can
 * change, and lists of started and demoted ids. Tests enqueue ids, change limits or release slots,
 * then read those lists and stats(). A common pattern is to fill the slots first, so that the next
 * entries stay queued until the step under test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AsyncMutex, MinHeap, Scheduler, type Task } from "./index";
import { makeTask } from "../test/support/fixtures";

/** Tasks by id, a dispatch that records starts and a settable answer. */
function harness(options: {
  maxConcurrency: number;
  defaultMaxPerGroup?: number | null;
  tasks: Task[];
}) {
  // Tests delete from this map to make a task disappear while the scheduler still holds its id.
  const tasks = new Map(options.tasks.map((t) => [t.id, t]));
  const started: string[] = [];
  const demoted: string[] = [];
  // Looked up again at every dispatch, so answerWith affects later starts but not one already
  // waiting for its answer.
  let answer: (id: string) => boolean | Promise<boolean> = () => true;
  const scheduler = new Scheduler({
    maxConcurrency: options.maxConcurrency,
    defaultMaxPerGroup: options.defaultMaxPerGroup ?? null,
    dispatch: async (id) => {
      const took = await answer(id);
      // A start is noted once its answer has come and is true; refused or pending starts leave no
      // trace here.
      if (took) started.push(id);
      return took;
    },
    demote: (id) => {
      demoted.push(id);
    },
    getTask: (id) => tasks.get(id),
  });
  return {
    scheduler,
    tasks,
    started,
    demoted,
    answerWith(fn: typeof answer) {
      answer = fn;
    },
  };
}

/**
 * Smaller numbers start first. Tasks share the group "g" unless told otherwise, so group caps
 * matter just where a test sets one.
 */
const task = (id: string, priority: 0 | 10 | 20 = 0, groupKey = "g") =>
  makeTask({ id, priority, groupKey });

afterEach(() => vi.restoreAllMocks());

describe("Scheduler", () => {
  it("starts by priority, then in arrival order, as slots free up", async () => {
    const h = harness({
      maxConcurrency: 1,
      tasks: [task("busy"), task("low", 10), task("u1"), task("u2")],
    });
    // "busy" takes the only slot, which makes the others queue and lets the order be seen on
    // release.
    await h.scheduler.enqueue("busy", 0);
    await h.scheduler.enqueue("low", 10);
    await h.scheduler.enqueue("u1", 0);
    await h.scheduler.enqueue("u2", 0);
    expect(h.started).toEqual(["busy"]);
    // "low" arrived before "u1" and "u2" but has priority 10 against their 0, so it gets the last
    // of the three released slots.
    for (const id of ["busy", "u1", "u2"]) await h.scheduler.releaseSlot(id);
    expect(h.started).toEqual(["busy", "u1", "u2", "low"]);
  });

  it("skips a group at its cap and keeps its entry in place", async () => {
    const h = harness({
      maxConcurrency: 3,
      tasks: [task("busy", 0, "x"), task("a1", 0, "a"), task("a2", 0, "a"), task("b1", 0, "b")],
    });
    // The cap is set before anything of group "a" is queued, so both of its tasks meet it in the
    // same pass.
    await h.scheduler.setMaxPerGroup("a", 1);
    await h.scheduler.enqueue("busy", 0);
    h.answerWith(() => true);
    // Fill the heap while every slot is taken, then free two at once.
    await h.scheduler.setMaxConcurrency(1);
    await h.scheduler.enqueue("a1", 0);
    await h.scheduler.enqueue("a2", 0);
    await h.scheduler.enqueue("b1", 0);
    // Two slots open at once. "a1" uses up its group's cap of 1, "a2" is passed over, and "b1"
    // gets the other slot although it came later.
    await h.scheduler.setMaxConcurrency(3);
    await vi.waitFor(() => expect(h.started).toEqual(["busy", "a1", "b1"]));
    expect(h.scheduler.stats()).toEqual({
      running: 3,
      queued: 1,
      capacity: 3,
      perGroup: { x: 1, a: 1, b: 1 },
    });
    // "a2" starts without being enqueued again, so being passed over did not cost it its entry.
    await h.scheduler.releaseSlot("a1");
    expect(h.started.at(-1)).toBe("a2");
  });

  it("applies the default group cap and lets a removed cap fall back to it", async () => {
    const h = harness({
      maxConcurrency: 5,
      defaultMaxPerGroup: 1,
      tasks: [task("a1", 0, "a"), task("a2", 0, "a"), task("a3", 0, "a")],
    });
    // The group's own cap of 2 takes precedence over the default of 1, so two of the three start.
    await h.scheduler.setMaxPerGroup("a", 2);
    for (const id of ["a1", "a2", "a3"]) await h.scheduler.enqueue(id, 0);
    expect(h.started).toEqual(["a1", "a2"]);
    // null removes the group's own cap, which brings back the default of 1, not an unlimited
    // group.
    await h.scheduler.setMaxPerGroup("a", null);
    // "a2" still runs and fills the cap of 1, so "a3" has to wait for the second release.
    await h.scheduler.releaseSlot("a1");
    await h.scheduler.releaseSlot("a2");
    expect(h.started).toEqual(["a1", "a2", "a3"]);
  });

  it("demotes the largest priority numbers first, earliest slot first among equals", async () => {
    const tasks = [task("p0", 0), task("p20a", 20), task("p10", 10), task("p20b", 20)];
    const h = harness({ maxConcurrency: 4, tasks });
    for (const t of tasks) await h.scheduler.enqueue(t.id, t.priority);
    await h.scheduler.setMaxConcurrency(2);
    // Going from 4 to 2 needs two victims. Both tasks of priority 20 go before the one of priority
    // 10, and "p20a" goes first because it got its slot earlier.
    expect(h.demoted).toEqual(["p20a", "p20b"]);
    expect(h.scheduler.stats()).toMatchObject({ running: 2, capacity: 2 });
    // Of the two left, "p10" has the larger number, so "p0" keeps the last slot.
    await h.scheduler.setMaxConcurrency(1);
    expect(h.demoted).toEqual(["p20a", "p20b", "p10"]);
  });

  it("keeps demoting after a demote callback throws", async () => {
    const tasks = [task("a", 20), task("b", 20), task("c", 0)];
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const seen: string[] = [];
    // Built without the harness because its demote cannot throw.
    const scheduler = new Scheduler({
      maxConcurrency: 3,
      dispatch: () => true,
      demote: (id) => {
        seen.push(id);
        if (id === "a") throw new Error("boom");
      },
      getTask: (id) => tasks.find((t) => t.id === id),
    });
    for (const t of tasks) await scheduler.enqueue(t.id, t.priority);
    // Lowering 3 to 1 picks "a" and "b". The error from "a" is logged, "b" still gets its call,
    // and the change itself resolves.
    await scheduler.setMaxConcurrency(1);
    expect(seen).toEqual(["a", "b"]);
    expect(errors).toHaveBeenCalledWith("[task-queue]", "demote callback threw", expect.any(Error));
  });

  describe("a limit lowered while a pass is still starting its tasks", () => {
    /** "a" runs at limit 1; raising to 3 makes one pass pick "b" and "c", and b's start waits. */
    async function midPass() {
      const h = harness({ maxConcurrency: 1, tasks: [task("a"), task("b", 10), task("c", 20)] });
      await h.scheduler.enqueue("a", 0);
      await h.scheduler.enqueue("b", 10);
      await h.scheduler.enqueue("c", 20);
      // Assigned inside the promise for b's answer, which the compiler cannot follow; hence the
      // definite assignment mark.
      let startB!: (took: boolean) => void;
      // Holds b's start open until the test answers it; any other id is accepted at once.
      h.answerWith((id) => (id === "b" ? new Promise((r) => (startB = r)) : true));
      // Not awaited, because the pass it sets off is held up by b's open answer.
      const raising = h.scheduler.setMaxConcurrency(3);
      // Waits until the dispatch of "b" is under way; before that there is no function to answer
      // with.
      await vi.waitFor(() => expect(startB).toBeDefined());
      return { h, raising, startB: (took: boolean) => startB(took) };
    }

    it("puts a victim that was not started yet back in its place instead of starting it", async () => {
      const { h, raising, startB } = await midPass();
      // "a", "b" and "c" have been picked for three slots, so a limit of 2 needs one victim. That
      // is "c", which has the largest priority number and has not been dispatched yet.
      await h.scheduler.setMaxConcurrency(2);
      startB(true);
      await raising;
      await vi.waitFor(() => expect(h.scheduler.stats()).toMatchObject({ running: 2, queued: 1 }));
      expect(h.started).toEqual(["a", "b"]);
      // "c" had no run to stop, so it goes back to the queue without a demote call.
      expect(h.demoted).toEqual([]);
      // Freeing a slot starts "c" from the entry that was put back.
      await h.scheduler.releaseSlot("a");
      expect(h.started).toEqual(["a", "b", "c"]);
    });

    it("demotes a victim only once its start has answered", async () => {
      const { h, raising, startB } = await midPass();
      // A limit of 1 makes victims of both "b" and "c", while b's start is still unanswered.
      await h.scheduler.setMaxConcurrency(1);
      // b has no run to stop yet.
      expect(h.demoted).toEqual([]);
      startB(true);
      await raising;
      // "a" keeps the slot and "c" is the queued entry. "b" has started by now, so it leaves
      // through demote and is not queued again.
      await vi.waitFor(() => expect(h.scheduler.stats()).toMatchObject({ running: 1, queued: 1 }));
      expect(h.demoted).toEqual(["b"]);
    });
  });

  it("fills new slots when the limit is raised", async () => {
    const tasks = ["a", "b", "c", "d"].map((id) => task(id));
    const h = harness({ maxConcurrency: 1, tasks });
    for (const t of tasks) await h.scheduler.enqueue(t.id, 0);
    // "a" already runs, so raising the limit to 3 opens two slots for "b" and "c"; "d" stays
    // queued.
    await h.scheduler.setMaxConcurrency(3);
    await vi.waitFor(() => expect(h.started).toEqual(["a", "b", "c"]));
  });

  // maxConcurrency must be a whole number from 1 to 10, and a group cap null or a whole number
  // from 1. The message names the refused value.
  it.each([
    ["maxConcurrency", 0, "maxConcurrency must be ≥ 1 integer, got 0"],
    ["maxConcurrency", -1, "maxConcurrency must be ≥ 1 integer, got -1"],
    ["maxConcurrency", 2.5, "maxConcurrency must be ≥ 1 integer, got 2.5"],
    ["maxConcurrency", 11, "maxConcurrency must be at most 10, got 11"],
    ["maxConcurrency", 1e9, "maxConcurrency must be at most 10, got 1000000000"],
    ["maxPerGroup", 0, "maxPerGroup must be null or ≥ 1 integer, got 0"],
    ["maxPerGroup", 1.5, "maxPerGroup must be null or ≥ 1 integer, got 1.5"],
  ] as const)("refuses %s %s and keeps the limit", async (which, n, message) => {
    const h = harness({ maxConcurrency: 2, tasks: [task("a1", 0, "a"), task("a2", 0, "a")] });
    // A valid cap of 1 comes first, so the final counts show whether the refused change replaced
    // it.
    await h.scheduler.setMaxPerGroup("a", 1);
    const change =
      which === "maxConcurrency"
        ? h.scheduler.setMaxConcurrency(n)
        : h.scheduler.setMaxPerGroup("a", n);
    // Both setters report a bad value by rejecting their promise; the constructor throws directly.
    await expect(change).rejects.toThrow(message);
    await h.scheduler.enqueue("a1", 0);
    await h.scheduler.enqueue("a2", 0);
    // One task running beside a free slot shows the cap still at 1, and a capacity of 2 shows the
    // other limit unchanged.
    expect(h.scheduler.stats()).toMatchObject({ capacity: 2, running: 1, queued: 1 });
  });

  it("refuses an invalid limit at construction", () => {
    expect(
      () =>
        new Scheduler({
          maxConcurrency: 0,
          dispatch: () => true,
          demote: () => {},
          getTask: () => undefined,
        }),
    ).toThrow("maxConcurrency must be ≥ 1 integer, got 0");
  });

  it("drops entries whose task is gone", async () => {
    const h = harness({ maxConcurrency: 1, tasks: [task("busy"), task("gone"), task("next")] });
    await h.scheduler.enqueue("busy", 0);
    await h.scheduler.enqueue("gone", 0);
    await h.scheduler.enqueue("next", 0);
    // Deleted while queued, so the next pass meets an entry whose task cannot be looked up.
    h.tasks.delete("gone");
    // The single release gets past the dead entry and starts "next"; a dead entry must not use up
    // the slot.
    await h.scheduler.releaseSlot("busy");
    expect(h.started).toEqual(["busy", "next"]);
    expect(h.scheduler.stats().queued).toBe(0);
  });

  it("dequeues only ready entries", async () => {
    const h = harness({ maxConcurrency: 1, tasks: [task("a"), task("b")] });
    await h.scheduler.enqueue("a", 0);
    await h.scheduler.enqueue("b", 0);
    expect(await h.scheduler.dequeue("b")).toBe(true);
    expect(await h.scheduler.dequeue("b")).toBe(false);
    // "a" already holds its slot, so there is no ready entry to take out and its run stays
    // counted.
    expect(await h.scheduler.dequeue("a")).toBe(false);
    expect(h.scheduler.stats()).toMatchObject({ running: 1, queued: 0 });
  });

  it("runs a pass on a release for a task that holds no slot", async () => {
    const h = harness({ maxConcurrency: 1, tasks: [task("a"), task("b")] });
    h.answerWith(() => false);
    // The refusal gives the slot back, which is why "b" can start at a limit of 1.
    await h.scheduler.enqueue("a", 0);
    h.answerWith(() => true);
    await h.scheduler.enqueue("b", 0);
    // b was picked up by the extra pass after a's refusal or by its own enqueue.
    expect(h.started).toEqual(["b"]);
    await h.scheduler.releaseSlot("b");
    // No slot belongs to this id, so the running count must stay at 0 and not drop below it.
    await h.scheduler.releaseSlot("nobody");
    expect(h.scheduler.stats()).toMatchObject({ running: 0, queued: 0, perGroup: {} });
  });

  it("gives the slot back when a task enqueued twice is refused on its second entry", async () => {
    const h = harness({ maxConcurrency: 2, tasks: [task("a", 0, "a")] });
    const running = new Set<string>();
    // Stands in for a task store that refuses to start a task which is already running.
    h.answerWith((id) => {
      if (running.has(id)) return false; // only queued tasks start
      running.add(id);
      return true;
    });
    await h.scheduler.enqueue("a", 0);
    await h.scheduler.enqueue("a", 0);
    // The duplicate waits while its task holds a slot: counting it twice would leak a group slot.
    expect(h.scheduler.stats()).toEqual({ running: 1, queued: 1, capacity: 2, perGroup: { a: 1 } });
    // The release lets the waiting duplicate be tried. "a" is still in the running set, so the
    // start is refused, and the slot and group count taken for the attempt must both come back.
    await h.scheduler.releaseSlot("a");
    expect(h.scheduler.stats()).toEqual({ running: 0, queued: 0, capacity: 2, perGroup: {} });
  });

  it("frees the group count of a task that was removed while it held its slot", async () => {
    const h = harness({ maxConcurrency: 2, tasks: [task("a1", 0, "a"), task("a2", 0, "a")] });
    await h.scheduler.setMaxPerGroup("a", 1);
    await h.scheduler.enqueue("a1", 0);
    await h.scheduler.enqueue("a2", 0);
    // From here the task's group can no longer be looked up through getTask, yet the release has
    // to lower the count of group "a". Otherwise the cap of 1 would block "a2" for good.
    h.tasks.delete("a1");
    await h.scheduler.releaseSlot("a1");
    expect(h.started).toEqual(["a1", "a2"]);
  });

  it("runs another pass when a dispatch answers false, so a ready task does not wait beside a free slot", async () => {
    const h = harness({ maxConcurrency: 2, tasks: [task("busy"), task("stale"), task("ready")] });
    await h.scheduler.enqueue("busy", 0);
    // Leaves one slot, held by "busy", so that "stale" and "ready" both queue.
    await h.scheduler.setMaxConcurrency(1);
    await h.scheduler.enqueue("stale", 0);
    await h.scheduler.enqueue("ready", 0);
    h.answerWith((id) => id !== "stale");
    // One free slot: the pass picks "stale", which is refused; "ready" must follow without another trigger.
    await h.scheduler.releaseSlot("busy");
    expect(h.started).toEqual(["busy", "ready"]);
  });

  it("stops the extra passes once the same task is refused again", async () => {
    const h = harness({ maxConcurrency: 1, tasks: [task("busy"), task("x")] });
    await h.scheduler.enqueue("busy", 0);
    // Three entries for one id give the passes something to be refused with again and again.
    for (let i = 0; i < 3; i += 1) await h.scheduler.enqueue("x", 0);
    let refusals = 0;
    h.answerWith(() => {
      refusals += 1;
      return false;
    });
    await h.scheduler.releaseSlot("busy");
    // The first refusal leads to one extra pass, and the second refusal of the same id ends the
    // chain. Two of the three entries are used up and one stays queued.
    expect(refusals).toBe(2);
    expect(h.scheduler.stats()).toMatchObject({ running: 0, queued: 1 });
  });

  it("counts a throwing dispatch as false", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const h = harness({ maxConcurrency: 1, tasks: [task("a")] });
    // The harness's dispatch is async, so this throw reaches the scheduler as a rejected promise.
    h.answerWith(() => {
      throw new Error("start failed");
    });
    await h.scheduler.enqueue("a", 0);
    expect(errors).toHaveBeenCalledWith(
      "[task-queue]",
      "dispatch callback threw",
      expect.any(Error),
    );
    // The slot is free again and the entry is gone, as after a plain refusal.
    expect(h.scheduler.stats()).toMatchObject({ running: 0, queued: 0 });
  });

  it("never hands out more slots than the limit to concurrent passes", async () => {
    const ids = Array.from({ length: 20 }, (_, i) => `t${i}`);
    const h = harness({ maxConcurrency: 3, tasks: ids.map((id) => task(id)) });
    // Keeps starts unanswered for a moment, so that the passes of the 20 enqueues overlap.
    h.answerWith(() => new Promise((resolve) => setTimeout(() => resolve(true), 1)));
    await Promise.all(ids.map((id) => h.scheduler.enqueue(id, 0)));
    // Slots have to be counted when a task is picked, not when its start answers; otherwise
    // overlapping passes could each see free slots and exceed 3.
    expect(h.started).toHaveLength(3);
    expect(h.scheduler.stats()).toMatchObject({ running: 3, queued: 17 });
  });
});

describe("AsyncMutex", () => {
  it("fails to release a lock that is not held", () => {
    expect(() => new AsyncMutex().release()).toThrow("AsyncMutex: release called while not locked");
  });

  it("hands the lock to waiters in the order they asked, ahead of late callers", async () => {
    const mutex = new AsyncMutex();
    const order: string[] = [];
    const release = await mutex.acquire();
    // All three ask while the lock is held, so they line up in this order.
    const waiters = ["w1", "w2", "w3"].map((name) =>
      mutex.acquire().then((r) => {
        order.push(name);
        r();
      }),
    );
    // The lock goes straight to "w1" without becoming free in between, which is what keeps "late"
    // from slipping in ahead.
    release();
    // Asks at the moment of the hand-off; the lock is already w1's.
    const late = mutex.runExclusive(() => order.push("late"));
    expect(mutex.isLocked).toBe(true);
    await Promise.all([...waiters, late]);
    expect(order).toEqual(["w1", "w2", "w3", "late"]);
    expect(mutex.isLocked).toBe(false);
  });

  it("releases after a failing operation and passes its error on", async () => {
    const mutex = new AsyncMutex();
    // The caller gets the operation's own error, and the lock must be free afterwards or later
    // callers would wait forever.
    await expect(mutex.runExclusive(async () => Promise.reject(new Error("nope")))).rejects.toThrow(
      "nope",
    );
    expect(mutex.isLocked).toBe(false);
    // A callback may also return a plain value; getting 7 back shows the lock still works after
    // the failure.
    await expect(mutex.runExclusive(() => 7)).resolves.toBe(7);
  });
});

describe("MinHeap", () => {
  it("agrees with a sorted array over random pushes, pops and removals", () => {
    // A fixed seed repeats the same steps on every run, so a failure can be reproduced. The
    // product below can exceed 2^53 and lose low bits, but it does so identically each time.
    let seed = 12345;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    type Item = { key: number; seq: number };
    // The sequence number makes the order total. Without it, equal keys could come out in either
    // order and the identity checks would fail.
    const compare = (a: Item, b: Item) => a.key - b.key || a.seq - b.seq;
    const heap = new MinHeap<Item>(compare);
    let model: Item[] = [];
    let seq = 0;
    for (let i = 0; i < 5000; i += 1) {
      // Half the steps push, three in ten pop, and the rest split evenly between remove and peek,
      // so the heap tends to grow.
      const r = random();
      if (r < 0.5) {
        // With just 50 possible keys, duplicates are common and the tie-break gets exercised.
        const item = { key: Math.floor(random() * 50), seq: ++seq };
        heap.push(item);
        model.push(item);
        model.sort(compare);
      } else if (r < 0.8) {
        // toBe compares identity, so the heap must return the same object; when both are empty,
        // both sides give undefined.
        expect(heap.pop()).toBe(model.shift());
      } else if (r < 0.9) {
        const key = Math.floor(random() * 50);
        // Several items can share the key, and the heap may remove any one of them. The model
        // therefore drops the very item returned, and a result of undefined must mean that no item
        // matched.
        const removed = heap.remove((it) => it.key === key);
        if (removed) model = model.filter((it) => it !== removed);
        else expect(model.some((it) => it.key === key)).toBe(false);
      } else {
        expect(heap.peek()).toBe(model[0]);
      }
      expect(heap.size).toBe(model.length);
    }
    // Drains what is left, so that damage from earlier removals shows up as a wrong order.
    while (model.length > 0) expect(heap.pop()).toBe(model.shift());
    expect(heap.pop()).toBeUndefined();
    expect(heap.peek()).toBeUndefined();
  });
});

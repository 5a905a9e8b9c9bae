import { describe, expect, it } from "vitest";
import { MemoryPersistAdapter } from "../src/memory-persist-adapter";
import type { PersistAdapter } from "../src/persist-adapter";
import { makeQueue, videoInput } from "./support/queue-harness";

/** Memory storage whose every write takes a turn of the event loop, as a busy disk does. */
function slowStorage(): PersistAdapter {
  const inner = new MemoryPersistAdapter();
  const later = () => new Promise<void>((resolve) => setImmediate(resolve));
  return new Proxy(inner, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      if (
        typeof value !== "function" ||
        typeof key !== "string" ||
        !/^(upsert|insert|close|append)/.test(key)
      )
        return value;
      return async (...args: unknown[]) => {
        await later();
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

const STORAGES = {
  // Microtasks step through the queue's own awaits.
  instant: {
    persist: () => new MemoryPersistAdapter(),
    step: () => Promise.resolve(),
    moments: 40,
  },
  // Turns of the event loop step through the writes.
  slow: {
    persist: slowStorage,
    step: () => new Promise<void>((resolve) => setImmediate(resolve)),
    moments: 16,
  },
} as const;

type Storage = keyof typeof STORAGES;

const cases = (Object.keys(STORAGES) as Storage[]).flatMap((storage) =>
  Array.from({ length: STORAGES[storage].moments }, (_, delay) => ({ storage, delay })),
);

/**
 * A demoted run has reported its end; the user's stop comes `delay` steps
 * later, anywhere from the handling of that end to the re-queue.
 */
async function stopAfter(
  kind: "cancel" | "pause",
  { storage, delay }: { storage: Storage; delay: number },
  end: "demoted" | "failed",
) {
  const { persist, step } = STORAGES[storage];
  const h = makeQueue({ maxConcurrency: 2, persist: persist() });
  await h.q.add({ id: "keep", input: videoInput(1), priority: 0 });
  await h.q.add({ id: "bg", input: videoInput(2), priority: 20 });
  await h.flush();
  const run = h.exec.last("bg");
  if (end === "demoted") {
    await h.q.setMaxConcurrency(1);
    expect(run.stops).toEqual([{ kind: "pause" }]);
    run.cancelled();
  } else {
    run.spawn().fail("network-transient");
  }
  for (let i = 0; i < delay; i++) await step();
  await (kind === "cancel" ? h.q.cancel("bg") : h.q.pause("bg"));
  await h.flush();
  // A slot frees up (and any retry falls due): a task put back in the queue would start now.
  h.exec.last("keep").spawn().succeed();
  await h.time.advance(120_000);
  return h;
}

describe("a stop racing the end of an attempt", () => {
  it.each(cases)(
    "a cancel after a demoted run ended wins ($storage storage, $delay steps)",
    async (moment) => {
      const h = await stopAfter("cancel", moment, "demoted");
      expect(h.q.get("bg")).toMatchObject({ status: "cancelled", statusReason: "user" });
      expect(h.exec.runs.filter((r) => r.taskId === "bg")).toHaveLength(1);
      expect(h.q.stats()).toMatchObject({ running: 0, queued: 0 });
    },
  );

  it.each(cases)(
    "a pause after a demoted run ended wins ($storage storage, $delay steps)",
    async (moment) => {
      const h = await stopAfter("pause", moment, "demoted");
      expect(h.q.get("bg")?.status).toBe("paused");
      // A pause that comes while the demotion's own pause is written keeps that one's reason.
      expect(["user", "demoted"]).toContain(h.q.get("bg")?.statusReason);
      expect(h.exec.runs.filter((r) => r.taskId === "bg")).toHaveLength(1);
      expect(h.q.stats()).toMatchObject({ running: 0, queued: 0 });
      await h.q.resume("bg");
      expect(h.q.get("bg")?.status).toBe("running");
    },
  );

  it.each(cases)(
    "a cancel after a failed run ended is not lost to its retry ($storage storage, $delay steps)",
    async (moment) => {
      const h = await stopAfter("cancel", moment, "failed");
      expect(h.q.get("bg")?.status).toBe("cancelled");
      expect(h.exec.runs.filter((r) => r.taskId === "bg")).toHaveLength(1);
    },
  );
});

import { MemoryPersistAdapter } from "../memory-persist-adapter";
import type { PersistAdapter } from "../persist-adapter";

type Method = Exclude<keyof PersistAdapter, "close">;

/** The error SQLite raises when the disk is full. */
function diskFullError(): Error {
  return Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
}

/**
 * Memory storage whose operations fail on demand: `failOn` makes the next
 * `times` calls of a method (every call by default) reject with the error.
 */
export class FailingPersist extends MemoryPersistAdapter {
  private readonly failing = new Map<Method, { left: number; error: () => Error }>();

  constructor() {
    super();
    for (const method of [
      "insertTask",
      "upsertTask",
      "upsertProgress",
      "deleteTask",
      "insertAttempt",
      "closeAttempt",
      "appendJournal",
      "findOpenSpawns",
      "loadAllTasks",
      "loadLatestAttempt",
    ] as const) {
      const real = (this[method] as (...args: unknown[]) => Promise<unknown>).bind(this);
      (this as Record<Method, unknown>)[method] = (...args: unknown[]) => {
        const rule = this.failing.get(method);
        if (rule && rule.left > 0) {
          rule.left -= 1;
          return Promise.reject(rule.error());
        }
        return real(...args);
      };
    }
  }

  failOn(method: Method, times = Infinity, error: () => Error = diskFullError): this {
    this.failing.set(method, { left: times, error });
    return this;
  }

  heal(): void {
    this.failing.clear();
  }
}

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createEmptyProgress, type Task, type TaskStatus } from "../../src/task";

let counter = 0;

/** A queued task as the queue adds it; override what the case is about. Ids are unique unless given. */
export function makeTask(overrides: Partial<Task> = {}): Task {
  const id = overrides.id ?? `task-${++counter}`;
  return {
    id,
    kind: "video",
    parentId: null,
    input: { url: `https://example.test/watch/${id}`, kind: "video" },
    priority: 0,
    groupKey: "example.test",
    status: "queued",
    prevStatus: null,
    statusReason: null,
    enteredStatusAt: 1_000,
    attempt: 0,
    maxAttempts: 5,
    nextRetryAt: null,
    progress: createEmptyProgress(),
    output: null,
    lastError: null,
    pid: null,
    pidStartedAt: null,
    createdAt: 1_000,
    updatedAt: 1_000,
    ...overrides,
  };
}

export function taskIn(status: TaskStatus, overrides: Partial<Task> = {}): Task {
  return makeTask({ status, ...overrides });
}

/** Deep-freezes a record so a test fails loudly if code writes into it. */
export function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** A temporary folder removed by the returned cleanup. */
export function makeTempDir(prefix = "ostrel-tq-"): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

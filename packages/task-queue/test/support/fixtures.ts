import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createEmptyProgress, type Task } from "../../src/task";

let counter = 0;

/** A queued task as the queue adds it; override what the case is about. */
export function makeTask(overrides: Partial<Task> = {}): Task {
  counter++;
  const at = 1_700_000_000_000 + counter;
  return {
    id: `task-${counter}`,
    kind: "video",
    parentId: null,
    input: { url: `https://example.com/v/${counter}`, kind: "video" },
    priority: 0,
    groupKey: "example.com",
    status: "queued",
    prevStatus: null,
    statusReason: null,
    enteredStatusAt: at,
    attempt: 0,
    maxAttempts: 5,
    nextRetryAt: null,
    progress: createEmptyProgress(),
    output: null,
    lastError: null,
    pid: null,
    pidStartedAt: null,
    createdAt: at,
    updatedAt: at,
    ...overrides,
  };
}

/** A temporary folder removed by the returned cleanup. */
export function makeTempDir(prefix = "ostrel-tq-"): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

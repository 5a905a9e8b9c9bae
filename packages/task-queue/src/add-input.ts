import { createHash } from "node:crypto";
import {
  DEFAULT_MAX_ATTEMPTS,
  PRIORITY_USER,
  TASK_KINDS,
  createEmptyProgress,
  type Task,
  type TaskInput,
  type TaskPriority,
} from "./task";
import { isRecord } from "./values";

/** What `add` takes; `id` makes add idempotent. */
export interface AddInput {
  input: TaskInput;
  priority?: TaskPriority | null;
  groupKey?: string | null;
  parentId?: string | null;
  maxAttempts?: number | null;
  id?: string | null;
}

export interface AddOutput {
  id: string;
}

/** An add that would store a task the queue cannot run or the storage would refuse. */
export class InvalidAddInputError extends Error {
  constructor(detail: string) {
    super(`add: ${detail}`);
    this.name = "InvalidAddInputError";
  }
}

const KINDS: ReadonlySet<string> = new Set(TASK_KINDS);

const absent = (v: unknown): boolean => v === undefined || v === null;

/**
 * Checks an add request before anything is stored. Inputs arrive from
 * automation clients as plain JSON, so every field is looked at as unknown.
 * `parentExists` tells whether a parent id names a known task.
 */
export function validateAddInput(
  req: unknown,
  parentExists: (id: string) => boolean,
): asserts req is AddInput {
  if (!isRecord(req)) throw new InvalidAddInputError("request must be an object");
  const input = req.input;
  if (!isRecord(input)) throw new InvalidAddInputError("input must be an object");
  if (typeof input.url !== "string" || input.url.length === 0) {
    throw new InvalidAddInputError("input.url must be a non-empty string");
  }
  if (typeof input.kind !== "string" || !KINDS.has(input.kind)) {
    throw new InvalidAddInputError(
      `input.kind must be one of ${TASK_KINDS.join(", ")}, got ${JSON.stringify(input.kind)}`,
    );
  }
  if (
    !absent(input.rawArgs) &&
    !(Array.isArray(input.rawArgs) && input.rawArgs.every((a) => typeof a === "string"))
  ) {
    throw new InvalidAddInputError("input.rawArgs must be a list of strings");
  }
  if (!absent(req.id) && (typeof req.id !== "string" || req.id.length === 0)) {
    throw new InvalidAddInputError("id must be a non-empty string");
  }
  if (!absent(req.priority) && !Number.isSafeInteger(req.priority)) {
    throw new InvalidAddInputError(
      `priority must be an integer, got ${JSON.stringify(req.priority)}`,
    );
  }
  if (
    !absent(req.maxAttempts) &&
    !(Number.isSafeInteger(req.maxAttempts) && (req.maxAttempts as number) >= 0)
  ) {
    throw new InvalidAddInputError(
      `maxAttempts must be an integer of 0 or more, got ${JSON.stringify(req.maxAttempts)}`,
    );
  }
  if (!absent(req.groupKey) && typeof req.groupKey !== "string") {
    throw new InvalidAddInputError("groupKey must be a string");
  }
  if (!absent(req.parentId)) {
    if (typeof req.parentId !== "string")
      throw new InvalidAddInputError("parentId must be a string");
    if (!parentExists(req.parentId))
      throw new InvalidAddInputError(`parent task ${req.parentId} does not exist`);
  }
}

const WEB_SCHEMES = new Set(["http:", "https:", "ws:", "wss:", "ftp:"]);

/** "sub:" and the subscription id, else the address's host (with port), else "unknown". */
function defaultGroupKey(input: Pick<TaskInput, "url" | "subscriptionId">): string {
  if (typeof input.subscriptionId === "string" && input.subscriptionId !== "")
    return `sub:${input.subscriptionId}`;
  try {
    const url = new URL(input.url);
    if (url.host !== "") return WEB_SCHEMES.has(url.protocol) ? url.host.toLowerCase() : url.host;
  } catch {
    // not an address; falls through
  }
  return "unknown";
}

/** Digest of a raw yt-dlp argument list as the attempt record keeps it. */
export function hashRawArgs(rawArgs: readonly string[] | undefined | null): string {
  if (!rawArgs || rawArgs.length === 0) return "sha256:none";
  return `sha256:${createHash("sha256").update(rawArgs.join(" "), "utf8").digest("hex")}`;
}

/** The record of a newly added task; defaults apply only to absent or null values. */
export function buildNewTask(req: AddInput, id: string, now: number): Task {
  return {
    id,
    kind: req.input.kind,
    parentId: req.parentId ?? null,
    input: req.input,
    priority: req.priority ?? PRIORITY_USER,
    groupKey: req.groupKey ?? defaultGroupKey(req.input),
    status: "queued",
    prevStatus: null,
    statusReason: null,
    enteredStatusAt: now,
    attempt: 0,
    maxAttempts: req.maxAttempts ?? DEFAULT_MAX_ATTEMPTS,
    nextRetryAt: null,
    progress: createEmptyProgress(),
    output: null,
    lastError: null,
    pid: null,
    pidStartedAt: null,
    createdAt: now,
    updatedAt: now,
  };
}

import type { ClassifiedError, Task, TaskOutput, TaskStatus } from "./task";

/** The allowed status changes; a status never changes into itself. */
export const LEGAL_TRANSITIONS: Readonly<Record<TaskStatus, readonly TaskStatus[]>> = Object.freeze(
  {
    queued: ["running", "paused", "cancelled"],
    running: ["processing", "completed", "retry-scheduled", "failed", "paused", "cancelled"],
    processing: ["completed", "retry-scheduled", "failed", "paused", "cancelled"],
    paused: ["queued", "cancelled", "failed"],
    "retry-scheduled": ["queued", "paused", "cancelled"],
    failed: ["queued"],
    cancelled: ["queued"],
    completed: [],
  },
);

/** What asks for a status change. */
export type TransitionTrigger =
  | "dispatch"
  | "progressing"
  | "finalize-success"
  | "finalize-error"
  | "cancel"
  | "pause"
  | "resume"
  | "retry-tick"
  | "retry-manual"
  | "requeue"
  | "crash-recovery";

export interface TransitionContext {
  trigger: TransitionTrigger;
  /** Becomes the task's `statusReason`; absent means null. */
  reason?: string | null;
  /** The time to stamp; the current time when absent. */
  now?: number;
  /** Required for a move to completed. */
  output?: TaskOutput;
  /** Recorded as `lastError` on a move to failed or retry-scheduled. */
  error?: ClassifiedError;
  /** Required for a move to retry-scheduled. */
  nextRetryAt?: number;
}

export class IllegalTransitionError extends Error {
  readonly from: TaskStatus;
  readonly to: TaskStatus;
  readonly reason?: string;

  constructor(from: TaskStatus, to: TaskStatus, reason?: string) {
    super(`IllegalTransition: ${from} -> ${to}${reason ? ` (${reason})` : ""}`);
    this.name = "IllegalTransitionError";
    this.from = from;
    this.to = to;
    if (reason !== undefined) this.reason = reason;
  }
}

export function isLegalTransition(from: TaskStatus, to: TaskStatus): boolean {
  if (!Object.prototype.hasOwnProperty.call(LEGAL_TRANSITIONS, from)) return false;
  return LEGAL_TRANSITIONS[from].includes(to);
}

/**
 * Computes the next version of a task for a requested status change. Pure:
 * reads only its arguments (and the clock when `ctx.now` is absent) and
 * never modifies the task it is given.
 */
export function transition(task: Task, to: TaskStatus, ctx: TransitionContext): Task {
  const from = task.status;
  if (!isLegalTransition(from, to)) throw new IllegalTransitionError(from, to, ctx.trigger);
  const now = ctx.now ?? Date.now();
  const next: Task = {
    ...task,
    prevStatus: from,
    status: to,
    statusReason: ctx.reason ?? null,
    enteredStatusAt: now,
    updatedAt: now,
  };

  switch (to) {
    case "running":
      if (from === "queued" && task.attempt === 0) next.attempt = 1;
      break;
    case "queued":
      switch (ctx.trigger) {
        case "retry-tick":
          next.attempt = task.attempt + 1;
          next.nextRetryAt = null;
          break;
        case "retry-manual":
          next.attempt = 0;
          next.lastError = null;
          next.nextRetryAt = null;
          break;
        case "requeue":
          next.lastError = null;
          next.nextRetryAt = null;
          break;
        case "resume":
          next.nextRetryAt = null;
          break;
        default:
          break;
      }
      break;
    case "completed":
      if (!ctx.output)
        throw new IllegalTransitionError(from, to, "finalize-success requires output");
      if (!(ctx.output.size > 0))
        throw new IllegalTransitionError(from, to, "completed requires output.size > 0");
      next.output = ctx.output;
      next.lastError = null;
      next.pid = null;
      next.pidStartedAt = null;
      break;
    case "failed":
      if (ctx.error) next.lastError = ctx.error;
      next.pid = null;
      next.pidStartedAt = null;
      break;
    case "cancelled":
    case "paused":
      next.pid = null;
      next.pidStartedAt = null;
      break;
    case "retry-scheduled":
      if (ctx.nextRetryAt == null || !(ctx.nextRetryAt > 0)) {
        throw new IllegalTransitionError(from, to, "retry-scheduled requires nextRetryAt");
      }
      if (ctx.error) next.lastError = ctx.error;
      next.nextRetryAt = ctx.nextRetryAt;
      next.pid = null;
      next.pidStartedAt = null;
      break;
    case "processing":
      break;
    default: {
      const unreachable: never = to;
      throw new Error(`unhandled status ${String(unreachable)}`);
    }
  }
  return next;
}

/*
 * Pins down transition as a function from a task, a target status and a context to a new task. The
 * first group checks the table over the full grid of statuses, with a context that satisfies the
 * guards so that only the pair matters. The second takes pairs the table allows and withholds what
 * the target needs. The third checks which fields change, stay or are cleared, row by row and then
 * over chains where each result feeds the next call.
 */
import { describe, expect, it } from "vitest";
import {
  IllegalTransitionError,
  LEGAL_TRANSITIONS,
  TASK_STATUSES,
  isLegalTransition,
  transition,
  virtualError,
  type TaskOutput,
  type TaskStatus,
  type TransitionContext,
  type TransitionTrigger,
} from "./index";
import { deepFreeze, makeTask, taskIn } from "../test/support/fixtures";

const OUTPUT: TaskOutput = { filePath: "/dl/a.mp4", size: 10, durationMs: null, sha256: null };
const ERROR = virtualError("network-transient", "ECONNRESET");

/** A context that passes every guard, so only the table decides. */
function fullContext(trigger: TransitionTrigger = "dispatch"): TransitionContext {
  return { trigger, now: 5_000, output: OUTPUT, error: ERROR, nextRetryAt: 9_000 };
}

/**
 * Written out by hand instead of read from LEGAL_TRANSITIONS, so an edit to that table fails here
 * until both agree. It allows 22 of the 64 pairs; no status leads to itself, and completed leads
 * nowhere.
 */
const ALLOWED: Record<TaskStatus, TaskStatus[]> = {
  queued: ["running", "paused", "cancelled"],
  running: ["processing", "completed", "retry-scheduled", "failed", "paused", "cancelled"],
  processing: ["completed", "retry-scheduled", "failed", "paused", "cancelled"],
  paused: ["queued", "cancelled", "failed"],
  "retry-scheduled": ["queued", "paused", "cancelled"],
  failed: ["queued"],
  cancelled: ["queued"],
  completed: [],
};

describe("transition table", () => {
  const pairs = TASK_STATUSES.flatMap((from) =>
    TASK_STATUSES.map((to) => [from, to, ALLOWED[from].includes(to)] as const),
  );

  it("holds exactly the expected pairs", () => {
    // The order of targets carries no meaning, so both sides are sorted. The copy is needed
    // because sort works in place and would reorder the shared table.
    const sorted = (table: Readonly<Record<string, readonly string[]>>) =>
      Object.fromEntries(Object.entries(table).map(([from, tos]) => [from, [...tos].sort()]));
    expect(sorted(LEGAL_TRANSITIONS)).toEqual(sorted(ALLOWED));
  });

  it.each(pairs)("%s -> %s allowed=%s", (from, to, allowed) => {
    expect(isLegalTransition(from, to)).toBe(allowed);
    const task = taskIn(from, { attempt: 1 });
    if (allowed) {
      // The trigger is dispatch for every allowed pair, even running to completed: it does not
      // decide whether a move is legal.
      expect(transition(task, to, fullContext()).status).toBe(to);
    } else {
      // Catching the error lets one call be checked against several fields. If nothing is thrown
      // the function returns undefined and the instance check fails. The context has no reason, so
      // the trigger takes its place: completed to queued gives "IllegalTransition: completed ->
      // queued (cancel)".
      const error = (() => {
        try {
          transition(task, to, fullContext("cancel"));
        } catch (e) {
          return e;
        }
      })();
      expect(error).toBeInstanceOf(IllegalTransitionError);
      expect(error).toMatchObject({
        name: "IllegalTransitionError",
        from,
        to,
        reason: "cancel",
        message: `IllegalTransition: ${from} -> ${to} (cancel)`,
      });
    }
  });

  it("answers false for an unknown source", () => {
    expect(isLegalTransition("bogus" as TaskStatus, "queued")).toBe(false);
    // Plain objects inherit toString, so a bare property lookup could find a function here instead
    // of nothing; the answer must still be false.
    expect(isLegalTransition("toString" as TaskStatus, "queued")).toBe(false);
  });

  it("leaves the reason out of the message when it is empty", () => {
    expect(new IllegalTransitionError("queued", "completed").message).toBe(
      "IllegalTransition: queued -> completed",
    );
    expect(new IllegalTransitionError("queued", "completed", "").message).toBe(
      "IllegalTransition: queued -> completed",
    );
  });
});

describe("transition guards", () => {
  // The table allows each of these pairs, so the refusal can come only from a guard. A retry time
  // has to be above 0: missing, 0 and -5 are refused with the same reason.
  it.each([
    [
      "completed without output",
      "running",
      "completed",
      { trigger: "finalize-success" },
      "finalize-success requires output",
    ],
    [
      "completed with an empty file",
      "processing",
      "completed",
      { trigger: "finalize-success", output: { ...OUTPUT, size: 0 } },
      "completed requires output.size > 0",
    ],
    [
      "retry without a time",
      "running",
      "retry-scheduled",
      { trigger: "finalize-error" },
      "retry-scheduled requires nextRetryAt",
    ],
    [
      "retry at time 0",
      "running",
      "retry-scheduled",
      { trigger: "finalize-error", nextRetryAt: 0 },
      "retry-scheduled requires nextRetryAt",
    ],
    [
      "retry at a negative time",
      "processing",
      "retry-scheduled",
      { trigger: "finalize-error", nextRetryAt: -5 },
      "retry-scheduled requires nextRetryAt",
    ],
  ] as const)("refuses %s", (_name, from, to, ctx, reason) => {
    expect(() => transition(taskIn(from), to, ctx as TransitionContext)).toThrow(
      expect.objectContaining({
        reason,
        message: `IllegalTransition: ${from} -> ${to} (${reason})`,
      }),
    );
  });
});

describe("transition effects", () => {
  const ERR_OLD = virtualError("http-429", "HTTP Error 429");
  type Case = [
    string,
    TaskStatus,
    number,
    TaskStatus,
    TransitionContext,
    { attempt: number; lastError: unknown; nextRetryAt: number | null },
  ];
  // The attempt number goes up when the retry timer requeues a task (2 to 3); a dispatch turns 0
  // into 1 but leaves 3 alone. Manual retry resets it to 0, while requeue and resume keep it. The
  // starting nextRetryAt of 7 is cleared on entering queued, replaced on entering retry-scheduled
  // and otherwise left. An error in the context replaces lastError; manual retry, requeue and
  // success clear it.
  const cases: Case[] = [
    [
      "first dispatch",
      "queued",
      0,
      "running",
      { trigger: "dispatch" },
      { attempt: 1, lastError: ERR_OLD, nextRetryAt: 7 },
    ],
    [
      "dispatch of a requeued task",
      "queued",
      3,
      "running",
      { trigger: "dispatch" },
      { attempt: 3, lastError: ERR_OLD, nextRetryAt: 7 },
    ],
    [
      "retry tick",
      "retry-scheduled",
      2,
      "queued",
      { trigger: "retry-tick" },
      { attempt: 3, lastError: ERR_OLD, nextRetryAt: null },
    ],
    [
      "manual retry",
      "failed",
      4,
      "queued",
      { trigger: "retry-manual" },
      { attempt: 0, lastError: null, nextRetryAt: null },
    ],
    [
      "requeue",
      "cancelled",
      2,
      "queued",
      { trigger: "requeue" },
      { attempt: 2, lastError: null, nextRetryAt: null },
    ],
    [
      "resume",
      "paused",
      2,
      "queued",
      { trigger: "resume" },
      { attempt: 2, lastError: ERR_OLD, nextRetryAt: null },
    ],
    [
      "failure with an error",
      "running",
      2,
      "failed",
      { trigger: "finalize-error", error: ERROR },
      { attempt: 2, lastError: ERROR, nextRetryAt: 7 },
    ],
    [
      "failure without an error",
      "paused",
      2,
      "failed",
      { trigger: "finalize-error" },
      { attempt: 2, lastError: ERR_OLD, nextRetryAt: 7 },
    ],
    [
      "cancel",
      "running",
      2,
      "cancelled",
      { trigger: "cancel", reason: "user" },
      { attempt: 2, lastError: ERR_OLD, nextRetryAt: 7 },
    ],
    [
      "retry scheduled",
      "running",
      2,
      "retry-scheduled",
      { trigger: "finalize-error", error: ERROR, nextRetryAt: 99 },
      { attempt: 2, lastError: ERROR, nextRetryAt: 99 },
    ],
    [
      "success",
      "processing",
      2,
      "completed",
      { trigger: "finalize-success", output: OUTPUT },
      { attempt: 2, lastError: null, nextRetryAt: 7 },
    ],
  ];

  it.each(cases)("%s", (_name, from, attempt, to, ctx, expected) => {
    // Writing to a frozen object throws in module code, so an in-place change to the task would
    // fail the row.
    const task = deepFreeze(
      taskIn(from, { attempt, lastError: ERR_OLD, nextRetryAt: 7, pid: 42, pidStartedAt: 40 }),
    );
    const next = transition(task, to, { now: 5_000, ...ctx });
    expect(next).toMatchObject(expected);
    expect(next).toMatchObject({
      status: to,
      prevStatus: from,
      enteredStatusAt: 5_000,
      updatedAt: 5_000,
    });
    // The pid survives a return to queued as well as a dispatch; the rows ending in failed,
    // cancelled, retry-scheduled or completed must clear both fields.
    const keepsPid = to === "running" || to === "processing" || to === "queued";
    expect(next.pid).toBe(keepsPid ? 42 : null);
    expect(next.pidStartedAt).toBe(keepsPid ? 40 : null);
    expect(next.input).toBe(task.input);
    expect(next.progress).toBe(task.progress);
  });

  it("sets the output on completion only", () => {
    const done = transition(taskIn("running"), "completed", {
      trigger: "finalize-success",
      output: OUTPUT,
    });
    expect(done.output).toBe(OUTPUT);
    const failed = transition(taskIn("running"), "failed", {
      trigger: "finalize-error",
      output: OUTPUT,
    });
    expect(failed.output).toBeNull();
  });

  it("clears the reason after a dispatch and stamps the clock when no time is given", () => {
    const before = Date.now();
    const next = transition(taskIn("queued", { statusReason: "resume" }), "running", {
      trigger: "dispatch",
    });
    expect(next.statusReason).toBeNull();
    expect(next.updatedAt).toBeGreaterThanOrEqual(before);
    // Both stamps must come from one clock reading, since two readings could differ by a
    // millisecond.
    expect(next.enteredStatusAt).toBe(next.updatedAt);
  });

  it("counts runs across three timer retries and restarts after a manual retry", () => {
    const ctx = { now: 10 } as const;
    let t = makeTask();
    t = transition(t, "running", { ...ctx, trigger: "dispatch" });
    // The first dispatch gives 1. Each round then adds one at the retry tick and nothing at the
    // dispatch, so the number goes 2, 3, 4 and the fourth run completes.
    for (let i = 0; i < 3; i += 1) {
      t = transition(t, "retry-scheduled", {
        ...ctx,
        trigger: "finalize-error",
        error: ERROR,
        nextRetryAt: 20,
      });
      t = transition(t, "queued", { ...ctx, trigger: "retry-tick", reason: "retry" });
      t = transition(t, "running", { ...ctx, trigger: "dispatch" });
    }
    t = transition(t, "completed", { ...ctx, trigger: "finalize-success", output: OUTPUT });
    expect(t.attempt).toBe(4);

    let f = transition(taskIn("running", { attempt: 5 }), "failed", {
      ...ctx,
      trigger: "finalize-error",
      error: ERROR,
    });
    // From 5 the manual retry goes back to 0 and the dispatch makes it 1, so counting starts over.
    f = transition(f, "queued", { ...ctx, trigger: "retry-manual", reason: "manual" });
    f = transition(f, "running", { ...ctx, trigger: "dispatch" });
    expect(f.attempt).toBe(1);

    let c = transition(taskIn("running", { attempt: 2 }), "cancelled", {
      ...ctx,
      trigger: "cancel",
      reason: "user",
    });
    // A requeue keeps 2 and the dispatch leaves it there, so the cancelled run and its replacement
    // share a number.
    c = transition(c, "queued", { ...ctx, trigger: "requeue", reason: "manual" });
    expect(transition(c, "running", { ...ctx, trigger: "dispatch" }).attempt).toBe(2);
  });
});

// Drives one executor run to its finish and records every report, racing a
// time limit so a run that never finishes fails the test instead of hanging it.

import type {
  ExecutorFinish,
  ExecutorProgressEvent,
  ExecutorRun,
  ExecutorSpawnEvent,
  ExecutorStdEvent,
  TaskExecutor,
  TaskInput,
} from "@ostrel/task-queue";

export interface RecordedRun {
  handle: ExecutorRun;
  /** The latest spawn; `spawns` has them all. */
  spawn: ExecutorSpawnEvent | null;
  spawns: ExecutorSpawnEvent[];
  std: ExecutorStdEvent[];
  progress: ExecutorProgressEvent[];
  /** Report kinds in arrival order. */
  order: string[];
  /** Resolves with the finish; rejects after the time limit. */
  finished: Promise<ExecutorFinish>;
  /** True when the finish came before `run` returned. */
  finishedInsideRun: boolean;
}

let counter = 0;

export function startRun(
  executor: TaskExecutor,
  input: TaskInput,
  hooks: {
    onStd?: (e: ExecutorStdEvent, run: RecordedRun) => void;
    /** A task id of the test's choosing, for several runs of one task. */
    taskId?: string;
  } = {},
  limitMs = 60_000,
): RecordedRun {
  counter += 1;
  let resolveFinish!: (f: ExecutorFinish) => void;
  let rejectFinish!: (e: Error) => void;
  const finished = new Promise<ExecutorFinish>((resolve, reject) => {
    resolveFinish = resolve;
    rejectFinish = reject;
  });
  let returned = false;
  const rec = {
    spawn: null,
    spawns: [],
    std: [],
    progress: [],
    order: [],
    finished,
    finishedInsideRun: false,
  } as unknown as RecordedRun;
  const timer = setTimeout(
    () => rejectFinish(new Error(`no finish within ${limitMs} ms`)),
    limitMs,
  );
  let finishes = 0;
  rec.handle = executor.run(
    {
      taskId: hooks.taskId ?? `task-${counter}`,
      attemptId: `attempt-${counter}`,
      attemptNumber: 1,
      input,
    },
    {
      onSpawn(e) {
        rec.order.push("spawn");
        rec.spawn = e;
        rec.spawns.push(e);
      },
      onStd(e) {
        rec.order.push("std");
        rec.std.push(e);
        hooks.onStd?.(e, rec);
      },
      onProgress(e) {
        rec.order.push("progress");
        rec.progress.push(e);
      },
      onFinish(f) {
        rec.order.push("finish");
        finishes += 1;
        if (finishes > 1) rejectFinish(new Error("finished twice"));
        rec.finishedInsideRun = !returned;
        clearTimeout(timer);
        resolveFinish(f);
      },
    },
  );
  returned = true;
  return rec;
}

export function stdoutText(rec: RecordedRun): string {
  return rec.std
    .filter((e) => e.stream === "stdout")
    .map((e) => e.line)
    .join("\n");
}

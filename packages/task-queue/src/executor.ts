import type { ClassifiedError, TaskInput, TaskOutput, TaskProgress } from "./task";

/**
 * The contract through which the queue runs one attempt of a task. The queue
 * knows nothing of how the work is done; it turns these reports into status
 * changes, stored progress, attempt records, journal rows and events.
 *
 * Rules every executor keeps:
 * 1. `onFinish` is called exactly once per run; no callback of the run follows it.
 * 2. A failure before any process exists is reported as an "error" finish
 *    (possibly synchronously, before `run` returns) and `run` then returns a
 *    handle whose operations do nothing; `run` does not raise for it.
 * 3. `onSpawn` is called once for each process the run starts, the first
 *    before any `onStd`/`onProgress`. A run starts a further process only
 *    after its earlier one has ended (the yt-dlp executor does so when the
 *    file name it was going to write belongs to another download).
 * 4. `onStd` and `onProgress` come between the first `onSpawn` and `onFinish`.
 * 5. After cancel or pause the finish is "cancelled", whatever the process did.
 */
export interface TaskExecutor {
  run(ctx: ExecutorRunContext, callbacks: ExecutorCallbacks): ExecutorRun;
}

export interface ExecutorRunContext {
  taskId: string;
  /** Made by the queue per attempt; every report of the run carries it back. */
  attemptId: string;
  /** The task's attempt counter after the move to running; 1 or more. */
  attemptNumber: number;
  input: TaskInput;
}

interface RunReport {
  taskId: string;
  attemptId: string;
}

export interface ExecutorSpawnEvent extends RunReport {
  /** -1 when the system gave no process id. */
  pid: number;
  /** Null lets the queue read the start time from the system itself. */
  pidStartedAt: number | null;
  /** The child program, e.g. "yt-dlp". */
  kind: string;
  spawnedAt: number;
}

export interface ExecutorProgressEvent extends RunReport {
  progress: TaskProgress;
  /** True once the output showed a post-processing signal; stays true for the run. */
  enteredProcessing: boolean;
}

export interface ExecutorStdEvent extends RunReport {
  stream: "stdout" | "stderr";
  /** One output chunk as it arrived, one trailing line break removed. */
  line: string;
}

export type ExecutorResult =
  | { type: "success"; output: TaskOutput }
  | { type: "cancelled" }
  | { type: "error"; error: ClassifiedError; exitCode: number | null };

export interface ExecutorFinish extends RunReport {
  result: ExecutorResult;
  closedAt: number;
  stdoutTail: string;
  stderrTail: string;
}

export interface ExecutorCallbacks {
  onSpawn(event: ExecutorSpawnEvent): void;
  onProgress(event: ExecutorProgressEvent): void;
  onStd(event: ExecutorStdEvent): void;
  onFinish(finish: ExecutorFinish): void;
}

/**
 * Stops a run. Both complete once the stop has been requested, not when the
 * process has ended; a later call requests the stop anew and its grace counts
 * from that call. Both do nothing once the run has finished.
 */
export interface ExecutorRun {
  /** Grace in ms before the stop is forced; absent means the executor's default, 0 forces at once. */
  cancel(graceMs?: number): Promise<void> | void;
  /** Stops like a cancel with the default grace; the run finishes "cancelled". */
  pause(): Promise<void> | void;
}

/** The handle of a run that never started anything. */
export function makeNoopRun(): ExecutorRun {
  return {
    cancel() {},
    pause() {},
  };
}

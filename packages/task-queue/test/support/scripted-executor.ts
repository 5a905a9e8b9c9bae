/*
 * Runs a task's script as a real child process and translates what the process does into the
 * queue's executor callbacks. Output chunks become log and progress reports and also feed the two
 * tails, and the closing of the child decides the result. The spawn error, the close event and the
 * missing-program path all go through one local finish, which lets only the first result out. A
 * cancel only sends signals and sets a flag; the result follows when the child has closed.
 */
import { spawn } from "node:child_process";
import { statSync } from "node:fs";
import { virtualError } from "../../src/error-categories";
import {
  makeNoopRun,
  type ExecutorCallbacks,
  type ExecutorFinish,
  type ExecutorResult,
  type ExecutorRun,
  type ExecutorRunContext,
  type TaskExecutor,
} from "../../src/executor";
import { defaultProcessOps, type ProcessOps } from "../../src/process-ops";
import { createEmptyProgress, type ErrorCategory, type TaskInput } from "../../src/task";

/**
 * What a scripted task runs, carried in its input options (the queue never
 * reads them). The script is a shell command; on its stdout a line
 * "PROGRESS <fraction>" reports progress and a line "POSTPROCESS" the start
 * of post-processing.
 */
export interface ScriptOptions {
  script: string;
  /** The file a successful run saved. */
  outputFile?: string;
  /** Category of a failed run; "unknown" by default. */
  failCategory?: ErrorCategory;
  /** Fail before starting anything, as a missing program would. */
  missingProgram?: boolean;
}

export function scriptedInput(url: string, options: ScriptOptions): TaskInput {
  return { url, kind: "video", options: { ...options } };
}

/**
 * Counted in string characters, not bytes; older output is cut from the front.
 */
const TAIL_CHARS = 8192;

/**
 * A real executor for tests: runs each attempt as a shell script in its own
 * process group and stops it with the process-group kill, TERM then KILL.
 */
export class ScriptedExecutor implements TaskExecutor {
  private readonly killGraceMs: number;
  private readonly ops: ProcessOps;
  private readonly clock: () => number;

  constructor(opts: { killGraceMs?: number; processOps?: ProcessOps; clock?: () => number } = {}) {
    this.killGraceMs = opts.killGraceMs ?? 10_000;
    this.ops = opts.processOps ?? defaultProcessOps;
    this.clock = opts.clock ?? Date.now;
  }

  run(ctx: ExecutorRunContext, cb: ExecutorCallbacks): ExecutorRun {
    const opts = (ctx.input.options ?? {}) as unknown as ScriptOptions;
    const ids = { taskId: ctx.taskId, attemptId: ctx.attemptId };
    let stdoutTail = "";
    let stderrTail = "";
    let settled = false;
    let killTimer: NodeJS.Timeout | undefined;
    const finish = (result: ExecutorResult) => {
      // A failed spawn can raise both an error and a close event, while the queue expects one
      // finish per run.
      if (settled) return;
      settled = true;
      // A SIGKILL sent after the end could hit an unrelated process that has since received the
      // same pid.
      if (killTimer) clearTimeout(killTimer);
      const f: ExecutorFinish = { ...ids, result, closedAt: this.clock(), stdoutTail, stderrTail };
      cb.onFinish(f);
    };

    // This finish reaches the queue from inside run, before it has a handle, and no spawn is
    // reported.
    if (opts.missingProgram || typeof opts.script !== "string") {
      stderrTail = "program not found";
      finish({
        type: "error",
        error: virtualError("binary-missing", "program not found"),
        exitCode: null,
      });
      return makeNoopRun();
    }

    // detached makes the shell the leader of a new process group, so a group kill also reaches the
    // programs it started.
    const child = spawn("sh", ["-c", opts.script], {
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let cancelRequested = false;
    let processing = false;
    const pid = child.pid ?? -1;

    child.on("error", (err) => {
      finish(
        cancelRequested
          ? { type: "cancelled" }
          : { type: "error", error: virtualError("unknown", err.message), exitCode: null },
      );
    });
    if (child.pid !== undefined)
      cb.onSpawn({ ...ids, pid, pidStartedAt: null, kind: "sh", spawnedAt: this.clock() });

    child.stdout?.on("data", (chunk: Buffer) => {
      if (settled) return;
      const text = chunk.toString("utf8");
      stdoutTail = (stdoutTail + text).slice(-TAIL_CHARS);
      // Stays true once set, so later progress reports keep saying that processing has begun.
      if (/^POSTPROCESS$/m.test(text)) processing = true;
      cb.onStd({ ...ids, stream: "stdout", line: text.replace(/\r?\n$/, "") });
      for (const m of text.matchAll(/^PROGRESS (\S+)$/gm)) {
        const progress = { ...createEmptyProgress(), percent: Number(m[1]) };
        cb.onProgress({ ...ids, progress, enteredProcessing: processing });
      }
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      if (settled) return;
      const text = chunk.toString("utf8");
      stderrTail = (stderrTail + text).slice(-TAIL_CHARS);
      cb.onStd({ ...ids, stream: "stderr", line: text.replace(/\r?\n$/, "") });
    });
    // close comes after both output streams have ended, unlike exit, so the tails are complete
    // here.
    child.on("close", (code) => {
      // A requested stop wins over the exit code, even when the script still managed to exit with
      // 0.
      if (cancelRequested) return finish({ type: "cancelled" });
      if (code === 0) {
        const filePath = opts.outputFile ?? "";
        let size: number;
        try {
          size = filePath ? statSync(filePath).size : 0;
        } catch {
          // A missing file is reported as a success of size 0; judging that is left to the queue.
          size = 0;
        }
        return finish({
          type: "success",
          output: { filePath, size, durationMs: null, sha256: null },
        });
      }
      // Without error output the message names the exit code, which is null when a signal ended
      // the shell.
      const error = virtualError(
        opts.failCategory ?? "unknown",
        stderrTail.trim() || `exit ${code}`,
      );
      finish({ type: "error", error, exitCode: code });
    });

    const signal = (sig: NodeJS.Signals) => {
      try {
        this.ops.killProcessTree(pid, sig);
      } catch {
        // already gone
      }
    };
    const cancel = (graceMs?: number) => {
      if (settled) return;
      cancelRequested = true;
      signal("SIGTERM");
      // A repeated cancel replaces the running grace period, so a later call can shorten it.
      if (killTimer) clearTimeout(killTimer);
      killTimer = undefined;
      // A grace of 0 is a real value and kills at once; only a missing one falls back to the
      // default.
      const grace = graceMs ?? this.killGraceMs;
      if (grace > 0) killTimer = setTimeout(() => signal("SIGKILL"), grace);
      else signal("SIGKILL");
    };
    // A script cannot be suspended here, so pausing stops it and the run ends as cancelled.
    return { cancel, pause: () => cancel() };
  }
}

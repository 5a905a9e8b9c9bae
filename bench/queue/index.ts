// Queue throughput on a real task database: 10,000 tasks through an executor
// that finishes at once, at concurrency 8.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import {
  SqlitePersistAdapter,
  TaskQueueAPI,
  openTaskDatabase,
  type ExecutorCallbacks,
  type ExecutorRunContext,
  type TaskExecutor,
} from "@ostrel/task-queue";

const TASKS = 10_000;
const CONCURRENCY = 8;
const AIM_TASKS_PER_SECOND = 2000;
const AIM_P99_MS = 5;

/** Reports a spawn and a success on the next microtask, like a run that ends at once. */
class InstantExecutor implements TaskExecutor {
  /**
   * Called synchronously at the top of each run, which is the moment the dispatch latency ends.
   */
  constructor(private readonly onRun: (taskId: string) => void) {}

  run(ctx: ExecutorRunContext, cb: ExecutorCallbacks) {
    this.onRun(ctx.taskId);
    const ids = { taskId: ctx.taskId, attemptId: ctx.attemptId };
    // Deferring lets `run` return its handle before any callback arrives. The spawn is reported
    // before the finish, with the same task and attempt ids, and pid -1 stands for no real
    // process.
    queueMicrotask(() => {
      cb.onSpawn({ ...ids, pid: -1, pidStartedAt: null, kind: "bench", spawnedAt: Date.now() });
      cb.onFinish({
        ...ids,
        result: {
          type: "success",
          output: { filePath: `/bench/${ctx.taskId}`, size: 1, durationMs: null, sha256: null },
        },
        closedAt: Date.now(),
        stdoutTail: "",
        stderrTail: "",
      });
    });
    // The run is over by the next microtask, so there is nothing to cancel or pause.
    return { cancel() {}, pause() {} };
  }
}

/**
 * Expects ascending values. For 10,000 of them p99 is index 9,900 and p50 index 5,000; the `min`
 * keeps p = 100 inside the array.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "ostrel-bench-queue-"));
  try {
    const persist = new SqlitePersistAdapter(openTaskDatabase(join(dir, "task-queue.db")));
    // Holds the time each task was last handed out, by task id; the executor's callback reads it
    // to work out the latency.
    const handedOut = new Map<string, number>();
    const latencies: number[] = [];
    const executor = new InstantExecutor((taskId) => {
      const t = handedOut.get(taskId);
      if (t !== undefined) latencies.push(performance.now() - t);
    });
    const queue = new TaskQueueAPI({
      persist,
      executor,
      maxConcurrency: CONCURRENCY,
      // The reported output files are never written, so the queue is told that they exist.
      filePresent: () => true,
    });

    // Dispatch latency: from the scheduler handing a task its slot to the executor starting it.
    const dispatchOne = queue.dispatchOne.bind(queue);
    // Replaces the method on this one object, so calls made through it are timed first. The
    // original was bound beforehand because it would otherwise lose its `this`.
    queue.dispatchOne = (taskId: string) => {
      handedOut.set(taskId, performance.now());
      return dispatchOne(taskId);
    };

    let completed = 0;
    // The `!` is needed because the compiler can't see that the promise's callback runs at once
    // and sets it.
    let allDone!: () => void;
    const done = new Promise<void>((r) => (allDone = r));
    // Attached before the queue starts, so no completion is missed. The counter moves only on a
    // change to "completed", and the last task releases the wait below.
    queue.on("transition", (e) => {
      if (e.to === "completed" && ++completed === TASKS) allDone();
    });

    await queue.start();
    // Starting the queue is left out of the time; adding the tasks is included, as they already
    // run while others are being added.
    const t0 = performance.now();
    // Callers add one task after another, each add answering once it was dispatched or queued.
    for (let i = 0; i < TASKS; i++) {
      await queue.add({ input: { url: `https://bench.example/v/${i}`, kind: "video" } });
    }
    await done;
    const seconds = (performance.now() - t0) / 1000;
    await queue.stop();

    // Sorted in place, as `percentile` needs ascending order.
    latencies.sort((a, b) => a - b);
    // For example, 10,000 tasks in 4 s make 2,500 per second, above the aim.
    const tasksPerSecond = TASKS / seconds;
    const p50 = percentile(latencies, 50);
    const p99 = percentile(latencies, 99);
    const peakRssMb = process.resourceUsage().maxRSS / 1024;
    console.log(`tasks:            ${TASKS} at concurrency ${CONCURRENCY} (SQLite, WAL)`);
    console.log(
      `throughput:       ${tasksPerSecond.toFixed(0)} tasks/s (aim ≥ ${AIM_TASKS_PER_SECOND})`,
    );
    console.log(
      `dispatch latency: p50 ${p50.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms (aim p99 < ${AIM_P99_MS} ms)`,
    );
    console.log(`peak RSS:         ${peakRssMb.toFixed(1)} MB`);
    const met = tasksPerSecond >= AIM_TASKS_PER_SECOND && p99 < AIM_P99_MS;
    console.log(met ? "aims met" : "AIMS MISSED");
  } finally {
    // Removes the database folder also when the run failed.
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

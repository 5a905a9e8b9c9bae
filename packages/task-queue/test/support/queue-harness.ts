/*
 * Wires a queue to parts the test controls: a fake clock and timers, a hand-driven executor, a
 * fixed random number, counted ids and process operations that do nothing. The executor reads the
 * same fake clock as the queue, so their timestamps agree. Events are collected from before the
 * first call on the queue, and options given by a case replace the defaults.
 */
import { MemoryPersistAdapter } from "../../src/memory-persist-adapter";
import type { PersistAdapter } from "../../src/persist-adapter";
import type { ProcessOps } from "../../src/process-ops";
import type { TaskQueueEvent } from "../../src/queue-events";
import { TaskQueueAPI, type TaskQueueOptions } from "../../src/task-queue-api";
import type { TaskInput } from "../../src/task";
import { FakeTime, flush } from "./fake-time";
import { ManualExecutor } from "./manual-executor";
import { recordingLogger } from "../../src/testing/recording-logger";

/** Process operations that see no processes at all. */
const NO_PROCESSES: ProcessOps = {
  // Made-up pids such as 4242 must never lead to a signal for a real process of the machine.
  isPidAlive: () => false,
  readPidStartTime: () => null,
  killProcessTree: () => {},
};

export interface QueueHarness {
  q: TaskQueueAPI;
  time: FakeTime;
  exec: ManualExecutor;
  persist: PersistAdapter;
  events: TaskQueueEvent[];
  /** What the queue logged, as level and message. */
  logs: ReturnType<typeof recordingLogger>;
  /** Events of one type, stripped to what the case compares. */
  transitions(taskId?: string): [string | null, string, string | null][];
  flush: () => Promise<void>;
}

/** A queue on a fake clock with a hand-driven executor and memory storage by default. */
export function makeQueue(opts: Partial<TaskQueueOptions> = {}): QueueHarness {
  const time = new FakeTime();
  const exec = new ManualExecutor(time.clock);
  // Passed again after the spread of opts, so the queue and the harness share one storage even
  // when opts holds an undefined persist.
  const persist = opts.persist ?? new MemoryPersistAdapter();
  let n = 0;
  const logs = recordingLogger();
  const q = new TaskQueueAPI({
    logger: logs,
    executor: exec,
    clock: time.clock,
    setTimer: time.setTimer,
    clearTimer: time.clearTimer,
    // A reported success needs no file on disk.
    filePresent: () => true,
    rng: () => 0.5,
    // One counter serves every id the queue asks for. When the tasks bring their own ids, the
    // first attempt is id-1.
    newId: () => `id-${++n}`,
    processOps: NO_PROCESSES,
    ...opts,
    persist,
  });
  const events: TaskQueueEvent[] = [];
  q.subscribe((e) => events.push(e));
  return {
    q,
    time,
    exec,
    persist,
    events,
    logs,
    transitions: (taskId) =>
      events
        .filter((e) => e.type === "transition" && (taskId === undefined || e.taskId === taskId))
        .map((e) => (e.type === "transition" ? [e.from, e.to, e.reason] : [null, "", null])),
    flush: () => flush(),
  };
}

export function videoInput(n: number | string, over: Partial<TaskInput> = {}): TaskInput {
  return { url: `https://media.example/v/${n}`, kind: "video", ...over };
}

import { ORPHAN_KILL_GRACE_MS, reapOrphans, type ReconciledEntry } from "./orphan-reaper";
import { closingRow, type PersistAdapter } from "./persist-adapter";
import { defaultProcessOps, type ProcessOps } from "./process-ops";
import { consoleQueueLogger, type QueueLogger } from "./queue-logger";

/** A child process the queue saw start, as the executor reported it. */
export interface SpawnHandle {
  taskId: string;
  attemptId: string;
  /** -1 when the system gave no process id. */
  pid: number;
  pidStartedAt: number | null;
  kind: string;
  spawnedAt: number;
}

export interface ProcessRegistryOptions {
  clock?: () => number;
  processOps?: ProcessOps;
  /** Ends a process and its descendants; the process ops' tree kill by default. */
  killProcess?: (pid: number, signal: NodeJS.Signals) => void;
  wait?: (ms: number) => Promise<void>;
  killGraceMs?: number;
  logger?: QueueLogger;
}

const handleKey = (taskId: string, attemptId: string): string => `${taskId}:${attemptId}`;

/**
 * Keeps the journal of child processes ("spawn", "close", "killed") and the
 * live handles of running attempts, and reconciles the journal at start.
 */
export class ProcessRegistry {
  private readonly handles = new Map<string, SpawnHandle>();
  private readonly clock: () => number;
  private readonly ops: ProcessOps;
  private readonly killProcess: (pid: number, signal: NodeJS.Signals) => void;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly killGraceMs: number;
  private readonly logger: QueueLogger;

  constructor(
    private readonly persist: PersistAdapter,
    opts: ProcessRegistryOptions = {},
  ) {
    this.clock = opts.clock ?? Date.now;
    this.ops = opts.processOps ?? defaultProcessOps;
    this.killProcess = opts.killProcess ?? ((pid, signal) => this.ops.killProcessTree(pid, signal));
    this.wait = opts.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.killGraceMs = opts.killGraceMs ?? ORPHAN_KILL_GRACE_MS;
    this.logger = opts.logger ?? consoleQueueLogger;
  }

  /** Journals a spawn; a start time the executor did not report is read from the system. */
  async recordSpawn(handle: SpawnHandle): Promise<void> {
    const pidStartedAt =
      handle.pidStartedAt ?? (handle.pid > 0 ? this.ops.readPidStartTime(handle.pid) : null);
    const h = { ...handle, pidStartedAt };
    const key = handleKey(h.taskId, h.attemptId);
    // A run that starts a further process has seen its earlier one end.
    const earlier = this.handles.get(key);
    this.handles.set(key, h);
    if (earlier && earlier.pid !== h.pid) {
      await this.persist.appendJournal(closingRow(earlier, "close", h.spawnedAt, null, null));
    }
    await this.persist.appendJournal({
      ts: h.spawnedAt,
      op: "spawn",
      taskId: h.taskId,
      attemptId: h.attemptId,
      pid: h.pid,
      pidStartedAt: h.pidStartedAt,
      exitCode: null,
      signal: null,
    });
  }

  /** Journals the end of an attempt; without a spawn the process id is -1. */
  async recordClose(
    taskId: string,
    attemptId: string,
    exitCode: number | null,
    signal: string | null,
  ): Promise<void> {
    const key = handleKey(taskId, attemptId);
    const h = this.handles.get(key) ?? { taskId, attemptId, pid: -1, pidStartedAt: null };
    this.handles.delete(key);
    await this.persist.appendJournal(closingRow(h, "close", this.clock(), exitCode, signal));
  }

  /**
   * Closes a spawn whose process was ended without its run reporting back
   * (the queue stopping); only for processes verified gone, so anything
   * still alive stays open for the next start to reap.
   */
  async recordKilledIfGone(taskId: string, attemptId: string): Promise<boolean> {
    const key = handleKey(taskId, attemptId);
    const h = this.handles.get(key);
    if (!h || this.ops.isPidAlive(h.pid)) return false;
    this.handles.delete(key);
    await this.persist.appendJournal(closingRow(h, "killed", this.clock(), null, "SIGKILL"));
    return true;
  }

  get(taskId: string, attemptId: string): SpawnHandle | undefined {
    return this.handles.get(handleKey(taskId, attemptId));
  }

  get size(): number {
    return this.handles.size;
  }

  /** The orphan pass of a start: every open spawn of the journal, handled in order. */
  reconcile(): Promise<ReconciledEntry[]> {
    return reapOrphans({
      persist: this.persist,
      processOps: this.ops,
      clock: this.clock,
      killProcess: this.killProcess,
      wait: this.wait,
      killGraceMs: this.killGraceMs,
      logger: this.logger,
    });
  }
}

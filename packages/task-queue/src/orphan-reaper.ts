import { closingRow, type PersistAdapter, type ProcessJournalEntry } from "./persist-adapter";
import type { ProcessOps } from "./process-ops";
import type { QueueLogger } from "./queue-logger";

/** One open spawn handled at start. */
export interface ReconciledEntry {
  taskId: string;
  attemptId: string | null;
  pid: number;
  /** Whether the process was ended by the reaper. */
  killed: boolean;
}

/** Start times closer than this identify the same process (ids are reused). */
export const START_TIME_TOLERANCE_MS = 2000;
export const ORPHAN_KILL_GRACE_MS = 10_000;

export interface OrphanReaperOptions {
  persist: PersistAdapter;
  processOps: ProcessOps;
  clock: () => number;
  killProcess: (pid: number, signal: NodeJS.Signals) => void;
  wait: (ms: number) => Promise<void>;
  killGraceMs: number;
  logger: QueueLogger;
}

/**
 * Whether the live process behind a journal row is still the one that row
 * recorded. Without a recorded start time the spawn time stands in for it
 * (the process starts within moments of its spawn report). A process whose
 * start time cannot be read now (always so on Windows) cannot be confirmed,
 * and is never taken: its id may have been reused by an unrelated program.
 */
export function isSameProcess(
  row: Pick<ProcessJournalEntry, "pidStartedAt" | "ts">,
  currentStart: number | null,
): boolean {
  if (currentStart === null) return false;
  const recorded = row.pidStartedAt ?? row.ts;
  return Math.abs(currentStart - recorded) < START_TIME_TOLERANCE_MS;
}

async function endProcess(pid: number, o: OrphanReaperOptions): Promise<boolean> {
  try {
    o.killProcess(pid, "SIGTERM");
    await o.wait(o.killGraceMs);
    if (o.processOps.isPidAlive(pid)) o.killProcess(pid, "SIGKILL");
    return true;
  } catch (err) {
    o.logger.error(`could not end orphan ${pid}`, err);
    return false;
  }
}

/**
 * Closes every spawn the journal left open: ends the processes that are still
 * the same processes and appends a "killed" row for each spawn, one after
 * another, so the next start finds none of them again.
 */
export async function reapOrphans(o: OrphanReaperOptions): Promise<ReconciledEntry[]> {
  const out: ReconciledEntry[] = [];
  for (const row of await o.persist.findOpenSpawns()) {
    let killed = false;
    if (o.processOps.isPidAlive(row.pid)) {
      const current = o.processOps.readPidStartTime(row.pid);
      if (current === null) {
        o.logger.warn(
          `left process ${row.pid} of task ${row.taskId} running: its start time cannot be read, so it may not be the one the journal recorded`,
        );
      } else if (isSameProcess(row, current)) {
        killed = await endProcess(row.pid, o);
      }
    }
    await o.persist.appendJournal(
      closingRow(row, "killed", o.clock(), null, killed ? "SIGKILL" : null),
    );
    out.push({ taskId: row.taskId, attemptId: row.attemptId, pid: row.pid, killed });
  }
  return out;
}

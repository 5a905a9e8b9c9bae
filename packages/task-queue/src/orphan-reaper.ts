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
const START_TIME_TOLERANCE_MS = 2000;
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

/** How often the grace between TERM and KILL looks whether the orphans are gone. */
const ORPHAN_POLL_MS = 100;

/** Sends a signal; false when it cannot be delivered. */
function signal(pid: number, sig: NodeJS.Signals, o: OrphanReaperOptions): boolean {
  try {
    o.killProcess(pid, sig);
    return true;
  } catch (err) {
    o.logger.error(`could not end orphan ${pid}`, err);
    return false;
  }
}

/**
 * Ends the orphans together: TERM to each, one grace in all that ends as
 * soon as every one is gone, then KILL to those still alive. Answers the
 * pids that count as ended.
 */
async function endProcesses(pids: number[], o: OrphanReaperOptions): Promise<Set<number>> {
  const ended = new Set(pids.filter((pid) => signal(pid, "SIGTERM", o)));
  const alive = () => [...ended].filter((pid) => o.processOps.isPidAlive(pid));
  let waited = 0;
  while (waited < o.killGraceMs && alive().length > 0) {
    const ms = Math.min(ORPHAN_POLL_MS, o.killGraceMs - waited);
    await o.wait(ms);
    waited += ms;
  }
  for (const pid of alive()) if (!signal(pid, "SIGKILL", o)) ended.delete(pid);
  return ended;
}

/**
 * Closes every spawn the journal left open: ends the processes that are still
 * the same processes, all at once, and appends a "killed" row for each spawn
 * in journal order, so the next start finds none of them again.
 */
export async function reapOrphans(o: OrphanReaperOptions): Promise<ReconciledEntry[]> {
  const rows = await o.persist.findOpenSpawns();
  const orphans = rows.map((row) => {
    if (!o.processOps.isPidAlive(row.pid)) return false;
    const current = o.processOps.readPidStartTime(row.pid);
    if (current === null) {
      o.logger.warn(
        `left process ${row.pid} of task ${row.taskId} running: its start time cannot be read, so it may not be the one the journal recorded`,
      );
      return false;
    }
    return isSameProcess(row, current);
  });
  const ended = await endProcesses(
    [...new Set(rows.filter((_, i) => orphans[i]).map((row) => row.pid))],
    o,
  );
  const out: ReconciledEntry[] = [];
  for (const [i, row] of rows.entries()) {
    const killed = orphans[i] && ended.has(row.pid);
    await o.persist.appendJournal(
      closingRow(row, "killed", o.clock(), null, killed ? "SIGKILL" : null),
    );
    out.push({ taskId: row.taskId, attemptId: row.attemptId, pid: row.pid, killed });
  }
  return out;
}

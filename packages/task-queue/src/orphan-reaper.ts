import { closingRow, type PersistAdapter, type ProcessJournalEntry } from "./persist-adapter";
import type { ProcessOps } from "./process-ops";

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
  platform: NodeJS.Platform;
}

/**
 * Whether the live process behind a journal row is still the one that row
 * recorded. Without a recorded start time the spawn time stands in for it
 * (the process starts within moments of its spawn report). A process whose
 * start time cannot be read now is only taken on Windows, where no start
 * times exist and the journal is all there is; elsewhere an unverifiable
 * process is left alone rather than risk ending an unrelated one.
 */
export function isSameProcess(
  row: Pick<ProcessJournalEntry, "pidStartedAt" | "ts">,
  currentStart: number | null,
  platform: NodeJS.Platform,
): boolean {
  if (currentStart === null) return platform === "win32";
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
    console.error(`[task-queue] could not end orphan ${pid}`, err);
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
      if (isSameProcess(row, current, o.platform)) killed = await endProcess(row.pid, o);
    }
    await o.persist.appendJournal(
      closingRow(row, "killed", o.clock(), null, killed ? "SIGKILL" : null),
    );
    out.push({ taskId: row.taskId, attemptId: row.attemptId, pid: row.pid, killed });
  }
  return out;
}

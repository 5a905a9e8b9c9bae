import {
  spawnKey,
  type AttemptRecord,
  type NewJournalEntry,
  type PersistAdapter,
  type ProcessJournalEntry,
} from "./persist-adapter";
import type { ErrorCategory, Task, TaskProgress } from "./task";

/**
 * Storage that lives only as long as the process: used when the task
 * database cannot be opened, and in tests. Records are copied deeply on the
 * way in and out, so callers never share them with the store.
 */
export class MemoryPersistAdapter implements PersistAdapter {
  // Map order is first-insertion order, which loadAllTasks returns.
  private readonly tasks = new Map<string, Task>();
  private readonly attempts = new Map<string, AttemptRecord>();
  private readonly journal: ProcessJournalEntry[] = [];
  private seq = 0;

  async insertTask(task: Task): Promise<void> {
    this.tasks.set(task.id, structuredClone(task));
  }

  async upsertTask(task: Task, progress: TaskProgress): Promise<void> {
    this.tasks.set(task.id, { ...structuredClone(task), progress: structuredClone(progress) });
  }

  async upsertProgress(taskId: string, progress: TaskProgress, updatedAt: number): Promise<void> {
    const stored = this.tasks.get(taskId);
    if (!stored) return;
    this.tasks.set(taskId, { ...stored, progress: structuredClone(progress), updatedAt });
  }

  async deleteTask(taskId: string): Promise<void> {
    this.tasks.delete(taskId);
    for (const [id, a] of this.attempts) if (a.taskId === taskId) this.attempts.delete(id);
  }

  async insertAttempt(
    taskId: string,
    attemptId: string,
    _pid: number,
    _pidStartedAt: number | null,
    startedAt: number,
    rawArgsHash: string,
  ): Promise<void> {
    // Numbered by the task's own counter, so a requeue without a retry reuses a number.
    this.attempts.set(attemptId, {
      id: attemptId,
      taskId,
      attemptNumber: this.tasks.get(taskId)?.attempt ?? 1,
      startedAt,
      endedAt: null,
      exitCode: null,
      errorCategory: null,
      stdoutTail: null,
      stderrTail: null,
      rawArgsHash,
    });
  }

  async closeAttempt(
    _taskId: string,
    attemptId: string,
    endedAt: number,
    exitCode: number | null,
    errorCategory: ErrorCategory | null,
    stdoutTail: string | null,
    stderrTail: string | null,
  ): Promise<void> {
    const a = this.attempts.get(attemptId);
    if (!a) return;
    this.attempts.set(attemptId, {
      ...a,
      endedAt,
      exitCode,
      errorCategory,
      stdoutTail,
      stderrTail,
    });
  }

  async appendJournal(entry: NewJournalEntry): Promise<void> {
    this.journal.push({ ...entry, attemptId: entry.attemptId ?? null, seq: ++this.seq });
  }

  async findOpenSpawns(): Promise<ProcessJournalEntry[]> {
    // Walk backwards so each spawn is checked against the closing rows after it.
    const closedLater = new Set<string>();
    const open: ProcessJournalEntry[] = [];
    for (let i = this.journal.length - 1; i >= 0; i--) {
      const row = this.journal[i];
      if (row.op === "close" || row.op === "killed") closedLater.add(spawnKey(row));
      else if (row.op === "spawn" && !closedLater.has(spawnKey(row))) open.push({ ...row });
    }
    return open.reverse();
  }

  async loadAllTasks(): Promise<Task[]> {
    return [...this.tasks.values()].map((t) => structuredClone(t));
  }

  async loadLatestAttempt(taskId: string): Promise<AttemptRecord | null> {
    let best: AttemptRecord | null = null;
    for (const a of this.attempts.values()) {
      if (a.taskId === taskId && (best === null || a.attemptNumber > best.attemptNumber)) best = a;
    }
    return best ? { ...best } : null;
  }

  /** The whole journal, for diagnostics and tests. */
  journalRows(): ProcessJournalEntry[] {
    return this.journal.map((row) => ({ ...row }));
  }
}

import type {
  AttemptRecord,
  NewJournalEntry,
  PersistAdapter,
  ProcessJournalEntry,
} from "./persist-adapter";
import { AttemptStatements } from "./sqlite/attempt-rows";
import { JournalStatements } from "./sqlite/journal-rows";
import type { TaskDatabase } from "./sqlite/schema";
import { TaskStatements, rowToTask, taskToRow } from "./sqlite/task-rows";
import type { ErrorCategory, Task, TaskProgress } from "./task";

export interface SqlitePersistAdapterOptions {
  /** Where skipped rows are reported; the console by default. */
  warn?: (message: string, detail?: unknown) => void;
}

const CONNECTION_PRAGMAS = [
  "journal_mode = WAL",
  "synchronous = NORMAL",
  "foreign_keys = ON",
] as const;

/**
 * The task database as queue storage, over one open connection on which the
 * schema has run. Work is synchronous, so each promise is settled on return.
 */
export class SqlitePersistAdapter implements PersistAdapter {
  private readonly tasks: TaskStatements;
  private readonly attempts: AttemptStatements;
  private readonly journal: JournalStatements;
  private readonly warn: (message: string, detail?: unknown) => void;
  private readonly insertAttemptTx: (
    taskId: string,
    attemptId: string,
    startedAt: number,
    rawArgsHash: string,
  ) => void;
  private readonly deleteTaskTx: (taskId: string) => void;

  constructor(
    private readonly db: TaskDatabase,
    opts: SqlitePersistAdapterOptions = {},
  ) {
    this.warn =
      opts.warn ?? ((message, detail) => console.error(`[task-queue] ${message}`, detail ?? ""));
    for (const pragma of CONNECTION_PRAGMAS) {
      try {
        db.pragma(pragma);
      } catch {
        // a connection without these settings still works; the rest are skipped
        break;
      }
    }
    this.tasks = new TaskStatements(db);
    this.attempts = new AttemptStatements(db);
    this.journal = new JournalStatements(db);
    this.insertAttemptTx = db.transaction(
      (taskId: string, attemptId: string, startedAt: number, hash: string) => {
        const n = this.attempts.countForTask(taskId);
        this.attempts.insert(attemptId, taskId, n + 1, startedAt, hash);
      },
    ).immediate;
    this.deleteTaskTx = db.transaction((taskId: string) => {
      this.attempts.deleteForTask(taskId);
      this.tasks.delete(taskId);
    }).immediate;
  }

  private immediate(fn: () => void): void {
    this.db.transaction(fn).immediate();
  }

  async insertTask(task: Task): Promise<void> {
    const row = taskToRow(task);
    this.immediate(() => this.tasks.insert(row));
  }

  async upsertTask(task: Task, progress: TaskProgress): Promise<void> {
    // The row carries the task's own updatedAt (the queue's clock), progress included.
    const row = taskToRow(task, progress);
    this.immediate(() => this.tasks.upsert(row));
  }

  async upsertProgress(taskId: string, progress: TaskProgress, updatedAt: number): Promise<void> {
    this.tasks.writeProgress(taskId, progress, updatedAt);
  }

  async deleteTask(taskId: string): Promise<void> {
    this.deleteTaskTx(taskId);
  }

  async insertAttempt(
    taskId: string,
    attemptId: string,
    _pid: number,
    _pidStartedAt: number | null,
    startedAt: number,
    rawArgsHash: string,
  ): Promise<void> {
    this.insertAttemptTx(taskId, attemptId, startedAt, rawArgsHash);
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
    this.attempts.close({
      id: attemptId,
      ended_at: endedAt,
      exit_code: exitCode,
      error_category: errorCategory,
      stdout_tail: stdoutTail,
      stderr_tail: stderrTail,
    });
  }

  async appendJournal(entry: NewJournalEntry): Promise<void> {
    this.journal.append(entry);
  }

  async findOpenSpawns(): Promise<ProcessJournalEntry[]> {
    return this.journal.findOpenSpawns();
  }

  /** Every decodable task row; a row that cannot be decoded is reported and skipped. */
  async loadAllTasks(): Promise<Task[]> {
    const out: Task[] = [];
    for (const row of this.tasks.loadAll()) {
      try {
        out.push(rowToTask(row));
      } catch (err) {
        this.warn(`skipped undecodable task row ${String(row.id)}`, err);
      }
    }
    return out;
  }

  async loadLatestAttempt(taskId: string): Promise<AttemptRecord | null> {
    return this.attempts.latestForTask(taskId);
  }

  async close(): Promise<void> {
    try {
      this.db.close();
    } catch {
      // nothing is left to save once the connection is going away
    }
  }
}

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
  /**
   * Commit the writes of one event-loop turn together (default true). Each
   * write still runs at once, inside an immediate transaction opened by the
   * first write of the turn; its promise settles when that transaction has
   * committed. Off: every write commits on its own before it returns.
   */
  groupCommit?: boolean;
}

/** Adapters with a group transaction that may still be open when the process exits. */
const openAdapters = new Set<SqlitePersistAdapter>();
let exitHookInstalled = false;

function commitAllOnExit(): void {
  for (const adapter of openAdapters) adapter.commitPending();
}

interface Waiter {
  resolve: () => void;
  reject: (err: unknown) => void;
}

// The checkpoint runs inside a commit and syncs the file; at SQLite's default
// of 1000 pages it lands every few hundred tasks and stalls dispatch for
// milliseconds. 10000 pages keeps the log under ~40 MB between checkpoints.
const CONNECTION_PRAGMAS = [
  "journal_mode = WAL",
  "synchronous = NORMAL",
  "foreign_keys = ON",
  "wal_autocheckpoint = 10000",
] as const;

/**
 * The task database as queue storage, over one open connection on which the
 * schema has run. Statements run synchronously when an operation is called;
 * with group commit the promise of a write settles once its turn's
 * transaction has committed, so awaiting a write still means it is stored.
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
  private readonly groupCommit: boolean;
  /** Writers waiting for the open group transaction to commit. */
  private batch: Waiter[] | null = null;
  private closed = false;

  constructor(
    private readonly db: TaskDatabase,
    opts: SqlitePersistAdapterOptions = {},
  ) {
    this.warn =
      opts.warn ?? ((message, detail) => console.error(`[task-queue] ${message}`, detail ?? ""));
    this.groupCommit = opts.groupCommit ?? true;
    if (this.groupCommit) {
      // A plain exit (not a kill) must not drop the last turn's writes.
      openAdapters.add(this);
      if (!exitHookInstalled) {
        exitHookInstalled = true;
        process.on("exit", commitAllOnExit);
      }
    }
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
    // Inside a group transaction these run as savepoints, so a failure undoes
    // only their own statements.
    this.deleteTaskTx = db.transaction((taskId: string) => {
      this.attempts.deleteForTask(taskId);
      this.tasks.delete(taskId);
    }).immediate;
  }

  /**
   * Runs one write. Outside group commit a single statement is its own
   * transaction (it takes the write lock, or waits for it under the busy
   * timeout, before writing anything). With group commit the first write of
   * a turn opens an immediate transaction that commits on the next turn.
   */
  private write(fn: () => void): Promise<void> {
    if (this.closed) return Promise.reject(new Error("task database is closed"));
    if (!this.groupCommit) {
      try {
        fn();
        return Promise.resolve();
      } catch (err) {
        return Promise.reject(err);
      }
    }
    if (this.batch && !this.db.inTransaction) {
      // SQLite rolled the whole transaction back (disk full, I/O error).
      this.failBatch(new Error("task database transaction was rolled back"));
    }
    try {
      if (!this.batch) {
        this.db.exec("BEGIN IMMEDIATE");
        this.batch = [];
        setImmediate(() => this.commitBatch());
      }
      fn();
    } catch (err) {
      return Promise.reject(err);
    }
    const batch = this.batch;
    return new Promise((resolve, reject) => batch.push({ resolve, reject }));
  }

  /** Commits the open group transaction now, if there is one. */
  commitPending(): void {
    this.commitBatch();
  }

  private commitBatch(): void {
    const waiters = this.batch;
    if (!waiters) return;
    this.batch = null;
    try {
      if (!this.db.inTransaction) throw new Error("task database transaction was rolled back");
      this.db.exec("COMMIT");
    } catch (err) {
      this.rollbackQuietly();
      for (const w of waiters) w.reject(err);
      return;
    }
    for (const w of waiters) w.resolve();
  }

  private failBatch(err: Error): void {
    const waiters = this.batch ?? [];
    this.batch = null;
    this.rollbackQuietly();
    for (const w of waiters) w.reject(err);
  }

  private rollbackQuietly(): void {
    try {
      if (this.db.inTransaction) this.db.exec("ROLLBACK");
    } catch {
      // nothing more to undo
    }
  }

  insertTask(task: Task): Promise<void> {
    const row = taskToRow(task);
    return this.write(() => this.tasks.insert(row));
  }

  upsertTask(task: Task, progress: TaskProgress): Promise<void> {
    // The row carries the task's own updatedAt (the queue's clock), progress included.
    const row = taskToRow(task, progress);
    return this.write(() => this.tasks.upsert(row));
  }

  upsertProgress(taskId: string, progress: TaskProgress, updatedAt: number): Promise<void> {
    return this.write(() => this.tasks.writeProgress(taskId, progress, updatedAt));
  }

  deleteTask(taskId: string): Promise<void> {
    return this.write(() => this.deleteTaskTx(taskId));
  }

  insertAttempt(
    taskId: string,
    attemptId: string,
    _pid: number,
    _pidStartedAt: number | null,
    startedAt: number,
    rawArgsHash: string,
  ): Promise<void> {
    return this.write(() => this.insertAttemptTx(taskId, attemptId, startedAt, rawArgsHash));
  }

  closeAttempt(
    _taskId: string,
    attemptId: string,
    endedAt: number,
    exitCode: number | null,
    errorCategory: ErrorCategory | null,
    stdoutTail: string | null,
    stderrTail: string | null,
  ): Promise<void> {
    const values = {
      id: attemptId,
      ended_at: endedAt,
      exit_code: exitCode,
      error_category: errorCategory,
      stdout_tail: stdoutTail,
      stderr_tail: stderrTail,
    };
    return this.write(() => this.attempts.close(values));
  }

  appendJournal(entry: NewJournalEntry): Promise<void> {
    return this.write(() => this.journal.append(entry));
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

  /** Commits what the current turn wrote, then closes the connection. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.commitBatch();
    this.closed = true;
    openAdapters.delete(this);
    try {
      this.db.close();
    } catch {
      // nothing is left to save once the connection is going away
    }
  }
}

import type {
  AttemptRecord,
  NewJournalEntry,
  PersistAdapter,
  ProcessJournalEntry,
  StoredTaskIndex,
} from "./persist-adapter";
import { consoleQueueLogger } from "./queue-logger";
import { AttemptStatements } from "./sqlite/attempt-rows";
import { JournalStatements } from "./sqlite/journal-rows";
import type { TaskDatabase } from "./sqlite/schema";
import {
  TaskStatements,
  rowToSummary,
  rowToTask,
  taskToRow,
  type FinishedRow,
  type TaskRow,
} from "./sqlite/task-rows";
import type { TaskSummary } from "./task-store";
import {
  TERMINAL_STATUSES,
  type ErrorCategory,
  type Task,
  type TaskProgress,
  type TaskStatus,
} from "./task";

export interface SqlitePersistAdapterOptions {
  /** Where skipped rows are reported; the console by default. */
  warn?: (message: string, detail?: unknown) => void;
  /**
   * Commit the writes of one event-loop turn together (default true). The
   * writes of a turn are collected and run at its end inside one immediate
   * transaction that commits at once, so the write lock is never held while
   * other code runs (a second connection in this process can always write);
   * each write's promise settles once that transaction has committed. Off:
   * every write runs and commits on its own when it is called.
   */
  groupCommit?: boolean;
  /** Finished rows read per step of `loadTaskIndex`, which yields between steps. */
  indexChunkRows?: number;
}

/** Small enough that one step keeps the event loop free for a few tens of milliseconds at most. */
const DEFAULT_INDEX_CHUNK_ROWS = 4000;

/** Adapters with a group transaction that may still be open when the process exits. */
const openAdapters = new Set<SqlitePersistAdapter>();
let exitHookInstalled = false;

function commitAllOnExit(): void {
  for (const adapter of openAdapters) adapter.commitPending();
}

interface PendingWrite {
  run: () => void;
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
  // A start reads every finished row once; the default 16 MiB of cached
  // pages would keep that read resident for nothing.
  "cache_size = -4000",
] as const;

/**
 * The task database as queue storage, over one open connection on which the
 * schema has run. With group commit the writes of a turn run together at the
 * turn's end and a read first runs what is pending, so reads see every
 * earlier write; awaiting a write still means it is stored.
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
  private readonly indexChunkRows: number;
  /** Writes of the current turn, run together at its end. */
  private batch: PendingWrite[] | null = null;
  private closed = false;

  constructor(
    private readonly db: TaskDatabase,
    opts: SqlitePersistAdapterOptions = {},
  ) {
    this.warn = opts.warn ?? ((message, detail) => consoleQueueLogger.warn(message, detail ?? ""));
    this.groupCommit = opts.groupCommit ?? true;
    this.indexChunkRows = Math.max(1, opts.indexChunkRows ?? DEFAULT_INDEX_CHUNK_ROWS);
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

  /** Runs one write now (no group commit) or at the end of the turn with the others. */
  private write(run: () => void): Promise<void> {
    if (this.closed) return Promise.reject(new Error("task database is closed"));
    if (!this.groupCommit) {
      try {
        run();
        return Promise.resolve();
      } catch (err) {
        return Promise.reject(err);
      }
    }
    if (!this.batch) {
      this.batch = [];
      setImmediate(() => this.commitBatch());
    }
    const batch = this.batch;
    return new Promise((resolve, reject) => batch.push({ run, resolve, reject }));
  }

  /** Runs and commits the pending writes now, if there are any. */
  commitPending(): void {
    this.commitBatch();
  }

  /**
   * One transaction for the pending writes. A write that fails on its own is
   * undone by SQLite alone (its statement, or its savepoint) and only its
   * promise rejects; a failure that rolls the whole transaction back (disk
   * full, I/O error) or a failed commit rejects every write of the batch.
   */
  private commitBatch(): void {
    const writes = this.batch;
    if (!writes) return;
    this.batch = null;
    const failures = new Map<PendingWrite, unknown>();
    try {
      this.db.exec("BEGIN IMMEDIATE");
    } catch (err) {
      for (const w of writes) w.reject(err);
      return;
    }
    for (const w of writes) {
      try {
        w.run();
      } catch (err) {
        failures.set(w, err);
        if (!this.db.inTransaction) {
          for (const other of writes) other.reject(err);
          return;
        }
      }
    }
    try {
      this.db.exec("COMMIT");
    } catch (err) {
      this.rollbackQuietly();
      for (const w of writes) w.reject(failures.get(w) ?? err);
      return;
    }
    for (const w of writes) {
      if (failures.has(w)) w.reject(failures.get(w));
      else w.resolve();
    }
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

  /**
   * Reads only the spawns after the last seq up to which an earlier call
   * found every spawn closed, and moves that mark on: to just before the
   * first open spawn, or to the journal's end.
   */
  async findOpenSpawns(): Promise<ProcessJournalEntry[]> {
    this.commitBatch();
    const settled = this.journal.settledSeq();
    const { open, lastSeq } = this.journal.openSpawnsAfter(settled);
    const next = open.length > 0 ? open[0].seq - 1 : lastSeq;
    if (next > settled)
      this.write(() => this.journal.markSettled(next)).catch((err: unknown) =>
        this.warn("could not record how far the process journal is settled", err),
      );
    return open;
  }

  /** Every decodable task row; a row that cannot be decoded is reported and skipped. */
  async loadAllTasks(): Promise<Task[]> {
    this.commitBatch();
    const out: Task[] = [];
    for (const row of this.tasks.loadAll()) this.decodeInto(row, out);
    return out;
  }

  /**
   * Unfinished rows whole; finished ones as summaries, read from the index of
   * finished rows in creation order, in steps with a turn of the event loop
   * between steps, so a long history does not hold up the process. Finished
   * rows whose input is no JSON record, and rows of a status no task has, are
   * read whole, and reported and skipped as `loadAllTasks` does.
   */
  async loadTaskIndex(): Promise<StoredTaskIndex> {
    this.commitBatch();
    const tasks: Task[] = [];
    for (const status of this.tasks.statusesInUse()) {
      if (typeof status === "string" && TERMINAL_STATUSES.has(status as TaskStatus)) continue;
      for (const row of this.tasks.loadByStatus(status)) this.decodeInto(row, tasks);
    }
    for (const id of this.tasks.finishedWithoutRecord()) this.readWholeInto(id, tasks);
    const finished: TaskSummary[] = [];
    let after: FinishedRow | null = null;
    for (;;) {
      const rows = this.tasks.finishedChunk(after, this.indexChunkRows);
      for (const row of rows) {
        const summary = rowToSummary(row);
        if (summary) finished.push(summary);
        else this.readWholeInto(row[1], tasks);
      }
      if (rows.length < this.indexChunkRows) break;
      after = rows[rows.length - 1];
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (this.closed) throw new Error("task database is closed");
    }
    return { tasks, finished };
  }

  private readWholeInto(id: unknown, out: Task[]): void {
    const whole = typeof id === "string" ? this.tasks.get(id) : undefined;
    if (whole) this.decodeInto(whole, out);
    else this.warn(`skipped undecodable task row ${String(id)}`);
  }

  /** The row's task; a row that cannot be decoded is reported and gives null. */
  private decode(row: TaskRow): Task | null {
    try {
      return rowToTask(row);
    } catch (err) {
      this.warn(`skipped undecodable task row ${String(row.id)}`, err);
      return null;
    }
  }

  private decodeInto(row: TaskRow, out: Task[]): void {
    const task = this.decode(row);
    if (task) out.push(task);
  }

  /** Reads only committed rows: a finished task held as a summary has no write pending. */
  readFinishedTask(taskId: string): Task | null {
    if (this.closed) throw new Error("task database is closed");
    const row = this.tasks.get(taskId);
    return row ? this.decode(row) : null;
  }

  async loadLatestAttempt(taskId: string): Promise<AttemptRecord | null> {
    this.commitBatch();
    return this.attempts.latestForTask(taskId);
  }

  /** Runs and commits what the current turn wrote, then closes the connection. */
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

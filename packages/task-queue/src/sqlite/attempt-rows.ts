/*
 * Keeps a row per attempt of a task in SQLite and maps rows to the records the adapter hands out.
 * An attempt is inserted with its start values, and a later update by id fills in how it ended.
 * Calls run synchronously and open no transaction, so a caller that needs several of them to hold
 * together must wrap them itself.
 */
import type { Statement } from "better-sqlite3";
import type { AttemptRecord } from "../persist-adapter";
import type { ErrorCategory } from "../task";
import type { TaskDatabase } from "./schema";

interface AttemptRow {
  id: string;
  task_id: string;
  attempt_number: number;
  started_at: number;
  ended_at: number | null;
  exit_code: number | null;
  error_category: string | null;
  stdout_tail: string | null;
  stderr_tail: string | null;
  raw_args_hash: string;
}

/**
 * The cast on the error category is compile-time only: whatever text is stored passes through
 * unchecked.
 */
function rowToAttempt(row: AttemptRow): AttemptRecord {
  return {
    id: row.id,
    taskId: row.task_id,
    attemptNumber: row.attempt_number,
    startedAt: row.started_at,
    endedAt: row.ended_at,
    exitCode: row.exit_code,
    errorCategory: row.error_category as ErrorCategory | null,
    stdoutTail: row.stdout_tail,
    stderrTail: row.stderr_tail,
    rawArgsHash: row.raw_args_hash,
  };
}

/**
 * The keys are the names the UPDATE binds with `@`, so renaming one here means renaming it in the
 * SQL too.
 */
export interface AttemptClose {
  id: string;
  ended_at: number;
  exit_code: number | null;
  error_category: string | null;
  stdout_tail: string | null;
  stderr_tail: string | null;
}

/** Statements of the `attempts` table, prepared on first use and reused. */
export class AttemptStatements {
  private countStmt?: Statement<[string], { n: number }>;
  private insertStmt?: Statement<
    [Omit<AttemptRow, "ended_at" | "exit_code" | "error_category" | "stdout_tail" | "stderr_tail">]
  >;
  private closeStmt?: Statement<[AttemptClose]>;
  private deleteForTaskStmt?: Statement<[string]>;
  private latestStmt?: Statement<[string], AttemptRow>;

  constructor(private readonly db: TaskDatabase) {}

  /**
   * The adapter numbers a new attempt as this count plus one: two stored rows give 3. Count and
   * insert must share one transaction, or two writers could pick the same number.
   */
  countForTask(taskId: string): number {
    this.countStmt ??= this.db.prepare<[string], { n: number }>(
      "SELECT COUNT(*) AS n FROM attempts WHERE task_id = ?",
    );
    return this.countStmt.get(taskId)?.n ?? 0;
  }

  insert(
    id: string,
    taskId: string,
    attemptNumber: number,
    startedAt: number,
    rawArgsHash: string,
  ): void {
    this.insertStmt ??= this.db.prepare(
      `INSERT INTO attempts (id, task_id, attempt_number, started_at, raw_args_hash)
       VALUES (@id, @task_id, @attempt_number, @started_at, @raw_args_hash)`,
    );
    this.insertStmt.run({
      id,
      task_id: taskId,
      attempt_number: attemptNumber,
      started_at: startedAt,
      raw_args_hash: rawArgsHash,
    });
  }

  /**
   * An id with no row updates nothing and raises no error; closing the same id again overwrites
   * the earlier values.
   */
  close(values: AttemptClose): void {
    this.closeStmt ??= this.db.prepare(
      `UPDATE attempts SET ended_at = @ended_at, exit_code = @exit_code, error_category = @error_category,
         stdout_tail = @stdout_tail, stderr_tail = @stderr_tail WHERE id = @id`,
    );
    this.closeStmt.run(values);
  }

  /**
   * Removes the task's attempts all at once, so numbering for that id restarts at 1.
   */
  deleteForTask(taskId: string): void {
    this.deleteForTaskStmt ??= this.db.prepare("DELETE FROM attempts WHERE task_id = ?");
    this.deleteForTaskStmt.run(taskId);
  }

  latestForTask(taskId: string): AttemptRecord | null {
    // rowid breaks ties so the first recorded of equal numbers wins.
    this.latestStmt ??= this.db.prepare<[string], AttemptRow>(
      "SELECT * FROM attempts WHERE task_id = ? ORDER BY attempt_number DESC, rowid ASC LIMIT 1",
    );
    const row = this.latestStmt.get(taskId);
    return row ? rowToAttempt(row) : null;
  }
}

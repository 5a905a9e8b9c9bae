import type { Statement } from "better-sqlite3";
import type { JournalOp, NewJournalEntry, ProcessJournalEntry } from "../persist-adapter";
import type { TaskDatabase } from "./schema";

interface JournalRow {
  seq: number;
  ts: number;
  op: string;
  task_id: string;
  attempt_id: string | null;
  pid: number;
  pid_started_at: number | null;
  exit_code: number | null;
  signal: string | null;
}

type JournalInsert = Omit<JournalRow, "seq">;

function rowToEntry(row: JournalRow): ProcessJournalEntry {
  return {
    seq: Number(row.seq),
    ts: row.ts,
    op: row.op as JournalOp,
    taskId: row.task_id,
    attemptId: row.attempt_id,
    pid: row.pid,
    pidStartedAt: row.pid_started_at,
    exitCode: row.exit_code,
    signal: row.signal,
  };
}

/** Statements of the `process_journal` table, prepared on first use and reused. */
export class JournalStatements {
  private appendStmt?: Statement<[JournalInsert]>;
  private openSpawnsStmt?: Statement<[], JournalRow>;

  constructor(private readonly db: TaskDatabase) {}

  append(entry: NewJournalEntry): void {
    this.appendStmt ??= this.db.prepare(
      `INSERT INTO process_journal (ts, op, task_id, attempt_id, pid, pid_started_at, exit_code, signal)
       VALUES (@ts, @op, @task_id, @attempt_id, @pid, @pid_started_at, @exit_code, @signal)`,
    );
    this.appendStmt.run({
      ts: entry.ts,
      op: entry.op,
      task_id: entry.taskId,
      attempt_id: entry.attemptId ?? null,
      pid: entry.pid,
      pid_started_at: entry.pidStartedAt ?? null,
      exit_code: entry.exitCode ?? null,
      signal: entry.signal ?? null,
    });
  }

  findOpenSpawns(): ProcessJournalEntry[] {
    this.openSpawnsStmt ??= this.db.prepare<[], JournalRow>(
      `SELECT s.* FROM process_journal s
       WHERE s.op = 'spawn' AND NOT EXISTS (
         SELECT 1 FROM process_journal c
         WHERE c.seq > s.seq AND c.op IN ('close', 'killed') AND c.task_id = s.task_id
           AND c.attempt_id IS s.attempt_id AND c.pid = s.pid
       )
       ORDER BY s.seq ASC`,
    );
    return this.openSpawnsStmt.all().map(rowToEntry);
  }
}

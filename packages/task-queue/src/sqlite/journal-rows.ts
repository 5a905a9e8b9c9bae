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

// Every spawn up to this seq has a later close or killed row. Closing rows are
// never deleted, so it stays true, and a start need not look at those spawns again.
const SETTLED_KEY = "journal_settled_seq";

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
  private openSpawnsStmt?: Statement<[number], JournalRow>;
  private lastSeqStmt?: Statement<[], number | null>;
  private readOpenSpawns?: (after: number) => { open: ProcessJournalEntry[]; lastSeq: number };
  private settledStmt?: Statement<[], string>;
  private markSettledStmt?: Statement<[string]>;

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

  /**
   * Spawns after `seq` with no later close or killed row of the same task,
   * attempt and process, in journal order, and the journal's last seq, read
   * together.
   */
  openSpawnsAfter(seq: number): { open: ProcessJournalEntry[]; lastSeq: number } {
    const openSpawns = (this.openSpawnsStmt ??= this.db.prepare<[number], JournalRow>(
      `SELECT s.* FROM process_journal s
       WHERE s.op = 'spawn' AND s.seq > ? AND NOT EXISTS (
         SELECT 1 FROM process_journal c
         WHERE c.seq > s.seq AND c.op IN ('close', 'killed') AND c.task_id = s.task_id
           AND c.attempt_id IS s.attempt_id AND c.pid = s.pid
       )
       ORDER BY s.seq ASC`,
    ));
    const lastSeq = (this.lastSeqStmt ??= this.db
      .prepare<[], number | null>("SELECT max(seq) FROM process_journal")
      .pluck(true));
    this.readOpenSpawns ??= this.db.transaction((after: number) => ({
      open: openSpawns.all(after).map(rowToEntry),
      lastSeq: Number(lastSeq.get() ?? 0),
    }));
    return this.readOpenSpawns(seq);
  }

  /** The seq up to which every spawn is known to be closed; 0 when none is recorded. */
  settledSeq(): number {
    this.settledStmt ??= this.db
      .prepare<[], string>(`SELECT value FROM schema_meta WHERE key = '${SETTLED_KEY}'`)
      .pluck(true);
    const value = Number(this.settledStmt.get());
    return Number.isSafeInteger(value) && value > 0 ? value : 0;
  }

  markSettled(seq: number): void {
    this.markSettledStmt ??= this.db.prepare<[string]>(
      `INSERT INTO schema_meta (key, value) VALUES ('${SETTLED_KEY}', ?)
       ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
    );
    this.markSettledStmt.run(String(seq));
  }
}

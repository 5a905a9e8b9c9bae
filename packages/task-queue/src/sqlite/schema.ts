import Database from "better-sqlite3";
import { chmodSync, statSync } from "node:fs";
import { TERMINAL_STATUSES } from "../task";

/** The rows of finished tasks, as the index of finished rows and its readers name them. */
export const FINISHED_ROWS_SQL = `status IN (${[...TERMINAL_STATUSES].map((s) => `'${s}'`).join(", ")})`;
/** 1 when a row's input is a JSON record, else 0 (such a row is read whole and reported). */
export const INPUT_IS_RECORD_SQL =
  "CASE WHEN json_valid(input_json) THEN json_type(input_json) = 'object' ELSE 0 END";
/** The input values a finished task's summary keeps: each when it has its type, else null. */
export const SUMMARY_FACT_SQL = (
  [
    ["url", "'text'"],
    ["playlistId", "'text'"],
    ["options.startedAt", "'integer', 'real'"],
    ["options.completedAt", "'integer', 'real'"],
  ] as const
).map(
  ([path, types]) =>
    `CASE WHEN NOT json_valid(input_json) THEN NULL WHEN json_type(input_json, '$.${path}') IN (${types}) THEN input_json ->> '$.${path}' END`,
);

/**
 * The task database's schema. Every statement is idempotent and the script
 * ends with the version upsert, so it runs whole on every open: a new file
 * gets the schema, an existing one keeps its rows.
 */
export const TASK_QUEUE_DDL_V1 = `
CREATE TABLE IF NOT EXISTS tasks (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  parent_id TEXT REFERENCES tasks(id),
  status TEXT NOT NULL,
  prev_status TEXT,
  status_reason TEXT,
  entered_status_at INTEGER NOT NULL,
  priority INTEGER NOT NULL,
  group_key TEXT NOT NULL,
  attempt INTEGER NOT NULL DEFAULT 0,
  max_attempts INTEGER NOT NULL,
  next_retry_at INTEGER,
  pid INTEGER,
  pid_started_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  input_json TEXT NOT NULL,
  progress_json TEXT,
  output_json TEXT,
  last_error_json TEXT
);
CREATE INDEX IF NOT EXISTS idx_tasks_status_priority ON tasks(status, priority, created_at);
CREATE INDEX IF NOT EXISTS idx_tasks_group ON tasks(group_key, status);
CREATE INDEX IF NOT EXISTS idx_tasks_next_retry ON tasks(next_retry_at) WHERE status = 'retry-scheduled';
CREATE INDEX IF NOT EXISTS idx_tasks_parent ON tasks(parent_id);
-- Everything a start keeps of a finished task, so a long history is read
-- without touching the rows. Added to older files when they are opened.
CREATE INDEX IF NOT EXISTS idx_tasks_finished ON tasks(
  ${INPUT_IS_RECORD_SQL}, created_at, id, status, group_key, parent_id, ${SUMMARY_FACT_SQL.join(", ")}
) WHERE ${FINISHED_ROWS_SQL};

CREATE TABLE IF NOT EXISTS attempts (
  id TEXT PRIMARY KEY,
  task_id TEXT NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
  attempt_number INTEGER NOT NULL,
  started_at INTEGER NOT NULL,
  ended_at INTEGER,
  exit_code INTEGER,
  error_category TEXT,
  stdout_tail TEXT,
  stderr_tail TEXT,
  raw_args_hash TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_attempts_task ON attempts(task_id, attempt_number);

CREATE TABLE IF NOT EXISTS process_journal (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  ts INTEGER NOT NULL,
  op TEXT NOT NULL,
  task_id TEXT NOT NULL,
  attempt_id TEXT,
  pid INTEGER NOT NULL,
  pid_started_at INTEGER,
  exit_code INTEGER,
  signal TEXT
);
CREATE INDEX IF NOT EXISTS idx_journal_task ON process_journal(task_id);
CREATE INDEX IF NOT EXISTS idx_journal_open ON process_journal(op) WHERE op = 'spawn';

CREATE TABLE IF NOT EXISTS schema_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
INSERT INTO schema_meta (key, value) VALUES ('task_queue_version', '1')
  ON CONFLICT(key) DO UPDATE SET value = excluded.value;
`;

export const TASK_QUEUE_DB_FILE_NAME = "task-queue.db";
export const TASK_QUEUE_BUSY_TIMEOUT_MS = 5000;

export type TaskDatabase = Database.Database;

/**
 * The database and its journal files readable by their owner only; SQLite
 * gives journal files made later the database file's mode.
 */
export function keepToOwner(file: string): void {
  if (process.platform === "win32" || file === ":memory:" || file === "") return;
  for (const name of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    try {
      if ((statSync(name).mode & 0o077) !== 0) chmodSync(name, 0o600);
    } catch {
      // a journal file that does not exist
    }
  }
}

/** Opens (creating when needed) a task database file and applies the schema. */
export function openTaskDatabase(path: string): TaskDatabase {
  const db = new Database(path, { timeout: TASK_QUEUE_BUSY_TIMEOUT_MS });
  try {
    keepToOwner(path);
    db.exec(TASK_QUEUE_DDL_V1);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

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
 * The first schema. Files made before the schema kept a step count have all
 * of it, so every statement is idempotent; it ends with the version row that
 * older versions of the app expect ("1", whatever steps came later).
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

/**
 * Everything a start keeps of a finished task, so a long history is read
 * without touching the rows. Its readers' queries are built from the same
 * parts: a change here needs a new step below, or older files keep an index
 * the queries no longer use.
 */
const FINISHED_INDEX_SQL = `CREATE INDEX idx_tasks_finished ON tasks(
  ${INPUT_IS_RECORD_SQL}, created_at, id, status, group_key, parent_id, ${SUMMARY_FACT_SQL.join(", ")}
) WHERE ${FINISHED_ROWS_SQL}`;

/**
 * The schema's steps in order; a file's `user_version` is the number of
 * steps it has had. Steps are only ever added, never edited.
 */
const SCHEMA_STEPS: readonly ((db: TaskDatabase) => void)[] = [
  (db) => db.exec(TASK_QUEUE_DDL_V1),
  (db) => replaceIndex(db, "idx_tasks_finished", FINISHED_INDEX_SQL),
];

export const TASK_QUEUE_SCHEMA_VERSION = SCHEMA_STEPS.length;

/** Builds an index anew unless the file's index of that name has this very definition. */
function replaceIndex(db: TaskDatabase, name: string, sql: string): void {
  const stored = db
    .prepare<[string], string>("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?")
    .pluck()
    .get(name);
  if (stored === sql) return;
  db.exec(`DROP INDEX IF EXISTS ${name}`);
  db.exec(sql);
}

/**
 * Brings a task database to the current schema, one transaction for all
 * steps a file lacks. A file of a later version is left as it is.
 */
export function applyTaskSchema(db: TaskDatabase): void {
  const version = (): number => db.pragma("user_version", { simple: true }) as number;
  if (version() >= TASK_QUEUE_SCHEMA_VERSION) return;
  db.transaction(() => {
    // Another process may have migrated the file since the first look.
    const from = version();
    for (let step = from; step < TASK_QUEUE_SCHEMA_VERSION; step++) SCHEMA_STEPS[step](db);
    if (from < TASK_QUEUE_SCHEMA_VERSION) db.pragma(`user_version = ${TASK_QUEUE_SCHEMA_VERSION}`);
  }).immediate();
}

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
    applyTaskSchema(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

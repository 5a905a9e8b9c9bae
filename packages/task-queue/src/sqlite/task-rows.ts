import type { Statement } from "better-sqlite3";
import {
  TASK_STATUSES,
  TERMINAL_STATUSES,
  createEmptyProgress,
  type Task,
  type TaskProgress,
  type TaskStatus,
} from "../task";
import type { TaskSummary } from "../task-store";
import { isRecord, numberOrNull } from "../values";
import type { TaskDatabase } from "./schema";

/** A `tasks` row as SQLite returns it. */
export interface TaskRow {
  id: string;
  kind: string;
  parent_id: string | null;
  status: string;
  prev_status: string | null;
  status_reason: string | null;
  entered_status_at: number;
  priority: number;
  group_key: string;
  attempt: number;
  max_attempts: number;
  next_retry_at: number | null;
  pid: number | null;
  pid_started_at: number | null;
  created_at: number;
  updated_at: number;
  input_json: string;
  progress_json: string | null;
  output_json: string | null;
  last_error_json: string | null;
}

const COLUMNS = [
  "id",
  "kind",
  "parent_id",
  "status",
  "prev_status",
  "status_reason",
  "entered_status_at",
  "priority",
  "group_key",
  "attempt",
  "max_attempts",
  "next_retry_at",
  "pid",
  "pid_started_at",
  "created_at",
  "updated_at",
  "input_json",
  "progress_json",
  "output_json",
  "last_error_json",
] as const satisfies readonly (keyof TaskRow)[];

/** The row encoding shared by the adapter and the import of older data. */
export function taskToRow(task: Task, progress: TaskProgress = task.progress): TaskRow {
  return {
    id: task.id,
    kind: task.kind,
    parent_id: task.parentId ?? null,
    status: task.status,
    prev_status: task.prevStatus ?? null,
    status_reason: task.statusReason ?? null,
    entered_status_at: task.enteredStatusAt,
    priority: task.priority,
    group_key: task.groupKey,
    attempt: task.attempt,
    max_attempts: task.maxAttempts,
    next_retry_at: task.nextRetryAt ?? null,
    pid: task.pid ?? null,
    pid_started_at: task.pidStartedAt ?? null,
    created_at: task.createdAt,
    updated_at: task.updatedAt,
    input_json: JSON.stringify(task.input),
    progress_json: JSON.stringify(progress),
    output_json: task.output ? JSON.stringify(task.output) : null,
    last_error_json: task.lastError ? JSON.stringify(task.lastError) : null,
  };
}

export class TaskRowDecodeError extends Error {
  constructor(
    readonly rowId: unknown,
    detail: string,
  ) {
    super(`task row ${String(rowId)}: ${detail}`);
    this.name = "TaskRowDecodeError";
  }
}

/** The status texts the `status` and `prev_status` columns hold, in their canonical order. */
export const STATUSES = TASK_STATUSES;

const STATUS_SET: ReadonlySet<string> = new Set(STATUSES);

function parseJsonColumn(row: TaskRow, column: keyof TaskRow): unknown {
  const text = row[column];
  if (typeof text !== "string" || text === "") return null;
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new TaskRowDecodeError(row.id, `${column} is not valid JSON (${(err as Error).message})`);
  }
}

/**
 * Maps a row to a task. Values are taken as stored; only what would break
 * the in-memory store (a missing id, an unknown status, an input that is not
 * a record, JSON that does not parse) is refused, with a TaskRowDecodeError.
 */
export function rowToTask(row: TaskRow): Task {
  if (typeof row.id !== "string" || row.id === "")
    throw new TaskRowDecodeError(row.id, "missing id");
  if (!STATUS_SET.has(row.status))
    throw new TaskRowDecodeError(row.id, `unknown status ${JSON.stringify(row.status)}`);
  const input = parseJsonColumn(row, "input_json");
  if (!isRecord(input)) throw new TaskRowDecodeError(row.id, "input_json is not a record");
  const progress = parseJsonColumn(row, "progress_json");
  const output = parseJsonColumn(row, "output_json");
  const lastError = parseJsonColumn(row, "last_error_json");
  return {
    id: row.id,
    kind: row.kind as Task["kind"],
    parentId: row.parent_id,
    input: input as unknown as Task["input"],
    priority: row.priority as Task["priority"],
    groupKey: row.group_key,
    status: row.status as TaskStatus,
    prevStatus: (row.prev_status ?? null) as TaskStatus | null,
    statusReason: row.status_reason,
    enteredStatusAt: row.entered_status_at,
    attempt: row.attempt,
    maxAttempts: row.max_attempts,
    nextRetryAt: row.next_retry_at,
    progress: isRecord(progress) ? (progress as unknown as TaskProgress) : createEmptyProgress(),
    output: isRecord(output) ? (output as unknown as Task["output"]) : null,
    lastError: isRecord(lastError) ? (lastError as unknown as Task["lastError"]) : null,
    pid: row.pid,
    pidStartedAt: row.pid_started_at,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

const PLACEHOLDERS = COLUMNS.map((c) => `@${c}`).join(", ");
const UPDATE_SET = COLUMNS.filter((c) => c !== "id" && c !== "created_at")
  .map((c) => `${c} = excluded.${c}`)
  .join(", ");

/** Statements of the `tasks` table, prepared on first use and reused. */
export class TaskStatements {
  private insertStmt?: Statement<[TaskRow]>;
  private upsertStmt?: Statement<[TaskRow]>;
  private progressStmt?: Statement<[{ id: string; progress_json: string; updated_at: number }]>;
  private deleteStmt?: Statement<[string]>;
  private loadAllStmt?: Statement<[], TaskRow>;
  private loadUnfinishedStmt?: Statement<[], TaskRow>;
  private finishedChunkStmt?: Statement<[number, number], FinishedRow>;
  private getStmt?: Statement<[string], TaskRow>;

  constructor(private readonly db: TaskDatabase) {}

  insert(row: TaskRow): void {
    this.insertStmt ??= this.db.prepare(
      `INSERT INTO tasks (${COLUMNS.join(", ")}) VALUES (${PLACEHOLDERS})`,
    );
    this.insertStmt.run(row);
  }

  upsert(row: TaskRow): void {
    this.upsertStmt ??= this.db.prepare(
      `INSERT INTO tasks (${COLUMNS.join(", ")}) VALUES (${PLACEHOLDERS}) ON CONFLICT(id) DO UPDATE SET ${UPDATE_SET}`,
    );
    this.upsertStmt.run(row);
  }

  writeProgress(id: string, progress: TaskProgress, updatedAt: number): void {
    this.progressStmt ??= this.db.prepare(
      "UPDATE tasks SET progress_json = @progress_json, updated_at = @updated_at WHERE id = @id",
    );
    this.progressStmt.run({ id, progress_json: JSON.stringify(progress), updated_at: updatedAt });
  }

  delete(id: string): void {
    this.deleteStmt ??= this.db.prepare("DELETE FROM tasks WHERE id = ?");
    this.deleteStmt.run(id);
  }

  loadAll(): TaskRow[] {
    this.loadAllStmt ??= this.db.prepare<[], TaskRow>(`SELECT ${COLUMNS.join(", ")} FROM tasks`);
    return this.loadAllStmt.all();
  }

  /** Rows of the five unfinished statuses, found through the status index. */
  loadUnfinished(): TaskRow[] {
    this.loadUnfinishedStmt ??= this.db.prepare<[], TaskRow>(
      `SELECT ${COLUMNS.join(", ")} FROM tasks WHERE status IN (${UNFINISHED_LIST})`,
    );
    return this.loadUnfinishedStmt.all();
  }

  /** Finished rows after `afterRowid`, at most `limit`, as summary columns. */
  finishedChunk(afterRowid: number, limit: number): FinishedRow[] {
    this.finishedChunkStmt ??= this.db
      .prepare<[number, number], FinishedRow>(FINISHED_CHUNK_SQL)
      .raw(true) as unknown as Statement<[number, number], FinishedRow>;
    return this.finishedChunkStmt.all(afterRowid, limit);
  }

  get(id: string): TaskRow | undefined {
    this.getStmt ??= this.db.prepare<[string], TaskRow>(
      `SELECT ${COLUMNS.join(", ")} FROM tasks WHERE id = ?`,
    );
    return this.getStmt.get(id);
  }
}

const UNFINISHED_LIST = STATUSES.filter((s) => !TERMINAL_STATUSES.has(s))
  .map((s) => `'${s}'`)
  .join(", ");
const SUMMARY_PATHS = ["url", "playlistId", "options.startedAt", "options.completedAt"];

// Every row but the unfinished ones: finished rows, and rows whose status no
// task has, which are read whole to be reported and skipped. One JSON
// extraction per row, of the few input values a summary keeps; a row whose
// input is not a JSON record comes without them and is read whole too. The
// other JSON columns are checked when the task is read back.
const FINISHED_CHUNK_SQL = `
SELECT rowid, id, status, group_key, parent_id, created_at,
  CASE WHEN json_valid(input_json) AND json_type(input_json) = 'object' THEN json_extract(input_json, ${SUMMARY_PATHS.map((p) => `'$.${p}'`).join(", ")}) END
FROM tasks NOT INDEXED WHERE rowid > ? AND status NOT IN (${UNFINISHED_LIST}) ORDER BY rowid LIMIT ?`;

/** A finished row as the summary listing reads it, in the columns' order. */
export type FinishedRow = [
  rowid: number,
  id: string,
  status: string,
  groupKey: string,
  parentId: string | null,
  createdAt: number,
  /** JSON list of the values at the summary paths, in their order; null for input that is not a JSON record. */
  facts: string | null,
];

const intern = new Map<string, string>();
/** One string per distinct status or group, so a long history holds each once. */
function shared(text: string): string {
  let kept = intern.get(text);
  if (kept === undefined) {
    if (intern.size > 10_000) intern.clear();
    intern.set(text, text);
    kept = text;
  }
  return kept;
}

/** The summary of a finished row whose input is a JSON record (it has facts), else null (read it whole). */
export function rowToSummary(row: FinishedRow): TaskSummary | null {
  const [, id, status, groupKey, parentId, createdAt, facts] = row;
  if (typeof facts !== "string" || typeof id !== "string" || id === "") return null;
  if (!TERMINAL_STATUSES.has(status as TaskStatus)) return null;
  const [url, playlistId, startedAt, completedAt] = JSON.parse(facts) as unknown[];
  return {
    id,
    status: shared(status) as TaskStatus,
    groupKey: shared(groupKey),
    parentId,
    createdAt,
    url: typeof url === "string" ? url : "",
    playlistId: typeof playlistId === "string" ? playlistId : null,
    startedAt: numberOrNull(startedAt),
    completedAt: numberOrNull(completedAt),
  };
}

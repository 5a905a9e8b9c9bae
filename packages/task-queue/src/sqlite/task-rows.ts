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
import {
  FINISHED_ROWS_SQL,
  INPUT_IS_RECORD_SQL,
  SUMMARY_FACT_SQL,
  type TaskDatabase,
} from "./schema";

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

class TaskRowDecodeError extends Error {
  constructor(
    readonly rowId: unknown,
    detail: string,
  ) {
    super(`task row ${String(rowId)}: ${detail}`);
    this.name = "TaskRowDecodeError";
  }
}

/** The status texts the `status` and `prev_status` columns hold, in their canonical order. */
const STATUSES = TASK_STATUSES;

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
  private firstChunkStmt?: Statement<[{ limit: number }], string>;
  private nextChunkStmt?: Statement<[{ createdAt: unknown; id: unknown; limit: number }], string>;
  private finishedWithoutRecordStmt?: Statement<[], string>;
  private firstStatusStmt?: Statement<[], unknown>;
  private nextStatusStmt?: Statement<[unknown], unknown>;
  private byStatusStmt?: Statement<[unknown], TaskRow>;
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

  /** Finished rows with a record as input, in creation order after the row `after` (from the first), at most `limit`. */
  finishedChunk(after: FinishedRow | null, limit: number): FinishedRow[] {
    let text: string | undefined;
    if (after === null) {
      this.firstChunkStmt ??= this.db
        .prepare<[{ limit: number }], string>(FINISHED_FIRST_CHUNK_SQL)
        .pluck(true);
      text = this.firstChunkStmt.get({ limit });
    } else {
      this.nextChunkStmt ??= this.db
        .prepare<[{ createdAt: unknown; id: unknown; limit: number }], string>(
          FINISHED_NEXT_CHUNK_SQL,
        )
        .pluck(true);
      text = this.nextChunkStmt.get({ createdAt: after[0], id: after[1], limit });
    }
    return JSON.parse(text ?? "[]") as FinishedRow[];
  }

  /** Ids of finished rows whose input is no JSON record. */
  finishedWithoutRecord(): string[] {
    this.finishedWithoutRecordStmt ??= this.db
      .prepare<[], string>(FINISHED_WITHOUT_RECORD_SQL)
      .pluck(true);
    return this.finishedWithoutRecordStmt.all();
  }

  /** Every status value some row has (of any type), one index seek per value. */
  statusesInUse(): unknown[] {
    this.firstStatusStmt ??= this.db
      .prepare<[], unknown>("SELECT status FROM tasks ORDER BY status LIMIT 1")
      .pluck(true);
    this.nextStatusStmt ??= this.db
      .prepare<[unknown], unknown>(
        "SELECT status FROM tasks WHERE status > ? ORDER BY status LIMIT 1",
      )
      .pluck(true);
    const out: unknown[] = [];
    for (let s = this.firstStatusStmt.get(); s !== undefined; s = this.nextStatusStmt.get(s))
      out.push(s);
    return out;
  }

  /** Rows of one status value, through the status index. */
  loadByStatus(status: unknown): TaskRow[] {
    this.byStatusStmt ??= this.db.prepare<[unknown], TaskRow>(
      `SELECT ${COLUMNS.join(", ")} FROM tasks WHERE status = ?`,
    );
    return this.byStatusStmt.all(status);
  }

  get(id: string): TaskRow | undefined {
    this.getStmt ??= this.db.prepare<[string], TaskRow>(
      `SELECT ${COLUMNS.join(", ")} FROM tasks WHERE id = ?`,
    );
    return this.getStmt.get(id);
  }
}

// Finished rows whose input is a JSON record, oldest first, read from the
// finished-rows index alone and handed over as one JSON text per step: a list
// of [createdAt, id, status, groupKey, parentId, url, playlistId, startedAt,
// completedAt]. The other JSON columns are checked when the task is read back.
function finishedChunkSql(after: string): string {
  return `
SELECT json_group_array(json_array(created_at, id, status, group_key, parent_id, ${SUMMARY_FACT_SQL.map((_, i) => `f${i}`).join(", ")}))
FROM (SELECT created_at, id, status, group_key, parent_id, ${SUMMARY_FACT_SQL.map((fact, i) => `${fact} AS f${i}`).join(", ")}
  FROM tasks WHERE ${FINISHED_ROWS_SQL} AND ${INPUT_IS_RECORD_SQL} = 1${after}
  ORDER BY created_at, id LIMIT @limit)`;
}
/** The first step, and the steps after a row's (creation time, id). */
export const FINISHED_FIRST_CHUNK_SQL = finishedChunkSql("");
export const FINISHED_NEXT_CHUNK_SQL = finishedChunkSql(
  " AND (created_at, id) > (@createdAt, @id)",
);

/** Finished rows whose input is no JSON record: read whole, to be reported and skipped. */
const FINISHED_WITHOUT_RECORD_SQL = `
SELECT id FROM tasks WHERE ${FINISHED_ROWS_SQL} AND ${INPUT_IS_RECORD_SQL} = 0 ORDER BY created_at, id`;

/** A finished row as the summary listing reads it, in the columns' order. */
export type FinishedRow = [
  createdAt: unknown,
  id: unknown,
  status: unknown,
  groupKey: unknown,
  parentId: unknown,
  url: unknown,
  playlistId: unknown,
  startedAt: unknown,
  completedAt: unknown,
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

/** The summary of a finished row, or null when its columns are not what a task has (read it whole). */
export function rowToSummary(row: FinishedRow): TaskSummary | null {
  const [createdAt, id, status, groupKey, parentId, url, playlistId, startedAt, completedAt] = row;
  if (typeof id !== "string" || id === "" || typeof groupKey !== "string") return null;
  if (typeof createdAt !== "number" || (parentId !== null && typeof parentId !== "string"))
    return null;
  if (typeof status !== "string" || !TERMINAL_STATUSES.has(status as TaskStatus)) return null;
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

// Copies an older version's downloads into the task database at start-up,
// before the queue starts and loads its tasks. Rows are encoded with the
// queue's own row encoder; ids already present are skipped.

import * as fs from "node:fs";
import * as path from "node:path";
import Database from "better-sqlite3";
import {
  TASK_QUEUE_BUSY_TIMEOUT_MS,
  applyTaskSchema,
  taskToRow,
  type Task,
  type TaskRow,
} from "@ostrel/task-queue";
import { silentLogger, type Logger } from "@ostrel/shared";
import {
  HISTORY_COLUMNS,
  UnreadableLegacyRecordError,
  historyRowToTask,
  readSessionFile,
  sessionItemToTask,
  type LegacyHistoryRow,
} from "./legacy-records";

const SESSION_FILE_NAME = "download-session.json";
const MIGRATED_SUFFIX = ".migrated";
const MIGRATION_IN_PROGRESS_KEY = "migration_in_progress";
const MIGRATION_IN_PROGRESS_VALUE = "desktop-v1";
/**
 * Set in the same transaction as the rows of "download_history", so that the
 * table is imported once and an entry the user removes later stays removed.
 */
const HISTORY_IMPORTED_KEY = "legacy_history_imported";

export interface LegacyImportResult {
  sessionImported: number;
  historyImported: number;
  rolledBack: boolean;
}

export interface LegacyImporterOptions {
  userDataDir: () => string;
  /** The queue's own database path. */
  taskDatabasePath: () => string;
  /** The main database "ostrel.db". */
  mainDatabasePath: () => string;
  /** Scope "engine". */
  logger?: Logger;
  clock?: () => number;
}

type TaskDb = Database.Database;

function isSkippable(error: unknown): boolean {
  if (error instanceof UnreadableLegacyRecordError) return true;
  // A row the tasks table refuses (a NOT NULL or type constraint) fails alone;
  // anything else (disk full, I/O) ends the transaction.
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_CONSTRAINT");
}

function migratedName(file: string): string | null {
  const first = file + MIGRATED_SUFFIX;
  if (!fs.existsSync(first)) return first;
  // An earlier import's file holds that name: keep both rather than import this one again.
  for (let n = 2; n < 1000; n += 1) {
    const candidate = `${first}-${n}`;
    if (!fs.existsSync(candidate)) return candidate;
  }
  return null;
}

/** Inserts encoded rows, skipping ids already present; answers 1 for a new row, 0 otherwise. */
class TaskRowInserter {
  private statement: Database.Statement<[TaskRow]> | null = null;

  constructor(private readonly db: TaskDb) {}

  run(row: TaskRow): number {
    if (!this.statement) {
      const columns = Object.keys(row);
      this.statement = this.db.prepare(
        `INSERT INTO tasks (${columns.join(", ")}) VALUES (${columns.map((c) => `@${c}`).join(", ")}) ON CONFLICT(id) DO NOTHING`,
      );
    }
    return this.statement.run(row).changes;
  }
}

export class LegacyDataImporter {
  private readonly logger: Logger;
  private readonly clock: () => number;

  constructor(private readonly options: LegacyImporterOptions) {
    this.logger = options.logger ?? silentLogger;
    this.clock = options.clock ?? Date.now;
  }

  /**
   * Runs the import. Throws only when the task database cannot be opened or
   * prepared; everything after is caught and reported in the result.
   */
  runDesktopTaskQueueMigration(): LegacyImportResult {
    const result: LegacyImportResult = {
      sessionImported: 0,
      historyImported: 0,
      rolledBack: false,
    };
    const taskDbPath = this.options.taskDatabasePath();
    const sessionFile = path.join(this.options.userDataDir(), SESSION_FILE_NAME);
    const mainDbPath = this.options.mainDatabasePath();

    fs.mkdirSync(path.dirname(taskDbPath), { recursive: true });
    const db = new Database(taskDbPath, { timeout: TASK_QUEUE_BUSY_TIMEOUT_MS });
    try {
      db.pragma("journal_mode = WAL");
      db.pragma("foreign_keys = ON");
      applyTaskSchema(db);
      const sessionExists = fs.existsSync(sessionFile);
      const historyPending = fs.existsSync(mainDbPath) && !this.readMeta(db, HISTORY_IMPORTED_KEY);
      if (!sessionExists && !historyPending) {
        db.close();
        return result;
      }
      this.writeMeta(db, MIGRATION_IN_PROGRESS_KEY, MIGRATION_IN_PROGRESS_VALUE);
      const insert = new TaskRowInserter(db);
      try {
        const items = readSessionFile(sessionFile, (error) =>
          this.logger.warn("task-queue-migrate: failed to read session file:", error),
        );
        const importedAt = this.clock();
        result.sessionImported = this.insertAll(db, insert, items, (item) =>
          sessionItemToTask(item, importedAt),
        );
        if (historyPending) result.historyImported = this.importHistory(db, insert, mainDbPath);
        this.deleteMeta(db, MIGRATION_IN_PROGRESS_KEY);
        if (sessionExists) this.moveSessionFile(sessionFile);
        this.logger.info(
          `task-queue-migrate: session imported ${result.sessionImported}, history imported ${result.historyImported}`,
        );
      } catch (error) {
        result.rolledBack = true;
        try {
          this.deleteMeta(db, MIGRATION_IN_PROGRESS_KEY);
        } catch (cleanupError) {
          this.logger.warn(
            "task-queue-migrate: could not clear the in-progress mark:",
            cleanupError,
          );
        }
        this.logger.error("task-queue-migrate: failed; legacy data preserved:", error);
      }
    } finally {
      if (db.open) db.close();
    }
    return result;
  }

  private insertAll<T>(
    db: TaskDb,
    insert: TaskRowInserter,
    records: readonly T[],
    toTask: (record: T) => Task | null,
    after?: () => void,
  ): number {
    let inserted = 0;
    db.transaction(() => {
      for (const record of records) {
        try {
          const task = toTask(record);
          if (task) inserted += insert.run(taskToRow(task));
        } catch (error) {
          if (!isSkippable(error)) throw error;
          this.logger.warn("task-queue-migrate: skipped an unreadable record:", error);
        }
      }
      after?.();
    })();
    return inserted;
  }

  private importHistory(db: TaskDb, insert: TaskRowInserter, file: string): number {
    const main = new Database(file, {
      readonly: true,
      fileMustExist: true,
      timeout: TASK_QUEUE_BUSY_TIMEOUT_MS,
    });
    try {
      const table = main
        .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'download_history'")
        .get();
      if (!table) return 0;
      const rows = main
        .prepare(`SELECT ${HISTORY_COLUMNS.join(", ")} FROM download_history ORDER BY sort_key ASC`)
        .all() as LegacyHistoryRow[];
      return this.insertAll(db, insert, rows, historyRowToTask, () =>
        this.writeMeta(db, HISTORY_IMPORTED_KEY, String(this.clock())),
      );
    } finally {
      main.close();
    }
  }

  private moveSessionFile(file: string): void {
    try {
      const target = migratedName(file);
      if (!target) throw new Error(`no free name beside ${file}`);
      fs.renameSync(file, target);
    } catch (error) {
      this.logger.warn("task-queue-migrate: could not rename session file:", error);
    }
  }

  private readMeta(db: TaskDb, key: string): string | undefined {
    const row = db.prepare("SELECT value FROM schema_meta WHERE key = ?").get(key) as
      { value: string } | undefined;
    return row?.value;
  }

  private writeMeta(db: TaskDb, key: string, value: string): void {
    db.prepare(
      "INSERT INTO schema_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    ).run(key, value);
  }

  private deleteMeta(db: TaskDb, key: string): void {
    db.prepare("DELETE FROM schema_meta WHERE key = ?").run(key);
  }
}

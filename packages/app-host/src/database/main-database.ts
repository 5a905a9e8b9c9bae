// The main database "ostrel.db": one connection per process, its schema
// brought up to date by the shipped migrations on first use.

import * as fs from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { drizzle, type BetterSQLite3Database } from "drizzle-orm/better-sqlite3";
import { silentLogger, type Logger } from "@ostrel/shared";
import { SUBSCRIPTIONS_DDL_V1 } from "@ostrel/subscriptions";
import { keepToOwner } from "@ostrel/task-queue";
import {
  findLegacyMigrationForColumn,
  hasColumn,
  matchDuplicateColumnError,
} from "./legacy-migrations";
import { applyMigrationFolder, insertJournalRow, reconcileLegacyMigrationState } from "./migrator";
import * as schema from "./schema";

const MAIN_DATABASE_FILE_NAME = "ostrel.db";
const MAIN_DATABASE_BUSY_TIMEOUT_MS = 5000;
const MIGRATIONS_RELATIVE_PATH = path.join("resources", "migrations");

type MainDatabaseHandle = BetterSQLite3Database<typeof schema> & {
  $client: Database.Database;
};

export interface MainDatabaseConnection {
  sqlite: Database.Database;
  db: MainDatabaseHandle;
  path: string;
}

/** Where the migrations folder may be; each base is joined with resources/migrations. */
export interface MigrationsFolderBases {
  /** A migrations folder named outright (the application's resources), tried first. */
  migrationsFolder?: string | null;
  cwd?: string;
  /** The folder of the core's own module; the folder four levels above it is tried. */
  moduleDir?: string;
  /** The desktop shell's resources folder. */
  resourcesPath?: string | null;
  /** Unpacked files beside a packed application in the resources folder. */
  unpackedResourcesPath?: string | null;
  /** The application's own path; a failure to get it skips the candidate. */
  appPath?: () => string | null;
}

const OWN_MODULE_DIR = path.dirname(fileURLToPath(import.meta.url));

function migrationsFolderCandidates(bases: MigrationsFolderBases = {}): string[] {
  const roots: string[] = [bases.cwd ?? process.cwd()];
  roots.push(path.resolve(bases.moduleDir ?? OWN_MODULE_DIR, "..", "..", "..", ".."));
  if (bases.resourcesPath) roots.push(bases.resourcesPath);
  if (bases.unpackedResourcesPath) roots.push(bases.unpackedResourcesPath);
  try {
    const appPath = bases.appPath?.();
    if (appPath) roots.push(appPath);
  } catch {
    // no application path: the candidate is skipped
  }
  const candidates = roots.map((root) => path.resolve(root, MIGRATIONS_RELATIVE_PATH));
  // The shell's resources folder may itself be the "resources" folder that holds "migrations".
  if (bases.resourcesPath) {
    const inside = path.resolve(bases.resourcesPath, "migrations");
    candidates.splice(
      candidates.indexOf(path.resolve(bases.resourcesPath, MIGRATIONS_RELATIVE_PATH)) + 1,
      0,
      inside,
    );
  }
  if (bases.migrationsFolder) candidates.unshift(path.resolve(bases.migrationsFolder));
  return [...new Set(candidates)];
}

/** The first existing migrations folder, or null. */
export function resolveMigrationsFolder(bases: MigrationsFolderBases = {}): string | null {
  for (const candidate of migrationsFolderCandidates(bases)) {
    try {
      if (fs.statSync(candidate).isDirectory()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

class MigrationsFolderNotFoundError extends Error {
  constructor(candidates: string[]) {
    super(
      `Migrations folder not found for the desktop application (looked in: ${candidates.join(", ")})`,
    );
    this.name = "MigrationsFolderNotFoundError";
  }
}

/**
 * Brings the schema up to date: back-fills the legacy journal rows, applies
 * what is missing and, when an earlier version already added a column that a
 * legacy migration adds, records that migration and tries once more.
 */
function runMigrations(db: MainDatabaseHandle, bases: MigrationsFolderBases = {}): void {
  const folder = resolveMigrationsFolder(bases);
  if (!folder) throw new MigrationsFolderNotFoundError(migrationsFolderCandidates(bases));
  const sqlite = db.$client;
  reconcileLegacyMigrationState(sqlite);
  try {
    applyMigrationFolder(sqlite, folder);
  } catch (error) {
    const column = matchDuplicateColumnError(error);
    const legacy = column ? findLegacyMigrationForColumn(column) : null;
    if (!legacy) throw error;
    insertJournalRow(sqlite, legacy.hash, legacy.createdAt);
    applyMigrationFolder(sqlite, folder);
  }
}

export interface MainDatabaseOptions {
  /** The user-data directory (after portable mode has redirected it). */
  userDataDir: () => string;
  /** Scope "database". */
  logger?: Logger;
  /** Scope "engine", for the subscription schema step. */
  engineLogger?: Logger;
  migrationsFolderBases?: MigrationsFolderBases;
}

export class MainDatabase {
  private connection: MainDatabaseConnection | null = null;
  private migrated = false;
  private readonly logger: Logger;
  private readonly engineLogger: Logger;

  constructor(private readonly options: MainDatabaseOptions) {
    this.logger = options.logger ?? silentLogger;
    this.engineLogger = options.engineLogger ?? silentLogger;
  }

  getDatabaseFilePath(): string {
    return path.join(this.options.userDataDir(), MAIN_DATABASE_FILE_NAME);
  }

  /** Opens the file and migrates it on first use; a failed migration is tried again next time. */
  getDatabaseConnection(): MainDatabaseConnection {
    if (!this.connection) {
      const file = this.getDatabaseFilePath();
      const sqlite = new Database(file, { timeout: MAIN_DATABASE_BUSY_TIMEOUT_MS });
      try {
        keepToOwner(file);
        sqlite.pragma("journal_mode = WAL");
        sqlite.pragma("foreign_keys = ON");
      } catch (error) {
        sqlite.close();
        throw error;
      }
      const db = drizzle(sqlite, { schema }) as MainDatabaseHandle;
      this.connection = { sqlite, db, path: file };
    }
    if (!this.migrated) {
      runMigrations(this.connection.db, this.options.migrationsFolderBases);
      this.migrated = true;
      this.logger.info(`database initialized at ${this.connection.path}`);
    }
    return this.connection;
  }

  /** Readies the subscription tables; the subscriptions host calls it once when it is created. */
  ensureSubscriptionsSchema(): void {
    const { sqlite } = this.getDatabaseConnection();
    if (
      hasColumn(sqlite, "subscription_items", "download_id") &&
      !hasColumn(sqlite, "subscription_items", "task_id")
    ) {
      sqlite.exec("ALTER TABLE subscription_items RENAME COLUMN download_id TO task_id");
      this.engineLogger.info("subscriptions: migrated download_id → task_id on subscription_items");
    }
    sqlite.exec(SUBSCRIPTIONS_DDL_V1);
  }

  /** Closes the connection (the quit path does, last); a later request opens it again. */
  close(): void {
    this.connection?.sqlite.close();
    this.connection = null;
    this.migrated = false;
  }
}

import type { Database } from "better-sqlite3";

/** Schema tests; only ever given the fixed names below, never outside input. */
function hasTable(sqlite: Database, name: string): boolean {
  return (
    sqlite.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !==
    undefined
  );
}

function hasIndex(sqlite: Database, name: string): boolean {
  return (
    sqlite.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?").get(name) !==
    undefined
  );
}

export function hasColumn(sqlite: Database, table: string, column: string): boolean {
  if (!hasTable(sqlite, table)) return false;
  // table_info takes no bound parameters; the pragma function form does.
  const rows = sqlite.prepare("SELECT name FROM pragma_table_info(?)").all(table) as {
    name: string;
  }[];
  return rows.some((row) => row.name === column);
}

export interface LegacyMigration {
  /** The migration's creation time in ms, as its journal row records it. */
  createdAt: number;
  /** SHA-256 of the shipped SQL file, as the migrator records it. */
  hash: string;
  /** Whether an earlier version already applied this migration's effect. */
  isApplied(sqlite: Database): boolean;
  addsColumns: readonly string[];
}

/**
 * The first three shipped migrations, whose effects earlier versions applied
 * without journal rows. The hashes are those of the files in
 * resources/migrations (a test recomputes them), so a shipped file must never change.
 */
export const LEGACY_MIGRATIONS: readonly LegacyMigration[] = [
  {
    createdAt: 1763176841336,
    hash: "0d7cbf54f54c8ed0d7bb460a9611012a3e129f958e3a85a47fe35945a35d65bc",
    isApplied: (sqlite) =>
      hasTable(sqlite, "download_history") &&
      hasTable(sqlite, "subscription_items") &&
      hasTable(sqlite, "subscriptions") &&
      hasIndex(sqlite, "subscription_items_subscription_idx"),
    addsColumns: [],
  },
  {
    createdAt: 1768961568903,
    hash: "820a72164d76d265455f1a8642e27af0beaae03b2878df2726bfcc3f3105ca04",
    isApplied: (sqlite) => hasColumn(sqlite, "download_history", "yt_dlp_command"),
    addsColumns: ["yt_dlp_command"],
  },
  {
    createdAt: 1768961585359,
    hash: "b52ea0e29bd5d00f68db555d33153432c66dbd286c0594e85d40b20094e941e8",
    isApplied: (sqlite) => hasColumn(sqlite, "download_history", "yt_dlp_log"),
    addsColumns: ["yt_dlp_log"],
  },
];

const DUPLICATE_COLUMN = /duplicate column name:\s*([A-Za-z0-9_]+)/i;

/** The column named by SQLite's "duplicate column name" failure, or null. */
export function matchDuplicateColumnError(error: unknown): string | null {
  if (!(error instanceof Error)) return null;
  return DUPLICATE_COLUMN.exec(error.message)?.[1] ?? null;
}

export function findLegacyMigrationForColumn(column: string): LegacyMigration | null {
  return LEGACY_MIGRATIONS.find((m) => m.addsColumns.includes(column)) ?? null;
}

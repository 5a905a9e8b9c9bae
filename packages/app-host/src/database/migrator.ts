// Applies the shipped migrations: drizzle's reader (plain SQL files split at
// its statement breakpoints, each hashed with SHA-256) and a journal whose
// rows say by hash which migrations are applied.

import type { Database } from "better-sqlite3";
import { readMigrationFiles } from "drizzle-orm/migrator";
import { LEGACY_MIGRATIONS } from "./legacy-migrations";

export const MIGRATIONS_TABLE = "__schema_migrations";

// An INTEGER PRIMARY KEY is SQLite's row id, so every row gets its number.
const JOURNAL_DDL = `CREATE TABLE IF NOT EXISTS "${MIGRATIONS_TABLE}" (
  id INTEGER PRIMARY KEY,
  hash text NOT NULL,
  created_at numeric
)`;

/**
 * Creates the journal table, or rebuilds one whose id is not SQLite's row id
 * (earlier versions declared it SERIAL, which left every id NULL), keeping
 * its rows in the order they were written.
 */
function ensureJournalTable(sqlite: Database): void {
  const columns = sqlite
    .prepare("SELECT name, type, pk FROM pragma_table_info(?)")
    .all(MIGRATIONS_TABLE) as { name: string; type: string; pk: number }[];
  if (columns.length === 0) {
    sqlite.exec(JOURNAL_DDL);
    return;
  }
  const id = columns.find((c) => c.name === "id");
  if (id && id.pk === 1 && id.type.toUpperCase() === "INTEGER") return;
  const rebuilt = `${MIGRATIONS_TABLE}_rebuilt`;
  sqlite.transaction(() => {
    sqlite.exec(`DROP TABLE IF EXISTS "${rebuilt}"`);
    sqlite.exec(JOURNAL_DDL.replace(`"${MIGRATIONS_TABLE}"`, `"${rebuilt}"`));
    sqlite.exec(
      `INSERT INTO "${rebuilt}" (hash, created_at) SELECT hash, created_at FROM "${MIGRATIONS_TABLE}" ORDER BY rowid`,
    );
    sqlite.exec(`DROP TABLE "${MIGRATIONS_TABLE}"`);
    sqlite.exec(`ALTER TABLE "${rebuilt}" RENAME TO "${MIGRATIONS_TABLE}"`);
  })();
}

function journalHashes(sqlite: Database): Set<string> {
  const rows = sqlite.prepare(`SELECT hash FROM "${MIGRATIONS_TABLE}"`).all() as {
    hash: string;
  }[];
  return new Set(rows.map((r) => r.hash));
}

export function insertJournalRow(sqlite: Database, hash: string, createdAt: number): void {
  sqlite
    .prepare(`INSERT OR IGNORE INTO "${MIGRATIONS_TABLE}" (hash, created_at) VALUES (?, ?)`)
    .run(hash, createdAt);
}

/** Back-fills journal rows for the legacy migrations whose effects are already present. */
export function reconcileLegacyMigrationState(sqlite: Database): void {
  ensureJournalTable(sqlite);
  const known = journalHashes(sqlite);
  for (const migration of LEGACY_MIGRATIONS) {
    if (known.has(migration.hash) || !migration.isApplied(sqlite)) continue;
    insertJournalRow(sqlite, migration.hash, migration.createdAt);
    known.add(migration.hash);
  }
}

/**
 * Applies, in order of creation time, every migration of the folder whose
 * hash the journal does not hold; each in its own transaction with its row,
 * so a failure keeps the ones before it.
 */
export function applyMigrationFolder(sqlite: Database, migrationsFolder: string): number {
  ensureJournalTable(sqlite);
  const migrations = readMigrationFiles({ migrationsFolder }).sort(
    (a, b) => a.folderMillis - b.folderMillis,
  );
  const applied = journalHashes(sqlite);
  let count = 0;
  for (const migration of migrations) {
    if (applied.has(migration.hash)) continue;
    sqlite.transaction(() => {
      for (const statement of migration.sql) if (statement.trim() !== "") sqlite.exec(statement);
      insertJournalRow(sqlite, migration.hash, migration.folderMillis);
    })();
    applied.add(migration.hash);
    count += 1;
  }
  return count;
}

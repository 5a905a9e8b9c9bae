/*
 * Checks how the main database opens, migrates and repairs files left by earlier versions, against
 * the real shipped migrations. Each test writes an older file into a fresh temporary folder, or
 * leaves the folder empty, then builds a MainDatabase on it and compares the journal, columns and
 * rows with what the shipped files lead to. The first request for a connection triggers the
 * migration, so older files must be written and closed before that. The remaining tests cover the
 * lookup of the migrations folder, the reading of duplicate column errors and the renaming of an
 * older subscriptions column.
 */
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  LEGACY_MIGRATIONS,
  MainDatabase,
  MIGRATIONS_TABLE,
  matchDuplicateColumnError,
  resolveMigrationsFolder,
} from "./index";
import { messageLogger } from "../../test/support/recording-logger";

/**
 * Four levels up from src/database: src, app-host, packages, then the repository root.
 */
const REPO_ROOT = path.resolve(__dirname, "..", "..", "..", "..");
const SHIPPED = path.join(REPO_ROOT, "resources", "migrations");
/**
 * Read while the test file loads, so a missing or broken journal fails the whole file before a
 * single test runs.
 */
const shippedJournal = JSON.parse(
  fs.readFileSync(path.join(SHIPPED, "meta", "_journal.json"), "utf8"),
) as { entries: { tag: string; when: number }[] };
const shippedFiles = shippedJournal.entries.map((entry) => {
  const sql = fs.readFileSync(path.join(SHIPPED, `${entry.tag}.sql`), "utf8");
  // Hashed from the shipped text on each run, so the expected journal follows the files instead of
  // a copied list.
  return { ...entry, sql, hash: createHash("sha256").update(sql).digest("hex") };
});

let dir: string;
let opened: MainDatabase[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-maindb-"));
  opened = [];
});
afterEach(() => {
  // Connections are closed before the folder goes, because some platforms refuse to delete a file
  // that is still open. This also covers databases whose opening failed in the test.
  for (const db of opened) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * extra is spread last and replaces whole options: a given migrationsFolderBases drops the cwd set
 * here instead of merging with it. One logger serves both roles, so its lines mix the two.
 */
function openMain(extra: Partial<ConstructorParameters<typeof MainDatabase>[0]> = {}) {
  const logger = messageLogger();
  const main = new MainDatabase({
    userDataDir: () => dir,
    logger,
    engineLogger: logger,
    migrationsFolderBases: { cwd: REPO_ROOT },
    ...extra,
  });
  opened.push(main);
  return { main, logger };
}

/** A file as an earlier version left it: raw statements, no journal unless given. */
function writeOlderFile(statements: string[]): void {
  // This must be the file name MainDatabase uses, or it would start on a new file and the older
  // one would go unnoticed.
  const db = new Database(path.join(dir, "ostrel.db"));
  for (const statement of statements) db.exec(statement);
  db.close();
}

/**
 * The index counts from 0, so statementsOf(0) is the first shipped migration, cut at the marker
 * between its statements.
 */
function statementsOf(index: number): string[] {
  return shippedFiles[index].sql.split("--> statement-breakpoint");
}

/**
 * Reading the journal opens the database, so in several tests this call is what runs the
 * migration.
 */
function journal(main: MainDatabase) {
  return main
    .getDatabaseConnection()
    .sqlite.prepare(`SELECT id, hash, created_at FROM "${MIGRATIONS_TABLE}" ORDER BY id`)
    .all() as { id: number; hash: string; created_at: number }[];
}

function columnsOf(main: MainDatabase, table: string): string[] {
  const rows = main
    .getDatabaseConnection()
    .sqlite.prepare("SELECT name FROM pragma_table_info(?)")
    .all(table) as { name: string }[];
  return rows.map((r) => r.name);
}

/**
 * Ids must run 1, 2, 3 without gaps, in the order of the shipped files.
 */
const EXPECTED_JOURNAL = () =>
  shippedFiles.map((file, i) => ({ id: i + 1, hash: file.hash, created_at: file.when }));

describe("shipped migrations", () => {
  it("the legacy table names the first three shipped files by their hash and creation time", () => {
    // Editing one of these three files changes its hash and fails here. Without a matching hash,
    // the rows written for older databases would no longer agree with the shipped files.
    expect(LEGACY_MIGRATIONS.map((m) => ({ hash: m.hash, when: m.createdAt }))).toEqual(
      shippedFiles.slice(0, 3).map((f) => ({ hash: f.hash, when: f.when })),
    );
  });
});

describe("MainDatabase", () => {
  it("creates a new file with every migration journaled under numbered ids", () => {
    const { main, logger } = openMain();
    const first = main.getDatabaseConnection();
    expect(main.getDatabaseConnection()).toBe(first);
    expect(first.path).toBe(path.join(dir, "ostrel.db"));
    expect(journal(main)).toEqual(EXPECTED_JOURNAL());
    expect(columnsOf(main, "download_history")).toEqual(
      expect.arrayContaining(["sort_key", "yt_dlp_command", "yt_dlp_log"]),
    );
    // WAL mode is stored in the database file, while foreign_keys belongs to the connection and
    // has to hold on every open.
    expect(first.sqlite.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(first.sqlite.pragma("foreign_keys", { simple: true })).toBe(1);
    // The connection was asked for several times above, yet initialisation may be logged only
    // once.
    expect(logger.lines.filter((l) => l.startsWith("database initialized at "))).toHaveLength(1);
  });

  it("journals the effects an earlier version applied and runs only the later migrations", () => {
    // Only the first migration's tables exist, with no journal. Its isApplied test passes while
    // those of the two column migrations fail, so the first is only journaled and the other two
    // must run.
    writeOlderFile([
      ...statementsOf(0),
      `INSERT INTO download_history (id, url, type, status, downloaded_at, sort_key)
         VALUES ('kept', 'https://example.com/v', 'video', 'completed', 1, 1)`,
    ]);
    const { main } = openMain();
    expect(journal(main)).toEqual(EXPECTED_JOURNAL());
    const row = main
      .getDatabaseConnection()
      .sqlite.prepare("SELECT id, yt_dlp_log FROM download_history")
      .all();
    // The surviving row shows that the table was not made anew, and the null log that the later
    // column was added to it.
    expect(row).toEqual([{ id: "kept", yt_dlp_log: null }]);
  });

  it("rebuilds a journal whose SERIAL ids stayed NULL, keeping its rows and adding none twice", () => {
    // SQLite fills in a missing id only for INTEGER PRIMARY KEY. With SERIAL the id is an ordinary
    // column that may be null, so these two inserts leave it NULL.
    writeOlderFile([
      ...statementsOf(0),
      ...statementsOf(1),
      `CREATE TABLE "${MIGRATIONS_TABLE}" (id SERIAL PRIMARY KEY, hash text NOT NULL, created_at numeric)`,
      `INSERT INTO "${MIGRATIONS_TABLE}" (hash, created_at) VALUES ('${shippedFiles[0].hash}', ${shippedFiles[0].when})`,
      `INSERT INTO "${MIGRATIONS_TABLE}" (hash, created_at) VALUES ('${shippedFiles[1].hash}', ${shippedFiles[1].when})`,
    ]);
    const { main } = openMain();
    // The two old rows get ids 1 and 2, and the third migration, whose column is still missing, is
    // run and becomes 3.
    expect(journal(main)).toEqual(EXPECTED_JOURNAL());
    const idType = main
      .getDatabaseConnection()
      .sqlite.prepare("SELECT type FROM pragma_table_info(?) WHERE name = 'id'")
      .get(MIGRATIONS_TABLE);
    expect(idType).toEqual({ type: "INTEGER" });
  });

  it("heals a column an earlier version added under another spelling by journaling its migration", () => {
    // SQLite matches column names without regard to case, the schema test does not:
    // the migrator then fails with "duplicate column name: yt_dlp_log".
    writeOlderFile([
      ...statementsOf(0),
      ...statementsOf(1),
      "ALTER TABLE download_history ADD COLUMN YT_DLP_LOG text",
    ]);
    // hasColumn compares YT_DLP_LOG with yt_dlp_log exactly and finds nothing, so the third
    // migration runs and fails. The name in the error leads findLegacyMigrationForColumn back to
    // that migration.
    const { main } = openMain();
    expect(journal(main)).toEqual(EXPECTED_JOURNAL());
  });

  it("fails at once on a duplicate column no legacy migration adds, and tries again next time", () => {
    const cwd = path.join(dir, "app");
    const folder = path.join(cwd, "resources", "migrations");
    // A copy, so the extra migration never touches the shipped folder.
    fs.cpSync(SHIPPED, folder, { recursive: true });
    fs.writeFileSync(
      path.join(folder, "0003_extra.sql"),
      "ALTER TABLE download_history ADD `extra` text;",
    );
    const journalFile = path.join(folder, "meta", "_journal.json");
    const meta = JSON.parse(fs.readFileSync(journalFile, "utf8"));
    meta.entries.push({
      idx: 3,
      version: "6",
      when: 1790000000000,
      tag: "0003_extra",
      breakpoints: true,
    });
    fs.writeFileSync(journalFile, JSON.stringify(meta));
    // The extra column is already there, so 0003_extra must fail, and no entry in
    // LEGACY_MIGRATIONS lists that column to heal it.
    writeOlderFile([...statementsOf(0), "ALTER TABLE download_history ADD COLUMN extra text"]);

    const { main } = openMain({ migrationsFolderBases: { cwd, moduleDir: cwd } });
    expect(() => main.getDatabaseConnection()).toThrow(/duplicate column name: extra/);
    // The second call must fail the same way: a failed migration may not leave behind a connection
    // that passes for ready.
    expect(() => main.getDatabaseConnection()).toThrow(/duplicate column name: extra/);
    // With the extra migration gone from both folder and journal file, the same MainDatabase
    // object succeeds, and the failed tries have left no stray rows.
    fs.rmSync(path.join(folder, "0003_extra.sql"));
    meta.entries.pop();
    fs.writeFileSync(journalFile, JSON.stringify(meta));
    expect(journal(main)).toEqual(EXPECTED_JOURNAL());
  });

  it("reports a missing migrations folder and keeps the connection for the next try", () => {
    // Four levels above this path is dir itself, which has no resources folder, so neither base
    // leads to migrations.
    const nowhere = path.join(dir, "a", "b", "c", "d");
    const { main } = openMain({ migrationsFolderBases: { cwd: dir, moduleDir: nowhere } });
    expect(() => main.getDatabaseConnection()).toThrow(/migrations folder not found/i);
    // The file exists although the call threw, so the connection is opened before the folder is
    // needed.
    expect(fs.existsSync(path.join(dir, "ostrel.db"))).toBe(true);
    expect(resolveMigrationsFolder({ cwd: dir, moduleDir: nowhere })).toBeNull();
  });
});

describe("resolveMigrationsFolder", () => {
  it("takes the first existing candidate: named folder, working directory, four levels above the module", () => {
    const named = path.join(dir, "named");
    const cwd = path.join(dir, "cwd");
    // Only the path counts: four steps up from app/a/b/c/d is app, and the module folder itself is
    // never created.
    const moduleDir = path.join(dir, "app", "a", "b", "c", "d");
    for (const base of [
      named,
      path.join(cwd, "resources", "migrations"),
      path.join(dir, "app", "resources", "migrations"),
    ])
      fs.mkdirSync(base, { recursive: true });
    const nowhere = path.join(dir, "nowhere");
    // All three candidates exist here, so only their order decides.
    expect(resolveMigrationsFolder({ migrationsFolder: named, cwd, moduleDir })).toBe(named);
    // A named folder that does not exist is passed over, not treated as an error.
    expect(resolveMigrationsFolder({ migrationsFolder: nowhere, cwd, moduleDir })).toBe(
      path.join(cwd, "resources", "migrations"),
    );
    expect(resolveMigrationsFolder({ cwd: nowhere, moduleDir })).toBe(
      path.join(dir, "app", "resources", "migrations"),
    );
    // resourcesPath is app, so the match lies in its resources/migrations. An appPath that throws
    // must not break the lookup.
    expect(
      resolveMigrationsFolder({
        cwd: nowhere,
        moduleDir: path.join(nowhere, "a", "b", "c", "d"),
        resourcesPath: path.join(dir, "app"),
        appPath: () => {
          throw new Error("no application path");
        },
      }),
    ).toBe(path.join(dir, "app", "resources", "migrations"));
    // Here resourcesPath is already the resources folder, so migrations is found directly below
    // it.
    expect(
      resolveMigrationsFolder({
        cwd: nowhere,
        moduleDir: path.join(nowhere, "a", "b", "c", "d"),
        resourcesPath: path.join(dir, "app", "resources"),
      }),
    ).toBe(path.join(dir, "app", "resources", "migrations"));
  });
});

describe("matchDuplicateColumnError", () => {
  // Case and the space after the colon do not matter. A bare string gives null even with the right
  // text, since only Error objects are examined.
  it.each([
    [new Error("DUPLICATE COLUMN NAME: yt_dlp_log"), "yt_dlp_log"],
    [new Error("SqliteError: duplicate column name:yt_dlp_command"), "yt_dlp_command"],
    [new Error("no such table: download_history"), null],
    ["duplicate column name: yt_dlp_log", null],
    [undefined, null],
  ])("%s gives %s", (thrown, column) => {
    expect(matchDuplicateColumnError(thrown)).toBe(column);
  });
});

describe("ensureSubscriptionsSchema", () => {
  // Older versions named the items' task column download_id.
  const olderItemsSchema = () =>
    statementsOf(0).map((statement) => statement.replace("`task_id`", "`download_id`"));

  it("renames download_id of an older items table, keeping its values", () => {
    // The first migration still counts as applied, because its test looks at table and index
    // names, not columns. The eighth value, task-1, lands in download_id.
    writeOlderFile([
      ...olderItemsSchema(),
      "INSERT INTO subscription_items VALUES ('s', 'i', 't', 'u', 1, NULL, 1, 'task-1', 1, 1)",
      "CREATE TABLE subscriptions_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at INTEGER NOT NULL)",
      "INSERT INTO subscriptions_meta VALUES ('subscriptions_version', '0', 42)",
    ]);
    const { main, logger } = openMain();
    main.ensureSubscriptionsSchema();
    // The second call must change nothing, as the column has its new name by then.
    main.ensureSubscriptionsSchema();
    const { sqlite } = main.getDatabaseConnection();
    expect(sqlite.prepare("SELECT task_id FROM subscription_items").all()).toEqual([
      { task_id: "task-1" },
    ]);
    // The version goes from 0 to 1 while updated_at keeps its 42.
    expect(sqlite.prepare("SELECT value, updated_at FROM subscriptions_meta").all()).toEqual([
      { value: "1", updated_at: 42 },
    ]);
    expect(logger.lines).toContain(
      "subscriptions: migrated download_id → task_id on subscription_items",
    );
  });

  it("leaves a table holding both columns unrenamed", () => {
    // task_id is already taken here, so renaming download_id would clash with it.
    writeOlderFile([
      ...olderItemsSchema(),
      "ALTER TABLE subscription_items ADD COLUMN task_id TEXT",
    ]);
    const { main } = openMain();
    main.ensureSubscriptionsSchema();
    expect(columnsOf(main, "subscription_items")).toEqual(
      expect.arrayContaining(["download_id", "task_id"]),
    );
    // The test never creates this table, so its presence shows that skipping the rename does not
    // skip the rest of the set-up.
    expect(columnsOf(main, "subscriptions_meta")).toEqual(["key", "value", "updated_at"]);
  });
});

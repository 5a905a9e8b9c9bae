// Test support: a main database file with the subscription tables in a temporary folder.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import {
  SUBSCRIPTIONS_DDL_V1,
  SubscriptionsApi,
  createSqliteMetaStore,
  createSqliteSubscriptionsStore,
  type Clock,
  type SubscriptionsApiOptions,
} from "@ostrel/subscriptions";

export interface TestDatabase {
  sqlite: Database.Database;
  file: string;
  dir: string;
  /** Another connection to the same file. */
  open(): Database.Database;
  cleanup(): void;
}

export function openTestDatabase(): TestDatabase {
  const dir = mkdtempSync(join(tmpdir(), "ostrel-subs-"));
  const file = join(dir, "ostrel.db");
  const connections: Database.Database[] = [];
  const open = () => {
    const sqlite = new Database(file, { timeout: 5000 });
    sqlite.pragma("journal_mode = WAL");
    connections.push(sqlite);
    return sqlite;
  };
  const sqlite = open();
  sqlite.exec(SUBSCRIPTIONS_DDL_V1);
  return {
    sqlite,
    file,
    dir,
    open,
    cleanup() {
      for (const connection of connections) connection.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A clock the test moves by hand. */
export function manualClock(start = Date.UTC(2027, 0, 1)) {
  let now = start;
  const clock = () => now;
  clock.advance = (ms: number) => {
    now += ms;
  };
  clock.set = (ms: number) => {
    now = ms;
  };
  return clock;
}

/** A subscriptions core of kind "desktop" over the test database, with the given parts. */
export function buildTestApi(
  db: TestDatabase,
  clock: Clock,
  parts: Pick<SubscriptionsApiOptions, "fetcher" | "enqueueItem"> &
    Partial<SubscriptionsApiOptions>,
): SubscriptionsApi {
  return new SubscriptionsApi({
    kind: "desktop",
    pid: process.pid,
    store: createSqliteSubscriptionsStore(db.sqlite, { now: clock }),
    metaStore: createSqliteMetaStore(db.sqlite, clock),
    now: clock,
    ...parts,
  });
}

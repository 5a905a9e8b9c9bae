// One host of the subscriptions core over a shared database file, for the
// lease tests. Prints one JSON line per event: its leadership and each feed
// fetch. Usage: tsx lease-host.ts <db file> <heartbeat ms> <lease ms> <pass interval ms>
import Database from "better-sqlite3";
import {
  SubscriptionsApi,
  createSqliteMetaStore,
  createSqliteSubscriptionsStore,
} from "@ostrel/subscriptions";

const [file, heartbeat, ttl, interval] = process.argv.slice(2);
const sqlite = new Database(file, { timeout: 5000 });
sqlite.pragma("journal_mode = WAL");
const say = (event: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(event)}\n`);

const api = new SubscriptionsApi({
  kind: "desktop",
  pid: process.pid,
  store: createSqliteSubscriptionsStore(sqlite),
  metaStore: createSqliteMetaStore(sqlite),
  fetcher: {
    fetch: async (url) => {
      say({ event: "fetch", url });
      return { items: [] };
    },
  },
  enqueueItem: async () => null,
  leader: {
    heartbeatIntervalMs: Number(heartbeat),
    lockTtlMs: Number(ttl),
    onStateChange: (_lease, leading) => say({ event: "leader", leading }),
  },
  scheduler: { intervalMs: Number(interval) },
});
setInterval(() => {}, 60_000);
process.on("SIGTERM", () => {
  void api.stop().finally(() => process.exit(0));
});
void api.start().then(() => say({ event: "started" }));

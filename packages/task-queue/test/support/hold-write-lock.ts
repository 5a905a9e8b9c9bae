// Holds the task database's write lock for a while from another process, so
// tests can watch a second connection wait under its busy timeout.
// Usage: tsx hold-write-lock.ts <db file> <hold ms>
import Database from "better-sqlite3";

const [file, holdMs] = process.argv.slice(2);
const db = new Database(file);
db.pragma("journal_mode = WAL");
db.exec("BEGIN IMMEDIATE");
db.prepare("INSERT INTO schema_meta (key, value) VALUES ('lock-holder', 'yes')").run();
process.stdout.write("locked\n");
Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, Number(holdMs));
db.exec("COMMIT");
db.close();

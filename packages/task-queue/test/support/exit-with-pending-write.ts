// Writes a journal row without waiting for it and exits at once, as a quitting
// host might. Usage: tsx exit-with-pending-write.ts <db file>
import { SqlitePersistAdapter } from "../../src/sqlite-persist-adapter";
import { openTaskDatabase } from "../../src/sqlite/schema";

const s = new SqlitePersistAdapter(openTaskDatabase(process.argv[2]));
void s.appendJournal({
  ts: 1,
  op: "spawn",
  taskId: "t",
  attemptId: "a",
  pid: 5,
  pidStartedAt: null,
  exitCode: null,
  signal: null,
});
process.exit(0);

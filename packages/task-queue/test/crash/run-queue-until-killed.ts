// A queue process for the crash test: runs tasks on a task database with
// real child processes, prints READY once two of them run and reported progress, then waits to be
// killed. Usage: tsx run-queue-until-killed.ts <db file> <output dir>
import { join } from "node:path";
import { SqlitePersistAdapter } from "../../src/sqlite-persist-adapter";
import { openTaskDatabase } from "../../src/sqlite/schema";
import { TaskQueueAPI } from "../../src/task-queue-api";
import { ScriptedExecutor, scriptedInput } from "../support/scripted-executor";

const [dbFile, outDir] = process.argv.slice(2);
const persist = new SqlitePersistAdapter(openTaskDatabase(dbFile));
const queue = new TaskQueueAPI({ persist, executor: new ScriptedExecutor(), maxConcurrency: 2 });

async function main(): Promise<void> {
  await queue.start();
  // Two long runs with a child of their own, then three quick ones waiting for a slot.
  for (const id of ["r1", "r2"]) {
    await queue.add({
      id,
      input: scriptedInput(`script://${id}`, {
        script: "sleep 60 & printf 'PROGRESS 0.3\\n'; wait",
      }),
    });
  }
  for (const id of ["q1", "q2", "q3"]) {
    const file = join(outDir, `${id}.bin`);
    await queue.add({
      id,
      input: scriptedInput(`script://${id}`, {
        script: `printf data > '${file}'`,
        outputFile: file,
      }),
    });
  }
  for (;;) {
    const open = await persist.findOpenSpawns();
    const reported = ["r1", "r2"].every((id) => queue.get(id)?.progress.percent === 0.3);
    if (open.length === 2 && reported) {
      process.stdout.write(
        `READY ${JSON.stringify(open.map((r) => ({ taskId: r.taskId, pid: r.pid })))}\n`,
      );
      break;
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  setInterval(() => {}, 60_000);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

// Task databases with a long history, seeded once and cached in the temp
// folder: one real download by the real core, then clones of its completed
// task (with its attempt, saved log and journal rows) written through the
// queue's own storage.
import {
  closeSync,
  cpSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import {
  SqlitePersistAdapter,
  openTaskDatabase,
  type NewJournalEntry,
  type Task,
} from "@ostrel/task-queue";
import { downloadOneTask, taskDatabaseOf } from "../support/history";

import { buildCore } from "../../tooling/build-core.mjs";

/** Bumped when the seeded content changes, so older caches are not reused. */
const SEED_VERSION = 3;
const CACHE_DIR = join(tmpdir(), `ostrel-bench-history-scale-v${SEED_VERSION}`);
/** The attempt log every clone carries; the real one is padded (or cut) to this size. */
const LOG_BYTES = 2600;
const TASKS_PER_TURN = 500;

/** A home whose task database holds one completed real download. */
async function seedOneDownload(): Promise<string> {
  const target = join(CACHE_DIR, "one");
  if (existsSync(taskDatabaseOf(target))) return target;
  const core = await downloadOneTask();
  mkdirSync(CACHE_DIR, { recursive: true });
  rmSync(target, { recursive: true, force: true });
  cpSync(core.home, target, { recursive: true });
  rmSync(core.home, { recursive: true, force: true });
  return target;
}

function padLog(log: string): string {
  if (log.length >= LOG_BYTES) return log.slice(log.length - LOG_BYTES);
  const lines: string[] = [log];
  let size = log.length;
  for (let i = 0; size < LOG_BYTES; i++) {
    const line = `[download] ${(i % 100).toFixed(1)}% of 1.23MiB at 2.50MiB/s ETA 00:00`;
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join("\n").slice(0, LOG_BYTES);
}

/**
 * A cached home whose task database holds `count` finished tasks: the real
 * one and `count - 1` clones, a minute apart, three in ten in playlists of three.
 */
export async function seededHome(count: number): Promise<string> {
  const target = join(CACHE_DIR, String(count));
  if (existsSync(join(target, ".seeded"))) return target;
  const one = await seedOneDownload();
  const building = `${target}.building`;
  rmSync(building, { recursive: true, force: true });
  cpSync(one, building, { recursive: true });

  const db = openTaskDatabase(taskDatabaseOf(building));
  const seedId = (
    db.prepare("SELECT id FROM tasks WHERE status = 'completed' LIMIT 1").get() as { id: string }
  ).id;
  const journal = db
    .prepare(
      "SELECT ts, op, pid, pid_started_at, exit_code, signal FROM process_journal WHERE task_id = ? ORDER BY seq",
    )
    .all(seedId) as {
    ts: number;
    op: NewJournalEntry["op"];
    pid: number;
    pid_started_at: number | null;
    exit_code: number | null;
    signal: string | null;
  }[];
  const persist = new SqlitePersistAdapter(db);
  const seed = (await persist.loadAllTasks()).find((t) => t.id === seedId) as Task;
  const attempt = await persist.loadLatestAttempt(seedId);
  if (!attempt) throw new Error("The seed download has no attempt");
  const log = padLog(attempt.stdoutTail ?? "");
  const base = seed.createdAt;

  for (let from = 1; from < count; from += TASKS_PER_TURN) {
    const writes: Promise<void>[] = [];
    for (let i = from; i < Math.min(count, from + TASKS_PER_TURN); i++) {
      const at = base - i * 60_000;
      const group = Math.floor(i / 10);
      const playlist =
        i % 10 < 3
          ? { playlistId: `bench_group_${group}`, playlistIndex: (i % 10) + 1 }
          : { playlistId: undefined, playlistIndex: undefined };
      const options = { ...seed.input.options };
      if (playlist.playlistId)
        Object.assign(options, { playlistTitle: `Playlist ${group}`, playlistSize: 3 });
      const task: Task = {
        ...seed,
        id: `bench_${i}`,
        createdAt: at,
        updatedAt: at + 5_000,
        enteredStatusAt: at + 5_000,
        input: { ...seed.input, title: `Benchmark clip ${i}`, ...playlist, options },
      };
      if (!playlist.playlistId) {
        delete task.input.playlistId;
        delete task.input.playlistIndex;
      }
      const attemptId = `bench_attempt_${i}`;
      writes.push(persist.insertTask(task));
      writes.push(persist.insertAttempt(task.id, attemptId, 4242, null, at, attempt.rawArgsHash));
      writes.push(
        persist.closeAttempt(task.id, attemptId, at + 5_000, 0, null, log, attempt.stderrTail),
      );
      for (const row of journal)
        writes.push(
          persist.appendJournal({
            ts: at + (row.ts - base),
            op: row.op,
            taskId: task.id,
            attemptId,
            pid: row.pid,
            pidStartedAt: row.pid_started_at,
            exitCode: row.exit_code,
            signal: row.signal,
          }),
        );
    }
    await Promise.all(writes);
  }
  // As a start leaves it: the journal checked up to its end.
  if ((await persist.findOpenSpawns()).length > 0) throw new Error("The seed left a spawn open");
  await persist.close();
  const check = new Database(taskDatabaseOf(building));
  check.pragma("wal_checkpoint(TRUNCATE)");
  check.close();
  rmSync(target, { recursive: true, force: true });
  renameSync(building, target);
  writeFileSync(join(target, ".seeded"), "");
  return target;
}

/**
 * A fresh copy of a cached home for one launch. The copied database is
 * flushed to disk first, so the launch does not compete with the copy's
 * write-back (a user's database was not written a moment ago).
 */
export function copyHome(cached: string): string {
  const home = join(tmpdir(), `ostrel-bench-home-${process.pid}-${Date.now()}`);
  cpSync(cached, home, { recursive: true });
  rmSync(join(home, ".seeded"), { force: true });
  const fd = openSync(taskDatabaseOf(home), "r+");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return home;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildCore({ quiet: true });
  const started = Date.now();
  for (const arg of process.argv.slice(2)) console.log(await seededHome(Number(arg)));
  console.log(`seeded in ${Date.now() - started} ms`);
}

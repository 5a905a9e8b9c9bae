/*
 * Runs the queue in a process of its own, kills that process with SIGKILL while two shell children
 * are at work, and then starts a fresh queue on the same database file. The helper process hands
 * over the task ids and pids of its open spawns on one READY line, and the test follows those pids
 * from before the restart until their process groups are empty. The three quick tasks left waiting
 * in the database then show that normal dispatch follows the recovery, in the order they were
 * added.
 */
import { spawn } from "node:child_process";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { defaultProcessOps } from "../src/process-ops";
import type { TaskQueueEvent } from "../src/queue-events";
import { SqlitePersistAdapter } from "../src/sqlite-persist-adapter";
import { openTaskDatabase } from "../src/sqlite/schema";
import { TaskQueueAPI } from "../src/task-queue-api";
import { makeTempDir } from "./support/fixtures";
import { killQuietly, processGroupMembers, settlesWithin, waitFor } from "../src/testing/processes";
import { ScriptedExecutor } from "./support/scripted-executor";

const cleanups: (() => void | Promise<void>)[] = [];
// In reverse, the queue is stopped and the children are killed before the directory with the
// database goes away.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

interface Orphan {
  taskId: string;
  pid: number;
}

/** Runs the queue process until it reports two running children, then kills it with SIGKILL. */
async function crashQueueProcess(dbFile: string, outDir: string): Promise<Orphan[]> {
  const script = join(__dirname, "crash/run-queue-until-killed.ts");
  const child = spawn(process.execPath, ["--import", "tsx", script, dbFile, outDir], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Listened for before the kill below, so the exit cannot slip by unseen.
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.once("exit", (_c, sig) => resolve(sig)),
  );
  cleanups.push(() => void child.kill("SIGKILL"));
  // Output may arrive in pieces, so it is collected until the whole READY line with its newline is
  // there. The exit that follows the later kill no longer matters, as a settled promise ignores a
  // reject.
  const ready = new Promise<Orphan[]>((resolve, reject) => {
    let buffered = "";
    child.stdout.on("data", (d: Buffer) => {
      buffered += d.toString();
      const m = /READY (.*)\n/.exec(buffered);
      if (m) resolve(JSON.parse(m[1]) as Orphan[]);
    });
    child.once("exit", (code) => reject(new Error(`queue process exited early (${code})`)));
  });
  const timeout = new Promise<never>((_, reject) =>
    setTimeout(() => reject(new Error("queue process not ready")), 20_000),
  );
  const orphans = await Promise.race([ready, timeout]);
  // Registered before any check can fail, because the children outlive their parent and would
  // otherwise sleep on.
  for (const o of orphans) cleanups.push(() => killQuietly(o.pid));
  child.kill("SIGKILL");
  expect(await exited).toBe("SIGKILL");
  return orphans;
}

describe("crash recovery", () => {
  it("after a SIGKILL mid-run pauses running tasks, reaps their process groups and runs queued tasks in order", async () => {
    const tmp = makeTempDir("ostrel-crash-");
    cleanups.push(tmp.cleanup);
    const dbFile = join(tmp.dir, "task-queue.db");

    const orphans = await crashQueueProcess(dbFile, tmp.dir);
    expect(orphans.map((o) => o.taskId).sort()).toEqual(["r1", "r2"]);
    // Taken before the new queue starts. Each group holds at least two processes, the shell and
    // the `sleep` it put in the background.
    const groups = new Map(orphans.map((o) => [o.pid, processGroupMembers(o.pid)]));
    for (const o of orphans) {
      expect(defaultProcessOps.isPidAlive(o.pid)).toBe(true);
      expect(groups.get(o.pid)?.length).toBeGreaterThanOrEqual(2);
    }

    const persist = new SqlitePersistAdapter(openTaskDatabase(dbFile));
    // With a single slot the three waiting tasks must start one after another, which makes their
    // order visible below.
    const queue = new TaskQueueAPI({
      persist,
      executor: new ScriptedExecutor(),
      maxConcurrency: 1,
      orphanKillGraceMs: 100,
    });
    cleanups.push(() => queue.stop());
    const events: TaskQueueEvent[] = [];
    // Subscribed before the start, since the recovery events are sent while it runs.
    queue.subscribe((e) => events.push(e));
    await queue.start();

    for (const id of ["r1", "r2"]) {
      expect(queue.get(id)).toMatchObject({
        status: "paused",
        statusReason: "crash-recovery",
        pid: null,
      });
      expect(queue.get(id)?.progress.percent).toBe(0.3);
    }
    expect(
      events
        .filter((e) => e.type === "orphan-killed")
        .map((e) => (e.type === "orphan-killed" ? e.pid : 0)),
    ).toEqual(orphans.map((o) => o.pid));
    for (const o of orphans) {
      expect(await waitFor(() => processGroupMembers(o.pid).length === 0, 5000)).toBe(true);
    }

    expect(
      await waitFor(
        () => ["q1", "q2", "q3"].every((id) => queue.get(id)?.status === "completed"),
        10_000,
      ),
    ).toBe(true);
    const started = events.flatMap((e) =>
      e.type === "transition" && e.to === "running" ? [e.taskId] : [],
    );
    expect(started).toEqual(["q1", "q2", "q3"]);
    // Both the reaped orphans and the finished quick runs must have their spawns closed in the
    // journal.
    expect(await persist.findOpenSpawns()).toEqual([]);
    expect(await settlesWithin(queue.stop(), 5000)).toBe(true);
  });
});

// The local HTTP API under load: 1000 automation requests at once from the
// same OS user (each an `add` on its own connection, over a real task
// database), then 1000 at once from another user (uid 65534, when run as
// root), all of which must be refused; then single requests one after
// another while 15,000 other sockets are open on the machine (the cost of
// finding a connection's owner). Clients run in child processes, so the
// resident memory measured is the core's alone (this process).

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { defaultSettings } from "@ostrel/shared";
import {
  SqlitePersistAdapter,
  TaskQueueAPI,
  makeNoopRun,
  openTaskDatabase,
} from "@ostrel/task-queue";
import { ExtensionApiServer } from "../../packages/app-host/src/http-api/server";
import { canActAsOtherUser, otherUserCommand } from "../../test/fixtures/other-user";

/**
 * An unset or non-numeric variable gives NaN, and "0" gives 0; both fall through `||` to 1000. A
 * negative count such as -5 gets past `||` and is raised to 1.
 */
const REQUESTS = Math.max(1, Number(process.env.OSTREL_BENCH_REQUESTS) || 1000);
const AIM_P99_MS = 1000;
const AIM_PEAK_RSS_MB = 400;
const OTHER_SOCKETS = 15_000;
const SINGLE_REQUESTS = 50;
const AIM_SINGLE_MEDIAN_MS = 50;

/**
 * Both arrays hold one entry per request in the same order. A status is the HTTP code, or the
 * socket error's code when no answer came, so a failed connection can't equal an expected status.
 */
interface ClientReport {
  latencies: number[];
  statuses: (number | string)[];
}

/** Sends every request at once, each on its own connection; prints latencies and statuses. */
function clientScript(port: number, token: string): string {
  // The script is passed as text, so port, token and request count are written into it as
  // literals. Each clock starts before the request is made, so a latency includes connecting and
  // waiting in line; 2,500,000 ns becomes 2.5 ms. A socket error resolves instead of rejecting,
  // because one rejection would end `Promise.all` and lose the other results.
  return `
    const http = require("node:http");
    const body = JSON.stringify({ input: { url: "https://video.example/watch?v=bench", kind: "video" } });
    const one = () => new Promise((resolve) => {
      const started = process.hrtime.bigint();
      const req = http.request({
        host: "127.0.0.1", port: ${port}, method: "POST", path: "/automation/v1/add", agent: false,
        headers: { Authorization: "Bearer ${token}", "Content-Type": "application/json" },
      }, (res) => {
        res.resume();
        res.on("end", () => resolve([Number(process.hrtime.bigint() - started) / 1e6, res.statusCode]));
      });
      req.on("error", (e) => resolve([Number(process.hrtime.bigint() - started) / 1e6, e.code]));
      req.end(body);
    });
    Promise.all(Array.from({ length: ${REQUESTS} }, one)).then((results) => {
      process.stdout.write(JSON.stringify({ latencies: results.map((r) => r[0]), statuses: results.map((r) => r[1]) }));
    });
  `;
}

function runClient(script: string, asOtherUser: boolean): Promise<ClientReport> {
  const [command, ...args] = asOtherUser
    ? otherUserCommand(script)
    : [process.execPath, "-e", script];
  return new Promise((resolve, reject) => {
    // The child's stderr goes straight to this console, which keeps its messages out of the JSON
    // collected from stdout.
    const child = spawn(command, args, { cwd: "/", stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    child.on("error", reject);
    // `close` comes after the child's output streams have ended, so `out` is the whole report by
    // then; `exit` could come while data is still in the pipe. A child killed by a signal has code
    // null and is rejected too.
    child.on("close", (code) => {
      if (code !== 0) return reject(new Error(`client exited with ${code}`));
      resolve(JSON.parse(out) as ClientReport);
    });
  });
}

/** A process holding `sockets` loopback sockets (both ends of half as many connections). */
async function holdSockets(sockets: number): Promise<() => void> {
  // For 15,000 sockets the loop makes 7,500 connections, and `held` keeps both ends of each in the
  // child. Each connect is awaited before the next, so the server's accept queue is not flooded.
  const script = `
    const net = require("node:net");
    const held = [];
    const server = net.createServer((s) => held.push(s)).listen(0, "127.0.0.1", async () => {
      const { port } = server.address();
      for (let i = 0; i < ${Math.ceil(sockets / 2)}; i++) {
        await new Promise((resolve) => held.push(net.connect(port, "127.0.0.1", resolve)));
      }
      process.stdout.write("ready\\n");
    });
    process.stdin.resume();
  `;
  const child = spawn(process.execPath, ["-e", script], { stdio: ["pipe", "pipe", "inherit"] });
  // Whichever comes first settles the promise. After "ready", the `close` that follows the kill
  // below calls `reject` on a settled promise, which does nothing.
  await new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => chunk.toString().includes("ready") && resolve());
    child.on("error", reject);
    child.on("close", () => reject(new Error("the socket holder ended")));
  });
  // Ending the process makes the system close its sockets, so no shutdown message is needed.
  return () => child.kill("SIGKILL");
}

/**
 * Nearest-rank percentile; `sorted` must be ascending and not empty. For p99 of 1000 values the
 * index is ceil(990) - 1 = 989, the 990th smallest; for p50 of 50 values it is 24.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** The highest resident size seen while `work` runs, sampled every few milliseconds. */
async function peakRssDuring<T>(work: () => Promise<T>): Promise<{ value: T; peakMb: number }> {
  // The first reading is taken before the work starts, so memory already in use counts towards the
  // peak.
  let peak = process.memoryUsage.rss();
  // The timer shares the event loop with the API under test, so a blocked loop also delays the
  // samples.
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  try {
    const value = await work();
    // One last reading covers growth since the latest tick, and work that ended before the first
    // one.
    peak = Math.max(peak, process.memoryUsage.rss());
    return { value, peakMb: peak / 1024 / 1024 };
  } finally {
    // Cleared on failure too; a live interval would go on sampling and keep the process running.
    clearInterval(timer);
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "ostrel-bench-api-"));
  // The executor ignores its arguments and so reports no spawn or finish. The load is therefore
  // accepting and storing tasks, not running them.
  const queue = new TaskQueueAPI({
    persist: new SqlitePersistAdapter(openTaskDatabase(join(dir, "task-queue.db"))),
    executor: { run: () => makeNoopRun() },
    maxConcurrency: 4,
  });
  // The server reaches the queue only through these four functions. Port 0 lets the system choose
  // a free port, so the real one is known only from what `start()` returns. The descriptor path
  // lies in the temporary folder and is removed with it.
  const api = new ExtensionApiServer({
    taskQueueHost: {
      getDesktopTaskQueue: () => queue,
      startDesktopTaskQueue: () => queue.start(),
      stopDesktopTaskQueue: () => queue.stop(),
      isDesktopTaskQueuePersistent: () => true,
    },
    getVideoInfo: async () => ({}),
    readSettings: () => ({ ...defaultSettings, downloadPath: join(dir, "downloads") }),
    portRange: { start: 0, end: 0 },
    descriptor: { env: { OSTREL_AUTOMATION_DESCRIPTOR: join(dir, "automation.json") } },
  });
  let met = true;
  try {
    const port = await api.start();
    if (port === null) throw new Error("the API did not bind");
    const shake = await fetch(`http://127.0.0.1:${port}/automation/v1/handshake`, {
      method: "POST",
    });
    // Both phases send this same token. A 403 for the other user therefore can't be blamed on a
    // missing or different token.
    const { token } = (await shake.json()) as { token: string };

    const phases: { name: string; otherUser: boolean; expected: number }[] = [
      { name: "same user", otherUser: false, expected: 200 },
      ...(canActAsOtherUser ? [{ name: "another user", otherUser: true, expected: 403 }] : []),
    ];
    for (const phase of phases) {
      // The queue is shared by the phases, so only the difference in its total tells how many
      // tasks this phase added.
      const before = queue.stats().total;
      const { value: report, peakMb } = await peakRssDuring(() =>
        runClient(clientScript(port, token), phase.otherUser),
      );
      const sorted = [...report.latencies].sort((a, b) => a - b);
      const answered = report.statuses.filter((s) => s === phase.expected).length;
      const added = queue.stats().total - before;
      const p50 = percentile(sorted, 50);
      const p99 = percentile(sorted, 99);
      // Status and queue must agree: with 1000 requests the first phase needs 1000 answers of 200
      // and 1000 new tasks, the second 1000 answers of 403 and none. A request that was refused
      // but still stored would fail here.
      const ok =
        answered === REQUESTS &&
        p99 < AIM_P99_MS &&
        peakMb < AIM_PEAK_RSS_MB &&
        added === (phase.otherUser ? 0 : REQUESTS);
      // Once false, `met` stays false, so a later good phase can't hide an earlier miss.
      met &&= ok;
      console.log(`${phase.name}: ${REQUESTS} concurrent adds, one connection each`);
      console.log(`  answered ${phase.expected}: ${answered}/${REQUESTS}; tasks added: ${added}`);
      console.log(
        `  latency median ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (aim p99 < ${AIM_P99_MS} ms)`,
      );
      console.log(`  core peak RSS ${peakMb.toFixed(1)} MB (aim < ${AIM_PEAK_RSS_MB} MB)`);
    }
    // A skipped phase leaves `met` as it is; the run can still pass without it.
    if (!canActAsOtherUser) console.log("another user: skipped (needs root to become uid 65534)");

    const release = await holdSockets(OTHER_SOCKETS);
    try {
      const single: number[] = [];
      for (let i = 0; i < SINGLE_REQUESTS; i++) {
        const started = performance.now();
        // `Connection: close` keeps the connection from being reused, so each request opens its
        // own and the server has to find its owner again.
        const reply = await fetch(`http://127.0.0.1:${port}/automation/v1/stats`, {
          headers: { Authorization: `Bearer ${token}`, Connection: "close" },
        });
        // The body is read to its end before the clock stops, so the time covers the whole answer.
        await reply.arrayBuffer();
        single.push(performance.now() - started);
      }
      const median = percentile(
        [...single].sort((a, b) => a - b),
        50,
      );
      met &&= median < AIM_SINGLE_MEDIAN_MS;
      console.log(
        `one request at a time beside ${OTHER_SOCKETS} other sockets: median ${median.toFixed(1)} ms (aim < ${AIM_SINGLE_MEDIAN_MS} ms)`,
      );
    } finally {
      release();
    }
    // `maxRSS` is in kilobytes and is the high-water mark since the process began, so it also
    // covers set-up and the single requests, outside the sampled phases.
    console.log(
      `core peak RSS over the run: ${(process.resourceUsage().maxRSS / 1024).toFixed(1)} MB`,
    );
    console.log(met ? "aims met" : "AIMS MISSED");
  } finally {
    // The API stops before the folder holding its database and descriptor is deleted.
    await api.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  // An explicit exit sets the code for scripts and doesn't wait for handles that are still open,
  // such as the queue's.
  process.exit(met ? 0 : 1);
}

void main();

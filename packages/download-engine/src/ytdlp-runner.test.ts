/*
 * Runs short shell scripts as real child processes and checks what the runner reports about them:
 * how output is cut into lines, which progress is read, and how a run ends. A test starts a run
 * and passes it to a recorder in the same tick, because the first events come on a later one. The
 * recorder keeps events in arrival order and settles after the close, when the final lists are
 * compared. The progress parser is also checked alone, without a process.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isPidAlive } from "@ostrel/task-queue";
import { parseProgressLine, YtDlpRunner, type YtDlpProcess } from "./ytdlp-runner";

let dir: string;

/**
 * The runner spawns the path without a shell, so the file needs both the `#!` line and the execute
 * bit to start.
 */
function script(name: string, body: string): string {
  const file = join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

interface Recorded {
  events: string[];
  lines: { stream: string; line: string }[];
  /**
   * A list, so that a repeated close shows up as a second entry instead of overwriting the first.
   */
  closes: (number | null)[];
  done: Promise<void>;
}

function record(proc: YtDlpProcess): Recorded {
  const rec: Recorded = { events: [], lines: [], closes: [], done: Promise.resolve() };
  // The promise body runs at once, so the listeners are attached before `record` returns. The
  // resolved placeholder above only fills the field until this assignment.
  rec.done = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("no close within 10 s")), 10_000);
    proc.on("spawn", () => rec.events.push("spawn"));
    proc.on("output", (stream, line) => {
      rec.events.push("output");
      rec.lines.push({ stream, line });
    });
    proc.on("progress", () => rec.events.push("progress"));
    // An EventEmitter throws when "error" has no listener, so this one also keeps a failed start
    // from breaking the test.
    proc.on("error", () => rec.events.push("error"));
    proc.on("close", (code) => {
      rec.events.push("close");
      rec.closes.push(code);
      clearTimeout(timer);
      // a second close would arrive after this tick
      setTimeout(resolve, 50);
    });
  });
  return rec;
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "ostrel-runner-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("YtDlpRunner", () => {
  it("splits on CR and LF, keeps multi-byte characters whole across writes, and parses progress", async () => {
    // "é" is 0xC3 0xA9; the two bytes go out in separate writes.
    const prog = script(
      "out.sh",
      [
        "printf 'caf\\303'; sleep 0.1; printf '\\251 one\\r\\n'",
        "printf '\\r[download]  10.0%% of   10.00MiB at    1.00MiB/s ETA 00:09\\r'",
        "printf '[download]  50.0%% of ~  10.00MiB at  2.00MiB/s ETA 00:02 (frag 3/6)\\n'",
        "printf 'oops\\n' >&2",
        "printf 'tail without break'",
        "exit 3",
      ].join("\n"),
    );
    const proc = new YtDlpRunner(prog).run([]);
    const progress: unknown[] = [];
    proc.on("progress", (p) => progress.push(p));
    const rec = record(proc);
    await rec.done;
    // The "\r" before the first progress line follows a finished line, so it yields only an empty
    // piece, which is dropped. The last line has no break and comes out when the stream ends.
    expect(rec.lines.filter((l) => l.stream === "stdout").map((l) => l.line)).toEqual([
      "café one",
      "[download]  10.0% of   10.00MiB at    1.00MiB/s ETA 00:09",
      "[download]  50.0% of ~  10.00MiB at  2.00MiB/s ETA 00:02 (frag 3/6)",
      "tail without break",
    ]);
    expect(rec.lines.filter((l) => l.stream === "stderr").map((l) => l.line)).toEqual(["oops"]);
    // `downloaded` is computed: 10.00 × 10 / 100 gives 1.00MiB and 10.00 × 50 / 100 gives 5.00MiB.
    // The "~" of an estimated size stays in `total` only.
    expect(progress).toEqual([
      {
        percent: 10,
        total: "10.00MiB",
        currentSpeed: "1.00MiB/s",
        eta: "00:09",
        downloaded: "1.00MiB",
      },
      {
        percent: 50,
        total: "~10.00MiB",
        currentSpeed: "2.00MiB/s",
        eta: "00:02",
        downloaded: "5.00MiB",
      },
    ]);
    expect(rec.events[0]).toBe("spawn");
    expect(rec.events.at(-1)).toBe("close");
    expect(rec.closes).toEqual([3]);
  });

  it("stops the whole process group on abort, grandchildren included", async () => {
    const pidFile = join(dir, "grandchild.pid");
    // The pid is written before "started" is echoed, so the first output line means the pid file
    // can be read. `wait` keeps the shell alive as the group's leader.
    const prog = script("tree.sh", `sleep 30 & echo $! > '${pidFile}'; echo started; wait`);
    const abort = new AbortController();
    const proc = new YtDlpRunner(prog).run([], { signal: abort.signal });
    const rec = record(proc);
    await new Promise<void>((resolve) => proc.on("output", () => resolve()));
    const grandchild = Number(readFileSync(pidFile, "utf8").trim());
    expect(isPidAlive(grandchild)).toBe(true);
    abort.abort();
    await rec.done;
    // A process ended by a signal has no exit code, hence null.
    expect(rec.closes).toEqual([null]);
    // A killed process keeps its pid until it is reaped, so the orphaned sleep gets a moment to
    // disappear.
    await new Promise((r) => setTimeout(r, 100));
    expect(isPidAlive(grandchild)).toBe(false);
  });

  it("lets an endless line out in pieces instead of holding it", async () => {
    const prog = script(
      "endless.sh",
      "head -c 2500 /dev/zero | tr '\\0' x; sleep 0.2; printf 'y\\nz\\n'",
    );
    // If the 2500 characters arrive together, they exceed the limit of 1000 and go out at once;
    // "y" then starts a line of its own after the pause.
    const proc = new YtDlpRunner(prog, { maxLineLength: 1000 }).run([]);
    const rec = record(proc);
    await rec.done;
    const lines = rec.lines.map((l) => l.line);
    // The run of x went out before its line ended.
    expect(lines.slice(-2)).toEqual(["y", "z"]);
    // Joined before comparing, since the number of pieces depends on how the pipe splits the data.
    expect(lines.slice(0, -2).join("")).toBe("x".repeat(2500));
  });

  it("reports a program that cannot be run as an error and one close", async () => {
    const proc = new YtDlpRunner(join(dir, "missing")).run(["-v"]);
    const rec = record(proc);
    await rec.done;
    // Without a pid no "spawn" is emitted, and the error handler itself ends the run with null.
    expect(rec.events).toEqual(["error", "close"]);
    expect(rec.closes).toEqual([null]);
  });

  it("ends the run when a grandchild keeps the pipes open after the exit", async () => {
    // The background sleep inherits both output pipes, so they stay open for about 5 s after the
    // shell has exited with 0. The close must come from the 200 ms drain timer.
    const prog = script("leak.sh", "sleep 5 & exit 0");
    const proc = new YtDlpRunner(prog, { pipeDrainMs: 200 }).run([]);
    const rec = record(proc);
    await rec.done;
    expect(rec.closes).toEqual([0]);
    proc.kill("SIGKILL");
  });
});

describe("parseProgressLine", () => {
  it.each([
    [
      "[download] 100% of   10.00MiB in 00:00:01 at 8.00MiB/s",
      { percent: 100, total: "10.00MiB", currentSpeed: "8.00MiB/s", downloaded: "10.00MiB" },
    ],
    [
      "[download]    1.20MiB at  300.00KiB/s (00:00:04)",
      { downloaded: "1.20MiB", currentSpeed: "300.00KiB/s" },
    ],
    [
      "[download]  12.5% of  100.00KiB at Unknown B/s ETA Unknown",
      { percent: 12.5, total: "100.00KiB", eta: "Unknown", downloaded: "12.50KiB" },
    ],
    ["[download] Destination: /tmp/a.mp4", null],
    ["[info] 50% done", null],
  ])("%s", (line, want) => {
    // A part that does not match leaves its key out: "Unknown B/s" has no digits, so there is no
    // `currentSpeed`, while ETA accepts any word. 12.5% of 100.00KiB gives 12.50KiB.
    expect(parseProgressLine(line)).toEqual(want);
  });
});

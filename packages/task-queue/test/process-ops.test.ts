/*
 * Checks how process start times, liveness and tree kills are worked out for Linux, macOS and
 * Windows, whichever system runs the tests. createProcessOps takes a platform and replacements for
 * file reads, program runs and signals, so many cases feed it made-up /proc text or error codes
 * and compare exact results. The others use defaultProcessOps, partly on real children, where the
 * exit is awaited or polled for because a signal takes effect only after the call returns.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import {
  createProcessOps,
  defaultProcessOps,
  parseDarwinLstart,
  parseStatStartTicks,
} from "../src/process-ops";
import { killQuietly, settlesWithin, spawnTestChild, waitFor } from "../src/testing/processes";

/**
 * The fields after the name in a /proc stat line, beginning with the state letter, field 3. The
 * numbers 1 to 18 fill fields 4 to 21, so 424242 stands in field 22, the start time in clock
 * ticks.
 */
const STAT_TAIL = "S 1 2 3 4 5 6 7 8 9 10 11 12 13 14 15 16 17 18 424242 20 21";

describe("parseStatStartTicks", () => {
  // A process name may itself contain ') ', so the fields are counted from the last closing
  // parenthesis. Splitting the second line at the first one would put b, (c) and d) ahead of the
  // state and yield 16 instead of 424242.
  it.each([
    ["plain name", `123 (sleep) ${STAT_TAIL}`, 424242],
    ["name with ') ' and spaces", `123 (a) b (c) d) ${STAT_TAIL}`, 424242],
    ["no closing parenthesis", `123 sleep ${STAT_TAIL}`, null],
    ["too short", "123 (x) S 1 2", null],
  ])("%s", (_name, line, want) => {
    expect(parseStatStartTicks(line)).toBe(want);
  });
});

describe("parseDarwinLstart", () => {
  it("reads ps's start form as local time", () => {
    // The expected value is built from local parts, so it holds in any time zone; month 0 is
    // January.
    expect(parseDarwinLstart("Fri Jan  1 04:59:51 2027\n")).toBe(
      new Date(2027, 0, 1, 4, 59, 51).getTime(),
    );
  });
  // The last text has the right shape but no such month, and must give null rather than NaN.
  it.each(["", "yesterday", "Fri Foo  1 04:59:51 2027"])("gives null for %j", (text) => {
    expect(parseDarwinLstart(text)).toBeNull();
  });
});

describe("readPidStartTime on Linux", () => {
  const files: Record<string, string> = {
    "/proc/77/stat": `77 (yt dlp) ${STAT_TAIL.replace("424242", "250")}`,
    "/proc/stat": "cpu 1 2 3\nbtime 1700000000\nprocesses 9\n",
  };

  it("computes boot time plus ticks, with getconf's rate read once", () => {
    let runs = 0;
    const ops = createProcessOps({
      platform: "linux",
      readTextFile: (p) => files[p] ?? null,
      runProgram: () => {
        runs++;
        return "250\n";
      },
    });
    // 250 ticks at 250 per second are 1 second, added to the boot time and turned into
    // milliseconds.
    expect(ops.readPidStartTime(77)).toBe((1700000000 + 1) * 1000);
    expect(ops.readPidStartTime(77)).toBe((1700000000 + 1) * 1000);
    expect(runs).toBe(1);
  });

  it("falls back to 100 ticks per second when getconf cannot run, and does not run it again", () => {
    let runs = 0;
    const ops = createProcessOps({
      platform: "linux",
      readTextFile: (p) => files[p] ?? null,
      runProgram: () => {
        runs++;
        return null;
      },
    });
    // The same 250 ticks at 100 per second are 2.5 seconds. The failure is remembered like a
    // success, so the second lookup starts no program.
    expect(ops.readPidStartTime(77)).toBe((1700000000 + 2.5) * 1000);
    ops.readPidStartTime(77);
    expect(runs).toBe(1);
  });

  it("gives null for a missing process or a /proc/stat without btime", () => {
    const ops = createProcessOps({
      platform: "linux",
      readTextFile: (p) => (p === "/proc/stat" ? "cpu 1\n" : (files[p] ?? null)),
      runProgram: () => "100",
    });
    // Pid 78 has no stat file. Pid 77 has one, but ticks since boot give no date without the boot
    // time.
    expect(ops.readPidStartTime(78)).toBeNull();
    expect(ops.readPidStartTime(77)).toBeNull();
  });

  it("matches the real start time of this process", () => {
    const started = Date.now() - process.uptime() * 1000;
    const read = defaultProcessOps.readPidStartTime(process.pid);
    expect(read).not.toBeNull();
    expect(Math.abs((read as number) - started)).toBeLessThan(2000);
  });

  it("is null on Windows", () => {
    expect(createProcessOps({ platform: "win32" }).readPidStartTime(process.pid)).toBeNull();
  });
});

describe("isPidAlive", () => {
  // To a kill call, 0 means the caller's own group and -1 every process it may signal, so probing
  // them could report life where no single process was meant.
  it.each([0, -1, 1.5])("is false for pid %s", (pid) => {
    expect(defaultProcessOps.isPidAlive(pid)).toBe(false);
  });

  it("follows a real process from start to exit", async () => {
    const c = spawnTestChild("sleep 30");
    expect(defaultProcessOps.isPidAlive(c.pid)).toBe(true);
    process.kill(c.pid, "SIGKILL");
    await c.exited;
    expect(await waitFor(() => !defaultProcessOps.isPidAlive(c.pid))).toBe(true);
  });

  it("treats an exited but unreaped (zombie) process as gone", () => {
    const ops = createProcessOps({
      platform: "linux",
      // slice(2) drops the leading "S " so that Z takes its place as the state. A zombie still
      // accepts signal 0 until its parent reaps it, so the state has to be read.
      readTextFile: (p) => (p === "/proc/9/stat" ? `9 (yt-dlp) Z ${STAT_TAIL.slice(2)}` : null),
    });
    expect(ops.isPidAlive(9)).toBe(false);
  });

  // Signal 0 delivers nothing and only tests whether the pid can be signalled. EPERM means the
  // process exists but may not be signalled, so it counts as alive; ESRCH means there is none.
  it.each([
    ["delivered", undefined, true],
    ["EPERM", "EPERM", true],
    ["ESRCH", "ESRCH", false],
  ])("off Linux probes with signal 0: %s", (_name, code, want) => {
    const ops = createProcessOps({
      platform: "darwin",
      sendSignal: () => {
        if (code) throw Object.assign(new Error(code), { code });
      },
    });
    expect(ops.isPidAlive(42)).toBe(want);
  });
});

describe("killProcessTree", () => {
  const pids: number[] = [];
  afterEach(() => pids.splice(0).forEach(killQuietly));

  it("does nothing for a pid of -1 or 0 on any system", () => {
    const calls: unknown[] = [];
    for (const platform of ["linux", "darwin", "win32"] as const) {
      const ops = createProcessOps({
        platform,
        // Signals and started programs feed one list, so a call by either route shows up.
        sendSignal: (...a) => calls.push(a),
        startDetached: (...a) => calls.push(a),
      });
      ops.killProcessTree(-1);
      ops.killProcessTree(0);
    }
    expect(calls).toEqual([]);
  });

  it("runs taskkill for the whole tree on Windows", () => {
    const calls: unknown[] = [];
    const ops = createProcessOps({
      platform: "win32",
      startDetached: (cmd, args) => calls.push([cmd, args]),
    });
    ops.killProcessTree(4321, "SIGKILL");
    expect(calls).toEqual([["taskkill", ["/PID", "4321", "/T", "/F"]]]);
  });

  it("ends the grandchildren of a group leader too", async () => {
    const grandchildFile = `/tmp/ostrel-gc-${process.pid}-${Date.now()}`;
    // $! is the pid of the background sleep, passed on through a file because the test did not
    // start that process itself.
    const c = spawnTestChild(`sleep 30 & echo $! > ${grandchildFile}; wait`);
    pids.push(c.pid);
    expect(await waitFor(() => readOr(grandchildFile) !== "")).toBe(true);
    const grandchild = Number(readOr(grandchildFile));
    expect(defaultProcessOps.isPidAlive(grandchild)).toBe(true);

    defaultProcessOps.killProcessTree(c.pid, "SIGTERM");
    expect(await settlesWithin(c.exited, 5000)).toBe(true);
    // The grandchild gives this process no exit event, so its end can only be polled for.
    expect(await waitFor(() => !defaultProcessOps.isPidAlive(grandchild))).toBe(true);
  });

  it("signals a pid that leads no group on its own", async () => {
    // Not detached, the child stays in the runner's process group. No group carries its pid, so
    // the signal has to reach the pid alone.
    const c = spawnTestChild("sleep 30", { detached: false });
    pids.push(c.pid);
    defaultProcessOps.killProcessTree(c.pid, "SIGKILL");
    expect((await c.exited).signal).toBe("SIGKILL");
  });

  it("raises when no such process exists", async () => {
    const c = spawnTestChild("exit 0");
    await c.exited;
    await waitFor(() => !defaultProcessOps.isPidAlive(c.pid));
    // The registry depends on such an error: a killProcess that throws makes it report the orphan
    // as not ended.
    expect(() => defaultProcessOps.killProcessTree(c.pid)).toThrow();
  });
});

/**
 * A missing file and a still empty one both read as "", so waitFor can poll until the shell has
 * written the pid.
 */
function readOr(path: string): string {
  try {
    return readFileSync(path, "utf8").trim();
  } catch {
    return "";
  }
}

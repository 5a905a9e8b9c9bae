import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";

/**
 * What the queue needs to know about and do to child processes. The journal,
 * the orphan reaper and executors take it as a port so tests can inject it.
 */
export interface ProcessOps {
  isPidAlive(pid: number): boolean;
  /** Start time in ms since the epoch, or null when the system cannot tell. */
  readPidStartTime(pid: number): number | null;
  /**
   * Ends a process with everything it started: on Windows the whole tree
   * through taskkill, elsewhere the process group the pid leads (executors
   * start their child as a group leader), falling back to the pid alone when
   * it leads no group. Raises when the signal cannot be delivered.
   */
  killProcessTree(pid: number, signal?: NodeJS.Signals): void;
}

export interface ProcessOpsDeps {
  platform?: NodeJS.Platform;
  readTextFile?: (path: string) => string | null;
  /** Runs a program to completion and returns its stdout, or null on any failure. */
  runProgram?: (command: string, args: readonly string[]) => string | null;
  sendSignal?: (pid: number, signal: NodeJS.Signals | 0) => void;
  startDetached?: (command: string, args: readonly string[]) => void;
}

function readTextFileOrNull(path: string): string | null {
  try {
    if (!existsSync(path)) return null;
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

function runProgramOrNull(command: string, args: readonly string[]): string | null {
  try {
    const res = spawnSync(command, args, {
      stdio: ["ignore", "pipe", "ignore"],
      encoding: "utf8",
      timeout: 5000,
    });
    if (res.error || res.status !== 0) return null;
    return res.stdout;
  } catch {
    return null;
  }
}

function startDetachedIgnoringOutcome(command: string, args: readonly string[]): void {
  try {
    const child = spawn(command, args, { stdio: "ignore", detached: true, windowsHide: true });
    child.on("error", () => {});
    child.unref();
  } catch {
    // taskkill's outcome is deliberately ignored
  }
}

function errnoCode(err: unknown): string | undefined {
  return typeof err === "object" && err !== null && "code" in err
    ? String((err as { code: unknown }).code)
    : undefined;
}

/**
 * Field 22 (start time in clock ticks after boot) of a /proc/<pid>/stat line.
 * The command name in field 2 may itself hold spaces and parentheses, so the
 * fields are counted from the last ")".
 */
export function parseStatStartTicks(stat: string): number | null {
  const close = stat.lastIndexOf(")");
  if (close < 0) return null;
  const pieces = stat.slice(close + 2).split(" ");
  const raw = pieces[19];
  if (raw === undefined || !/^\d+$/.test(raw.trim())) return null;
  return Number.parseInt(raw, 10);
}

function isZombieStat(stat: string): boolean {
  const close = stat.lastIndexOf(")");
  const state = close < 0 ? "" : stat.charAt(close + 2);
  return state === "Z" || state === "X";
}

function parseBootTimeSeconds(procStat: string): number | null {
  const m = /^btime\s+(\d+)/m.exec(procStat);
  return m ? Number.parseInt(m[1], 10) : null;
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** ps's "lstart" form, e.g. "Fri Jan  1 04:59:51 2027", read as local time. */
export function parseDarwinLstart(text: string): number | null {
  const m = /^[A-Za-z]{3}\s+([A-Za-z]{3})\s+(\d{1,2})\s+(\d{1,2}):(\d{2}):(\d{2})\s+(\d{4})$/.exec(
    text.trim(),
  );
  if (!m) return null;
  const month = MONTHS.indexOf(m[1]);
  if (month < 0) return null;
  const t = new Date(
    Number(m[6]),
    month,
    Number(m[2]),
    Number(m[3]),
    Number(m[4]),
    Number(m[5]),
  ).getTime();
  return Number.isFinite(t) ? t : null;
}

const DEFAULT_CLOCK_TICKS_PER_SECOND = 100;

export function createProcessOps(deps: ProcessOpsDeps = {}): ProcessOps {
  const platform = deps.platform ?? process.platform;
  const readTextFile = deps.readTextFile ?? readTextFileOrNull;
  const runProgram = deps.runProgram ?? runProgramOrNull;
  const sendSignal = deps.sendSignal ?? ((pid, signal) => process.kill(pid, signal));
  const startDetached = deps.startDetached ?? startDetachedIgnoringOutcome;

  // getconf runs at most once per process; a failed run is remembered too.
  let tickRate: number | null | undefined;
  const readClockTickRate = (): number | null => {
    if (tickRate !== undefined) return tickRate;
    const out = runProgram("getconf", ["CLK_TCK"]);
    const trimmed = out?.trim() ?? "";
    tickRate = /^\d+$/.test(trimmed) && Number(trimmed) > 0 ? Number(trimmed) : null;
    return tickRate;
  };

  const readLinuxStart = (pid: number): number | null => {
    const stat = readTextFile(`/proc/${pid}/stat`);
    if (stat === null) return null;
    const ticks = parseStatStartTicks(stat);
    if (ticks === null) return null;
    const procStat = readTextFile("/proc/stat");
    const btime = procStat === null ? null : parseBootTimeSeconds(procStat);
    if (btime === null) return null;
    const hz = readClockTickRate() ?? DEFAULT_CLOCK_TICKS_PER_SECOND;
    return (btime + ticks / hz) * 1000;
  };

  const readDarwinStart = (pid: number): number | null => {
    const out = runProgram("ps", ["-o", "lstart=", "-p", String(pid)]);
    if (out === null || out.trim() === "") return null;
    return parseDarwinLstart(out);
  };

  return {
    isPidAlive(pid) {
      if (!Number.isInteger(pid) || pid <= 0) return false;
      if (platform === "linux") {
        const stat = readTextFile(`/proc/${pid}/stat`);
        // An exited process that nobody has reaped yet still has its /proc entry.
        return stat !== null && !isZombieStat(stat);
      }
      try {
        sendSignal(pid, 0);
        return true;
      } catch (err) {
        return errnoCode(err) === "EPERM";
      }
    },
    readPidStartTime(pid) {
      if (!Number.isInteger(pid) || pid <= 0) return null;
      try {
        if (platform === "linux") return readLinuxStart(pid);
        if (platform === "darwin") return readDarwinStart(pid);
      } catch {
        // a reader failure means "unknown", never an error
      }
      return null;
    },
    killProcessTree(pid, signal = "SIGTERM") {
      if (!Number.isInteger(pid) || pid <= 0) return;
      if (platform === "win32") {
        startDetached("taskkill", ["/PID", String(pid), "/T", "/F"]);
        return;
      }
      try {
        sendSignal(-pid, signal);
      } catch (err) {
        // ESRCH: the pid leads no group (started by someone else); signal it alone.
        if (errnoCode(err) !== "ESRCH") throw err;
        sendSignal(pid, signal);
      }
    },
  };
}

export const defaultProcessOps: ProcessOps = createProcessOps();

export function killProcessTree(pid: number, signal: NodeJS.Signals = "SIGTERM"): void {
  defaultProcessOps.killProcessTree(pid, signal);
}

export function isPidAlive(pid: number): boolean {
  return defaultProcessOps.isPidAlive(pid);
}

// Runs the yt-dlp program for the executor and the probes: no shell, pipes for
// both output streams, the child as leader of its own process group so a stop
// reaches the ffmpeg it starts, output decoded per stream and cut into lines
// at "\r" as well as "\n" (yt-dlp redraws its progress line with "\r").

import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { StringDecoder } from "node:string_decoder";
import { consoleLogger, type Logger } from "@ostrel/shared";
import { killProcessTree } from "@ostrel/task-queue";
import { handSecretsToFiles } from "./secret-args";
import type { YtDlpProgressPayload } from "./ytdlp-output";

export type YtDlpStream = "stdout" | "stderr";

export interface YtDlpRunEvents {
  spawn: [pid: number];
  /** One line of output without its line break; empty lines are dropped. */
  output: [stream: YtDlpStream, line: string];
  progress: [payload: YtDlpProgressPayload];
  /** The program could not be run, or failed as a process. */
  error: [error: Error];
  /** Every end of the run, exactly once: the exit code, or null after a signal or a failed start. */
  close: [code: number | null, signal: NodeJS.Signals | null];
}

export interface YtDlpRunOptions {
  /** Aborting it stops the whole process group. */
  signal?: AbortSignal;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Keeps standard input open for answers written with `write`; closed otherwise. */
  input?: boolean;
}

export interface YtDlpRunnerOptions {
  /** The environment of every run (tests point HOME at a temporary folder). */
  env?: NodeJS.ProcessEnv;
  killTree?: (pid: number, signal: NodeJS.Signals) => void;
  /**
   * How long to wait for the output pipes after the process has exited. A
   * grandchild that outlived yt-dlp may hold them open; the run still ends.
   */
  pipeDrainMs?: number;
  /**
   * Longest unfinished line held back; longer text goes out as it stands, so
   * output without line breaks cannot grow memory without bound.
   */
  maxLineLength?: number;
  /** The "engine" scope, for what goes wrong around a run. */
  logger?: Logger;
}

const DEFAULT_PIPE_DRAIN_MS = 2000;
/** As much as a probe keeps of one stream: a longer line fails the probe anyway. */
const DEFAULT_MAX_LINE_LENGTH = 8 * 1024 * 1024;
const LINE_BREAK = /\r\n|\r|\n/;

const PERCENT = /^\[download\]\s+(\d+(?:\.\d+)?)%/;
const TOTAL = /\sof\s+(~?)\s*(\d+(?:\.\d+)?\s*[KMGTP]?i?B)\b/;
const SPEED = /\sat\s+(\d+(?:\.\d+)?\s*[KMGTP]?i?B\/s)/;
const ETA = /\sETA\s+(\S+)/;
const DOWNLOADED_ONLY = /^\[download\]\s+(\d+(?:\.\d+)?\s*[KMGTP]?i?B)\s+at\s/;
const SIZE_PARTS = /^(\d+(?:\.\d+)?)\s*([KMGTP]?i?B)$/;

function compact(text: string): string {
  return text.replace(/\s+/g, "");
}

/** Reads one of yt-dlp's default progress lines; anything else gives null. */
export function parseProgressLine(line: string): YtDlpProgressPayload | null {
  if (!line.startsWith("[download]")) return null;
  const percent = PERCENT.exec(line);
  const downloadedOnly = percent ? null : DOWNLOADED_ONLY.exec(line);
  if (!percent && !downloadedOnly) return null;
  const payload: YtDlpProgressPayload = {};
  if (percent) payload.percent = Number(percent[1]);
  const total = TOTAL.exec(line);
  if (total) payload.total = total[1] + compact(total[2]);
  const speed = SPEED.exec(line);
  if (speed) payload.currentSpeed = compact(speed[1]);
  const eta = ETA.exec(line);
  if (eta) payload.eta = eta[1];
  if (downloadedOnly) {
    payload.downloaded = compact(downloadedOnly[1]);
  } else if (percent && total) {
    // yt-dlp's line gives the share and the total; the bytes so far follow from them.
    const parts = SIZE_PARTS.exec(compact(total[2]));
    if (parts)
      payload.downloaded = `${((Number(parts[1]) * Number(percent[1])) / 100).toFixed(2)}${parts[2]}`;
  }
  return payload;
}

/** One started yt-dlp process. Listen right after `run`: the first events come on a later tick. */
export class YtDlpProcess extends EventEmitter<YtDlpRunEvents> {
  readonly child: ChildProcess;
  private closed = false;
  private exitTimer: NodeJS.Timeout | null = null;
  private readonly killTree: (pid: number, signal: NodeJS.Signals) => void;

  constructor(
    child: ChildProcess,
    options: {
      signal?: AbortSignal;
      killTree: (pid: number, signal: NodeJS.Signals) => void;
      pipeDrainMs: number;
      maxLineLength?: number;
    },
  ) {
    super();
    this.child = child;
    this.killTree = options.killTree;
    const maxLineLength = options.maxLineLength ?? DEFAULT_MAX_LINE_LENGTH;
    let openStreams = 0;
    let exited: { code: number | null; signal: NodeJS.Signals | null } | null = null;
    const finishIfDrained = (): void => {
      if (exited && openStreams === 0) this.emitClose(exited.code, exited.signal);
    };
    for (const stream of ["stdout", "stderr"] as const) {
      const source = child[stream];
      if (!source) continue;
      openStreams++;
      const decoder = new StringDecoder("utf8");
      let pending = "";
      const emitLines = (text: string, flush: boolean): void => {
        // Only the new text is scanned: a long line (a probe's JSON) costs one pass, not one per chunk.
        const pieces = text.split(LINE_BREAK);
        pieces[0] = pending + pieces[0];
        pending = flush ? "" : (pieces.pop() ?? "");
        if (pending.length > maxLineLength) {
          pieces.push(pending);
          pending = "";
        }
        for (const line of pieces) {
          if (line === "") continue;
          this.emit("output", stream, line);
          if (stream === "stdout") {
            const payload = parseProgressLine(line);
            if (payload) this.emit("progress", payload);
          }
        }
      };
      source.on("data", (chunk: Buffer) => emitLines(decoder.write(chunk), false));
      let ended = false;
      const end = (): void => {
        if (ended) return;
        ended = true;
        emitLines(decoder.end(), true);
        openStreams--;
        finishIfDrained();
      };
      source.on("end", end);
      source.on("close", end);
      source.on("error", end);
    }
    child.on("spawn", () => {
      if (child.pid !== undefined) this.emit("spawn", child.pid);
    });
    child.on("error", (error) => {
      this.emit("error", error);
      // A start that failed never exits; nothing else will end the run.
      if (child.pid === undefined) this.emitClose(null, null);
    });
    child.on("exit", (code, signal) => {
      exited = { code, signal };
      finishIfDrained();
      if (!this.closed) {
        this.exitTimer = setTimeout(() => {
          child.stdout?.destroy();
          child.stderr?.destroy();
          this.emitClose(code, signal);
        }, options.pipeDrainMs);
        this.exitTimer.unref();
      }
    });
    const signal = options.signal;
    if (signal) {
      const onAbort = (): void => this.kill("SIGTERM");
      if (signal.aborted) queueMicrotask(onAbort);
      else signal.addEventListener("abort", onAbort, { once: true });
      this.once("close", () => signal.removeEventListener("abort", onAbort));
    }
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Writes to the process's standard input when it was kept open; a closed pipe is ignored. */
  write(text: string): void {
    const stdin = this.child.stdin;
    if (!stdin || stdin.destroyed || !stdin.writable) return;
    stdin.write(text);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Signals the whole process group; a process that already ended is ignored. */
  kill(signal: NodeJS.Signals = "SIGTERM"): void {
    const pid = this.child.pid;
    if (pid === undefined || this.closed) return;
    try {
      this.killTree(pid, signal);
    } catch {
      // the group is already gone
    }
  }

  private emitClose(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.closed) return;
    this.closed = true;
    if (this.exitTimer) clearTimeout(this.exitTimer);
    // -2 and the like are Node's failed-start codes, not exit codes.
    this.emit("close", code !== null && code < 0 ? null : code, signal);
  }
}

/** Starts yt-dlp at one path; any number of runs may be alive at a time. */
export class YtDlpRunner {
  readonly path: string;
  private readonly env: NodeJS.ProcessEnv | undefined;
  private readonly killTree: (pid: number, signal: NodeJS.Signals) => void;
  private readonly pipeDrainMs: number;
  private readonly maxLineLength: number | undefined;
  private readonly logger: Logger;

  constructor(ytDlpPath: string, options: YtDlpRunnerOptions = {}) {
    this.path = ytDlpPath;
    this.env = options.env;
    this.killTree = options.killTree ?? killProcessTree;
    this.pipeDrainMs = options.pipeDrainMs ?? DEFAULT_PIPE_DRAIN_MS;
    this.maxLineLength = options.maxLineLength;
    this.logger = options.logger ?? consoleLogger("engine");
  }

  /**
   * Raises only when the start itself is refused (bad arguments, secrets that
   * cannot be written); a missing program arrives as "error". Secrets in the
   * list reach yt-dlp through private files, never its command line.
   */
  run(args: readonly string[], options: YtDlpRunOptions = {}): YtDlpProcess {
    const handed = handSecretsToFiles(args);
    const dispose = (): void => {
      try {
        handed.dispose();
      } catch (error) {
        this.logger.warn("yt-dlp runner: could not remove a run's option files", error);
      }
    };
    let child: ChildProcess;
    try {
      child = spawn(this.path, handed.args, {
        shell: false,
        detached: process.platform !== "win32",
        windowsHide: true,
        stdio: [options.input ? "pipe" : "ignore", "pipe", "pipe"],
        env: options.env ?? this.env ?? process.env,
        cwd: options.cwd,
      });
    } catch (error) {
      dispose();
      throw error;
    }
    // A process that ends while an answer is on its way must not raise EPIPE here.
    child.stdin?.on("error", () => {});
    const proc = new YtDlpProcess(child, {
      signal: options.signal,
      killTree: this.killTree,
      pipeDrainMs: this.pipeDrainMs,
      maxLineLength: this.maxLineLength,
    });
    proc.once("close", dispose);
    return proc;
  }
}

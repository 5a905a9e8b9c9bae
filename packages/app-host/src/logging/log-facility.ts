// The core's one levelled logging facility: console and a size-capped log
// file, with named loggers whose lines carry their scope.

import { appendFileSync, chmodSync, renameSync, statSync } from "node:fs";
import path from "node:path";
import { formatWithOptions } from "node:util";
import { makeFolder } from "@ostrel/download-engine";
import { maskAddressSecrets, type Logger } from "@ostrel/shared";
import { escapeControlCharacters } from "./control-characters";

const LOG_LEVELS = ["silly", "debug", "info", "warn", "error"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
export type OutputLevel = LogLevel | false;

export const LOG_FILE_NAME = "main.log";
/** The log file is capped at 10 MiB; the older half moves to "main.old.log". */
const MAX_LOG_FILE_BYTES = 10 * 1024 * 1024;

/** The scopes of the named loggers; "renderer" carries the UI page's own logger. */
const LOGGER_SCOPES = [
  "main",
  "download",
  "engine",
  "system",
  "thumbnail",
  "database",
  "renderer",
] as const;
type LoggerScope = (typeof LOGGER_SCOPES)[number];

export interface LevelledLogger extends Logger {
  silly(message: string, ...details: unknown[]): void;
}

export interface LogFacilityOptions {
  /** The log file's path; null writes no file. */
  filePath?: string | null;
  consoleLevel?: OutputLevel;
  fileLevel?: OutputLevel;
  maxFileBytes?: number;
  clock?: () => Date;
  /** Where console lines go; tests capture them. */
  writeConsole?: (level: LogLevel, line: string) => void;
  /** The streams of the default console output; the process's own by default. */
  consoleStreams?: ConsoleStreams;
}

function rank(level: LogLevel): number {
  return LOG_LEVELS.indexOf(level);
}

function writes(output: OutputLevel, level: LogLevel): boolean {
  return output !== false && rank(level) >= rank(output);
}

function stamp(date: Date): string {
  const pad = (n: number, w = 2) => String(n).padStart(w, "0");
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.` +
    pad(date.getMilliseconds(), 3)
  );
}

interface ConsoleStreams {
  out: NodeJS.WritableStream;
  err: NodeJS.WritableStream;
}

/**
 * Writes console lines to the process's standard output and error. A stream
 * whose write fails (a closed pipe: EPIPE) is dropped for the rest of the run,
 * so the failure neither reaches the uncaught-error handler nor repeats.
 */
function streamConsole(
  streams: ConsoleStreams,
  onClosed: (name: string, error: unknown) => void,
): (level: LogLevel, line: string) => void {
  for (const [name, stream] of Object.entries(streams) as [string, NodeJS.WritableStream][])
    watchStream(stream).add((error) =>
      onClosed(name === "out" ? "standard output" : "standard error", error),
    );
  return (level, line) => {
    const stream = level === "error" || level === "warn" ? streams.err : streams.out;
    if (!closedStreams.has(stream)) stream.write(line + "\n");
  };
}

// One error listener per stream, however many facilities write to it.
const closedStreams = new WeakSet<NodeJS.WritableStream>();
const streamWatchers = new WeakMap<NodeJS.WritableStream, Set<(error: unknown) => void>>();

function watchStream(stream: NodeJS.WritableStream): Set<(error: unknown) => void> {
  let watchers = streamWatchers.get(stream);
  if (!watchers) {
    const own = new Set<(error: unknown) => void>();
    watchers = own;
    streamWatchers.set(stream, own);
    stream.on("error", (error: unknown) => {
      if (closedStreams.has(stream)) return;
      closedStreams.add(stream);
      for (const watcher of own) watcher(error);
    });
  }
  return watchers;
}

/** Where lines for the UI page's console go; the page's own lines never go back to it. */
export type PageOutput = (level: LogLevel, line: string) => void;

export class LogFacility {
  consoleLevel: OutputLevel;
  fileLevel: OutputLevel;
  pageLevel: OutputLevel = false;
  private pageOutput: PageOutput | null = null;
  private writingToPage = false;
  maxFileBytes: number;
  private filePath: string | null;
  private fileSize = -1;
  private fileBroken = false;
  private readonly clock: () => Date;
  private readonly writeConsole: (level: LogLevel, line: string) => void;
  /** The unscoped logger of start-up, window, deep-link and scheme messages. */
  readonly log: LevelledLogger;

  constructor(options: LogFacilityOptions = {}) {
    this.filePath = options.filePath ?? null;
    this.consoleLevel = options.consoleLevel ?? "info";
    this.fileLevel = options.fileLevel ?? "info";
    this.maxFileBytes = options.maxFileBytes ?? MAX_LOG_FILE_BYTES;
    this.clock = options.clock ?? (() => new Date());
    this.writeConsole =
      options.writeConsole ??
      streamConsole(
        options.consoleStreams ?? { out: process.stdout, err: process.stderr },
        (name, error) =>
          this.writeFileOnly(
            "warn",
            `Console ${name} closed (${error instanceof Error ? error.message : String(error)}); logging to the file only`,
          ),
      );
    this.log = this.scope(null);
  }

  getFilePath(): string | null {
    return this.filePath;
  }

  setFilePath(filePath: string | null): void {
    this.filePath = filePath;
    this.fileSize = -1;
    this.fileBroken = false;
  }

  setPageOutput(output: PageOutput | null): void {
    this.pageOutput = output;
  }

  scope(name: string | null): LevelledLogger {
    const at =
      (level: LogLevel) =>
      (message: string, ...details: unknown[]) =>
        this.write(level, name, message, details);
    return {
      silly: at("silly"),
      debug: at("debug"),
      info: at("info"),
      warn: at("warn"),
      error: at("error"),
    };
  }

  private writeFileOnly(level: LogLevel, message: string, ...details: unknown[]): void {
    if (this.filePath === null || this.fileBroken || !writes(this.fileLevel, level)) return;
    this.appendToFile(this.format(level, null, message, details) + "\n");
  }

  private format(
    level: LogLevel,
    scope: string | null,
    message: string,
    details: unknown[],
  ): string {
    // Texts passed in may come from outside (addresses, titles, program output) and stay on
    // their line; errors and records keep util's own layout, which escapes their texts.
    const text = maskAddressSecrets(
      formatWithOptions(
        { depth: 6, breakLength: Infinity },
        escapeControlCharacters(String(message)),
        ...details.map((detail) =>
          typeof detail === "string" ? escapeControlCharacters(detail) : detail,
        ),
      ),
    );
    return `[${stamp(this.clock())}] [${level}]${scope ? ` (${scope})` : ""} ${text}`;
  }

  write(level: LogLevel, scope: string | null, message: string, details: unknown[]): void {
    const toConsole = writes(this.consoleLevel, level);
    const toFile = this.filePath !== null && !this.fileBroken && writes(this.fileLevel, level);
    // A failed send logs a warning, which must not be sent again.
    const toPage =
      this.pageOutput !== null &&
      !this.writingToPage &&
      scope !== "renderer" &&
      writes(this.pageLevel, level);
    if (!toConsole && !toFile && !toPage) return;
    const line = this.format(level, scope, message, details);
    // Logging never fails its caller.
    try {
      if (toConsole) this.writeConsole(level, line);
    } catch {
      /* a closed console */
    }
    if (toFile) this.appendToFile(line + "\n");
    if (toPage) {
      this.writingToPage = true;
      try {
        this.pageOutput?.(level, line);
      } catch {
        /* the page is gone */
      } finally {
        this.writingToPage = false;
      }
    }
  }

  private appendToFile(text: string): void {
    const file = this.filePath as string;
    try {
      if (this.fileSize < 0) {
        makeFolder(path.dirname(file), 0o700);
        try {
          const info = statSync(file);
          this.fileSize = info.size;
          // addresses and paths of the user's downloads are for the user alone
          if (process.platform !== "win32" && (info.mode & 0o077) !== 0) chmodSync(file, 0o600);
        } catch {
          this.fileSize = 0;
        }
      }
      const bytes = Buffer.byteLength(text);
      if (this.fileSize > 0 && this.fileSize + bytes > this.maxFileBytes) {
        renameSync(file, file.replace(/\.log$/, "") + ".old.log");
        this.fileSize = 0;
      }
      appendFileSync(file, text, { mode: 0o600 });
      this.fileSize += bytes;
    } catch (error) {
      this.fileBroken = true;
      try {
        this.writeConsole("error", `Log file ${file} cannot be written: ${String(error)}`);
      } catch {
        /* nothing left to tell */
      }
    }
  }
}

export type ScopedLoggers = Record<LoggerScope, LevelledLogger>;

export function createScopedLoggers(facility: LogFacility): ScopedLoggers {
  return Object.fromEntries(LOGGER_SCOPES.map((s) => [s, facility.scope(s)])) as ScopedLoggers;
}

function isDevelopment(env: NodeJS.ProcessEnv): boolean {
  return env.NODE_ENV === "development";
}

/** Output levels and the log file's cap; logs where the file lies. */
export function configureLogger(
  facility: LogFacility,
  env: NodeJS.ProcessEnv,
  filePath: string,
): void {
  const dev = isDevelopment(env);
  facility.consoleLevel = dev ? "silly" : "info";
  facility.fileLevel = dev ? "silly" : "info";
  facility.pageLevel = dev ? "silly" : false;
  facility.maxFileBytes = MAX_LOG_FILE_BYTES;
  facility.setFilePath(filePath);
  facility.log.info("Log file location:", filePath);
}

// The video and playlist probes: one yt-dlp run each, outside the queue,
// output collected in bounded buffers and read once yt-dlp has exited. Every
// probe has a time limit and is ended when the application shuts down.

import {
  consoleLogger,
  stripCredentialHeaders,
  type AppSettings,
  type Logger,
  type PlaylistEntry,
  type PlaylistInfo,
  type VideoInfo,
  type VideoInfoProbeResult,
} from "@ostrel/shared";
import { buildPlaylistArgs, buildVideoInfoArgs, formatYtDlpCommand } from "./ytdlp-args";
import type { YtDlpRunner, YtDlpProcess } from "./ytdlp-runner";

/**
 * Used for stdout and stderr separately, so one probe may hold up to twice this amount of text.
 */
const DEFAULT_MAX_BYTES = 8 * 1024 * 1024;
export const TRUNCATION_NOTICE = "\n[Ostrel] Output truncated to keep memory usage bounded.\n";
/** Long enough for a large flat playlist on a slow site; a hung yt-dlp still ends. */
const DEFAULT_PROBE_TIMEOUT_MS = 180_000;

const VIDEO_INFO_FAILED = "Failed to fetch video info";
const PLAYLIST_INFO_FAILED = "Failed to fetch playlist info";
export const PROBE_STOPPED_MESSAGE = "yt-dlp probe stopped: the application is shutting down";

const YOUTUBE_WATCH_URL = "https://www.youtube.com/watch";
const YOUTUBE_MUSIC_WATCH_URL = "https://music.youtube.com/watch";

export interface BoundedTextBuffer {
  append(chunk: string | Uint8Array | null | undefined): void;
  get(): string;
  readonly truncated: boolean;
}

/**
 * Keeps the start of the text and drops the rest. The limit is compared with the string's length,
 * and the notice comes on top of it, so a truncated result is longer than the limit.
 */
export function createBoundedTextBuffer(limit: number = DEFAULT_MAX_BYTES): BoundedTextBuffer {
  let text = "";
  let truncated = false;
  const decoder = new TextDecoder("utf-8");
  return {
    append(chunk) {
      if (chunk === null || chunk === undefined || chunk.length === 0) return;
      const piece = typeof chunk === "string" ? chunk : decoder.decode(chunk);
      if (piece === "") return;
      if (truncated) return;
      // Reached when earlier chunks filled the buffer exactly. Only now is it known that something
      // is lost, so the notice waits until this point.
      if (text.length >= limit) {
        text += TRUNCATION_NOTICE;
        truncated = true;
        return;
      }
      const room = limit - text.length;
      // The part that still fits is kept: with a limit of 4 and an empty buffer, "abcdef" leaves
      // "abcd" and the notice.
      if (piece.length > room) {
        text += piece.slice(0, room) + TRUNCATION_NOTICE;
        truncated = true;
        return;
      }
      text += piece;
    },
    get: () => text,
    // A getter, because a plain property would freeze the value at the moment the buffer was made.
    get truncated() {
      return truncated;
    },
  };
}

/** A probe's failure that carries the process outcome, for the texts each caller builds. */
class ProbeRunError extends Error {
  /**
   * The error text of yt-dlp is kept apart from the message, so a caller can prefer it and fall
   * back to its own wording when it is blank. The exit code is null when the probe was timed out
   * or stopped.
   */
  constructor(
    message: string,
    readonly exitCode: number | null,
    readonly stderr: string,
    /** "close": yt-dlp ended badly; "error": the runner failed, timed out or was stopped. */
    readonly via: "close" | "error",
  ) {
    super(message);
    this.name = "ProbeRunError";
  }
}

interface ProbeOutput {
  stdout: string;
  stderr: string;
}

/**
 * The result is unknown because only the JSON syntax is checked here, not the shape of the record.
 */
export function parseVideoInfoPayload(stdout: string): unknown {
  try {
    // The whole text is tried first, so JSON spread over several lines is accepted too.
    return JSON.parse(stdout);
  } catch (error) {
    const line = stdout
      .split(/\r?\n/)
      .map((l) => l.trim())
      .find((l) => l.startsWith("{") || l.startsWith("["));
    // Without a candidate line the first parse error is passed on, so the caller sees a
    // SyntaxError in either case.
    if (line === undefined) throw error;
    return JSON.parse(line);
  }
}

/**
 * Fills in the sizes on the given object and returns that same object.
 */
export function inflateEstimatedSizes(info: VideoInfo): VideoInfo {
  const duration = info.duration;
  // The negated comparison also turns away NaN, which "duration <= 0" would let through.
  if (!Array.isArray(info.formats) || typeof duration !== "number" || !(duration > 0)) return info;
  for (const format of info.formats) {
    if (!format || typeof format !== "object") continue;
    // A size of 0 is treated as unknown and gets an estimate.
    if (format.filesize || format.filesize_approx) continue;
    const tbr = format.tbr;
    // The bit rate is in kilobits per second: 1 kbit/s over 8 seconds is 1 * 1000 / 8 * 8, or 1000
    // bytes.
    if (typeof tbr === "number" && tbr > 0)
      format.filesize_approx = Math.round(((tbr * 1000) / 8) * duration);
  }
  return info;
}

/** What a probe answers: sizes estimated, the user's cookies and credentials no longer in its header maps. */
function answerOf(info: VideoInfo): VideoInfo {
  return inflateEstimatedSizes(stripCredentialHeaders(info));
}

/**
 * Turns anything but a string into "", so missing, null and numeric fields all fall through to the
 * next choice of the callers.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Answers the first usable address, or "" when the entry offers none; parsePlaylistPayload drops
 * such entries.
 */
export function resolveEntryUrl(entry: Record<string, unknown>): string {
  const url = text(entry.url);
  if (url.startsWith("http")) return url;
  if (text(entry.webpage_url)) return text(entry.webpage_url);
  if (text(entry.original_url)) return text(entry.original_url);
  const id = text(entry.id);
  // Without a url the id is the answer even if it is no web address: { id: "id1" } gives "id1".
  if (url === "") return id;
  const ieKey = text(entry.ie_key).toLowerCase();
  // The music key contains "youtube" as well, so it has to be tested first or its entries would
  // get the plain watch address.
  const watch = ieKey.includes("youtubemusic")
    ? YOUTUBE_MUSIC_WATCH_URL
    : ieKey.includes("youtube")
      ? YOUTUBE_WATCH_URL
      : null;
  // Encoding keeps a character such as "&" in the value from starting another query parameter.
  return watch ? `${watch}?v=${encodeURIComponent(url)}` : id;
}

/**
 * A record without an entries array gives an empty playlist, not an error. The requested address
 * stands in for a missing playlist id.
 */
export function parsePlaylistPayload(stdout: string, requestedUrl: string): PlaylistInfo {
  const doc = JSON.parse(stdout) as Record<string, unknown>;
  const raw = Array.isArray(doc.entries) ? (doc.entries as Record<string, unknown>[]) : [];
  const entries: PlaylistEntry[] = [];
  raw.forEach((entry, i) => {
    // The throw leaves the loop, so one such entry fails the whole playlist.
    if (entry === null || typeof entry !== "object")
      throw new TypeError(`Playlist entry ${i + 1} is not a record`);
    const mapped: PlaylistEntry = {
      id: text(entry.id) || String(i),
      title: text(entry.title) || `Entry ${i + 1}`,
      url: resolveEntryUrl(entry),
      index: i + 1,
    };
    // Position and title were fixed before this check, so dropped entries leave gaps: three
    // entries with an empty second one give indexes 1 and 3 and a count of 2.
    if (mapped.url !== "") entries.push(mapped);
  });
  return {
    id: text(doc.id) || requestedUrl,
    title: text(doc.title) || "Playlist",
    entries,
    entryCount: entries.length,
  };
}

export interface YtDlpProbesOptions {
  /** The runner for the located yt-dlp; fails with the locator's message when there is none. */
  getRunner: () => YtDlpRunner;
  /** The settings as they stand at each probe. */
  settings: () => AppSettings;
  /** yt-dlp's script-runtime arguments (the yt-dlp locator's). */
  jsRuntimeArgs: () => string[];
  /** The "download" scope. */
  logger?: Logger;
  /**
   * In milliseconds, for the whole run and not for a pause between lines of output.
   */
  timeoutMs?: number;
  maxBytes?: number;
}

/**
 * Trims only the end. Text made of nothing but white space becomes "", which lets the callers'
 * fallback wording take over.
 */
function stderrText(stderr: string): string {
  return stderr.replace(/\s+$/, "");
}

export class YtDlpProbes {
  private readonly getRunner: () => YtDlpRunner;
  private readonly settings: () => AppSettings;
  private readonly jsRuntimeArgs: () => string[];
  private readonly logger: Logger;
  private readonly timeoutMs: number;
  private readonly maxBytes: number;
  /**
   * Filled in collect and emptied in its settle step, so it holds the probes whose callers still
   * wait, not processes that are still exiting after a kill.
   */
  private readonly running = new Set<{ proc: YtDlpProcess; stop: (error: Error) => void }>();
  /**
   * Set by stopAll and never reset: a stopped object starts no further probes.
   */
  private stopped = false;

  constructor(options: YtDlpProbesOptions) {
    this.getRunner = options.getRunner;
    this.settings = options.settings;
    this.jsRuntimeArgs = options.jsRuntimeArgs;
    this.logger = options.logger ?? consoleLogger("download");
    this.timeoutMs = options.timeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS;
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  }

  /** How many probes are alive now. */
  get activeCount(): number {
    return this.running.size;
  }

  /** Ends every running probe and refuses new ones; each waiting caller gets a clear error. */
  stopAll(): void {
    this.stopped = true;
    // Loops over a copy, since each stop removes its own entry from the set.
    for (const entry of [...this.running])
      entry.stop(new ProbeRunError(PROBE_STOPPED_MESSAGE, null, "", "error"));
  }

  async fetchVideoInfo(url: string): Promise<VideoInfo> {
    const args = buildVideoInfoArgs(url, this.settings(), this.jsRuntimeArgs());
    const out = await this.runLogged(url, args, "video info", VIDEO_INFO_FAILED);
    let info: unknown;
    try {
      info = parseVideoInfoPayload(out.stdout);
    } catch (error) {
      throw new Error(`Failed to parse video info: ${String(error)}`, { cause: error });
    }
    return answerOf(info as VideoInfo);
  }

  /**
   * Shares collect with the other probes but not runLogged, so a bad exit is returned to the
   * caller and not logged here.
   */
  async fetchVideoInfoWithCommand(url: string): Promise<VideoInfoProbeResult> {
    const args = buildVideoInfoArgs(url, this.settings(), this.jsRuntimeArgs());
    const ytDlpCommand = formatYtDlpCommand(args);
    // A yt-dlp that cannot be located or started fails the call; everything after is an answer.
    const proc = this.start(this.getRunner(), args);
    let out: ProbeOutput;
    try {
      out = await this.collect(proc, args);
    } catch (error) {
      // After a bad exit the useful text is what yt-dlp wrote to stderr; for a timeout or a stop
      // it is the error's own message.
      if (error instanceof ProbeRunError && error.via === "close") {
        return { ytDlpCommand, error: stderrText(error.stderr) || VIDEO_INFO_FAILED };
      }
      return {
        ytDlpCommand,
        error: error instanceof Error ? error.message || VIDEO_INFO_FAILED : VIDEO_INFO_FAILED,
      };
    }
    try {
      const info = parseVideoInfoPayload(out.stdout) as VideoInfo;
      return { ytDlpCommand, info: answerOf(info) };
    } catch (error) {
      return {
        ytDlpCommand,
        error: `Failed to parse video info: ${error instanceof Error ? error.message : String(error)}`,
      };
    }
  }

  async fetchPlaylistInfo(url: string): Promise<PlaylistInfo> {
    const args = buildPlaylistArgs(url, this.settings(), this.jsRuntimeArgs());
    const out = await this.runLogged(url, args, "playlist info", PLAYLIST_INFO_FAILED);
    try {
      return parsePlaylistPayload(out.stdout, url);
    } catch (error) {
      throw new Error(`Failed to parse playlist info: ${String(error)}`, { cause: error });
    }
  }

  /** A bad exit is logged and becomes yt-dlp's error text, else `fallback`; other failures pass as they are. */
  private async runLogged(
    url: string,
    args: string[],
    what: string,
    fallback: string,
  ): Promise<ProbeOutput> {
    try {
      // The await is needed: a bare return of the promise would let its rejection pass by this
      // catch.
      return await this.collect(this.start(this.getRunner(), args), args);
    } catch (error) {
      // Timeouts, stops and runner errors go on unchanged; collect has already logged a warning
      // for a timeout.
      if (!(error instanceof ProbeRunError && error.via === "close")) throw error;
      this.logger.error(`Failed to fetch ${what} for:`, url, "exit", error.exitCode, error.stderr);
      throw new Error(stderrText(error.stderr) || fallback, { cause: error });
    }
  }

  private start(runner: YtDlpRunner, args: string[]): YtDlpProcess | null {
    // Callers fetch the runner before this check, so a failure to locate yt-dlp is reported even
    // after a stop.
    return this.stopped ? null : runner.run(args);
  }

  /**
   * Close, runner error, timeout and shutdown compete to end the probe; the first one decides and
   * the later ones are ignored.
   */
  private collect(proc: YtDlpProcess | null, args: string[]): Promise<ProbeOutput> {
    if (proc === null)
      return Promise.reject(new ProbeRunError(PROBE_STOPPED_MESSAGE, null, "", "error"));
    return new Promise<ProbeOutput>((resolve, reject) => {
      const stdout = createBoundedTextBuffer(this.maxBytes);
      const stderr = createBoundedTextBuffer(this.maxBytes);
      let done = false;
      const entry = {
        proc,
        stop: (error: Error) => {
          // Settles before the kill, so the close event that the kill causes cannot replace this
          // error with a bad-exit one. The settle function is declared further down, but this body
          // runs only after it exists.
          settle(() => reject(error));
          proc.kill("SIGKILL");
        },
      };
      const timer = setTimeout(() => {
        this.logger.warn("yt-dlp probe timed out:", formatYtDlpCommand(args));
        entry.stop(
          new ProbeRunError(
            `yt-dlp did not answer within ${Math.round(this.timeoutMs / 1000)} s`,
            null,
            "",
            "error",
          ),
        );
      }, this.timeoutMs);
      // A pending time limit alone must not keep the Node process alive.
      timer.unref();
      // The timer and the set entry are cleared before the outcome is delivered, so a caller that
      // resumes no longer finds its probe counted.
      const settle = (outcome: () => void): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.running.delete(entry);
        outcome();
      };
      this.running.add(entry);
      // The newline goes back after each line, because the search in parseVideoInfoPayload needs
      // to tell the lines apart.
      proc.on("output", (stream, line) =>
        (stream === "stdout" ? stdout : stderr).append(line + "\n"),
      );
      proc.on("error", (error) => settle(() => reject(error)));
      proc.on("close", (code) => {
        const out = stdout.get();
        // An exit code of 0 with blank output counts as a failure too, so a resolved probe has
        // text to parse. The message given below serves playlists as well; the callers put their
        // own text in its place.
        if (code === 0 && out.trim() !== "")
          settle(() => resolve({ stdout: out, stderr: stderr.get() }));
        else
          settle(() => reject(new ProbeRunError(VIDEO_INFO_FAILED, code, stderr.get(), "close")));
      });
    });
  }
}

// The queue's executor: one attempt of one task is one yt-dlp run. It builds
// the command line, refuses at once when a program is missing, relays output
// and progress, follows the saved file as the output arrives, and reports
// exactly one finish.

import * as fs from "node:fs";
import * as path from "node:path";
import {
  createEmptyProgress,
  killProcessTree,
  makeNoopRun,
  messageOf,
  trimmedText,
  virtualError,
  withRetryAfter,
  type ExecutorCallbacks,
  type ExecutorFinish,
  type ExecutorResult,
  type ExecutorRun,
  type ExecutorRunContext,
  type TaskExecutor,
  type TaskInput,
  type TaskOutput,
  type TaskProgress,
} from "@ostrel/task-queue";
import { consoleLogger, type DownloadRuntimeSettings, type Logger } from "@ostrel/shared";
import {
  DestinationClaims,
  leftoverFiles,
  removeFiles,
  type ClaimAnswer,
} from "./destination-claims";
import { asDownloadTaskInputOptions } from "./download-records";
import {
  fileTypeCheckCommand,
  FILE_TYPE_CHECK_ECHO,
  parseRefusal,
  refusalMessage,
  writesThumbnails,
  type Refusal,
} from "./file-type-check";
import {
  BIDI_CONTROL_PATTERN,
  buildDownloadArgs,
  NAME_TITLE_FIELD,
  END_OF_OPTIONS,
  formatYtDlpCommand,
} from "./ytdlp-args";
import {
  classifyYtDlpExit,
  extractFormatId,
  extractSavedFilePath,
  FFMPEG_NOT_FOUND_ERROR,
  hasPostprocessSignal,
  mapProgress,
  SavedFileTracker,
  ServerWaitTracker,
  type YtDlpProgressPayload,
} from "./ytdlp-output";
import { YtDlpRunner, type YtDlpRunnerOptions, type YtDlpStream } from "./ytdlp-runner";

const DEFAULT_KILL_GRACE_MS = 10_000;
const STDOUT_TAIL_BYTES = 8 * 1024;
const STDERR_TAIL_BYTES = 8 * 1024;
/** How often a run waiting for its destination says so (and shows the queue it is alive). */
const CLAIM_NOTICE_MS = 30_000;
const CLAIM_MARKER = "[ostrel-claim]";
/**
 * Run by yt-dlp once it knows the file name and before it writes anything
 * ({} becomes the quoted path): prints the claim and waits for our answer on
 * standard input. Only "go" lets the download go on. yt-dlp goes on after a
 * failed hook, so without that answer (the core gone) the hook ends yt-dlp
 * itself before it writes.
 */
const CLAIM_COMMAND = `before_dl:printf '${CLAIM_MARKER}%s\\n' {} && read -r _ostrel_go && [ "$_ostrel_go" = go ] || kill -KILL $PPID`;
/**
 * yt-dlp's note that a name had no bidirectional controls to remove: said of
 * nearly every download, it tells the user nothing.
 */
const NAME_CLEANING_UNNEEDED = `[MetadataParser] Did not find '${BIDI_CONTROL_PATTERN.replace(/\\/g, "\\\\")}'`;
/** yt-dlp's note that it made the title's name field: the name itself follows in the log. */
const NAME_TITLE_MADE = `[MetadataParser] Parsed ${NAME_TITLE_FIELD} from `;
/** yt-dlp's words as it writes a subtitle or thumbnail, before the media's name is claimed. */
const SIDECAR_WRITE = /^\[info\] Writing video (?:subtitles|thumbnail .*) to: /;

/**
 * The sidecar files a run says it wrote for `destination`: subtitles and
 * thumbnails share its stem. Read from the end of each line, so a thumbnail
 * id of the page's cannot name another path.
 */
export function ownSidecars(
  lines: readonly string[],
  destination: string,
  platform: NodeJS.Platform,
): string[] {
  const api = platform === "win32" ? path.win32 : path.posix;
  const ext = api.extname(destination);
  const prefix = ` to: ${destination.slice(0, destination.length - ext.length)}.`;
  const out: string[] = [];
  for (const line of lines) {
    const at = line.lastIndexOf(prefix);
    if (at >= 0) out.push(line.slice(at + " to: ".length));
  }
  return out;
}

/** How many times one run may be told to take another name before it gives up. */
const MAX_RENAMES = 3;

/** What the executor needs of a started yt-dlp process; the runner's process fits it. */
interface YtDlpRunHandle {
  readonly pid: number | undefined;
  on(event: "output", listener: (stream: YtDlpStream, line: string) => void): unknown;
  on(event: "progress", listener: (payload: YtDlpProgressPayload) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(
    event: "close",
    listener: (code: number | null, signal: NodeJS.Signals | null) => void,
  ): unknown;
  /** Answers on standard input; without it the run takes part in no destination claim. */
  write?(text: string): void;
}

type YtDlpSpawnFn = (ytDlpPath: string, args: string[], signal: AbortSignal) => YtDlpRunHandle;

/** Puts an option just before the end-of-options marker, else before the last argument. */
function insertBeforeAddress(args: readonly string[], option: readonly string[]): string[] {
  const out = [...args];
  if (out.length >= 2 && out[out.length - 2] === END_OF_OPTIONS)
    out.splice(out.length - 2, 0, ...option);
  else if (out.length > 0) out.splice(out.length - 1, 0, ...option);
  else out.push(...option);
  return out;
}

/** A field no page has: its default stands for a literal "$" in a template. */
const LITERAL_DOLLAR = "%(ostrel_literal|$)s";

/** An output template that writes exactly this path, with yt-dlp's extension. */
function outputTemplateFor(filePath: string, platform: NodeJS.Platform): string {
  const api = platform === "win32" ? path.win32 : path.posix;
  const ext = api.extname(filePath);
  const stem = ext === "" ? filePath : filePath.slice(0, -ext.length);
  // yt-dlp reads "%" as a field ("%%" stands for it) and expands "$NAME" from the environment
  // before any field is filled in, with no escape of its own: a field's default brings the "$".
  return `${stem.replace(/%/g, "%%").replace(/\$/g, LITERAL_DOLLAR)}.%(ext)s`;
}

/** The list with its output template replaced by one that writes `filePath`. */
function withOutputPath(
  args: readonly string[],
  filePath: string,
  platform: NodeJS.Platform,
): string[] {
  const template = outputTemplateFor(filePath, platform);
  const end = args.lastIndexOf(END_OF_OPTIONS);
  const limit = end >= 0 ? end : args.length - 1;
  const out = [...args];
  for (let i = 0; i < limit - 1; i += 1) {
    if (out[i] === "-o" || out[i] === "--output") {
      out[i + 1] = template;
      return out;
    }
  }
  return insertBeforeAddress(out, ["-o", template]);
}

function formatIdsOf(formatId: string | null | undefined): string[] {
  return (formatId ?? "").split("+").filter((id) => id !== "");
}

export interface YtDlpExecutorOptions {
  resolveYtDlpPath: () => string;
  /** The folder holding ffmpeg and ffprobe, or nothing when they are missing. */
  resolveFfmpegLocation: () => string | null | undefined;
  defaultDownloadDir?: string;
  defaultRuntimeSettings?: DownloadRuntimeSettings;
  /** Put before the end-of-options marker of every built list (the script runtime). */
  extraArgs?: () => string[];
  /** A complete list in place of the built one. */
  buildArgs?: (input: TaskInput, defaultDownloadDir: string) => string[];
  killGraceMs?: number;
  clock?: () => number;
  spawnFn?: YtDlpSpawnFn;
  /** Options of the runner objects the executor makes. */
  runnerOptions?: YtDlpRunnerOptions;
  killTree?: (pid: number, signal: NodeJS.Signals) => void;
  /** Ends what is left of a stopped run's process group; never signals a lone pid. */
  sweepGroup?: (pid: number) => void;
  /** Who writes which file; a registry of this executor's own by default. */
  claims?: DestinationClaims;
  /** The "engine" scope. */
  logger?: Logger;
  claimNoticeMs?: number;
  platform?: NodeJS.Platform;
}

/**
 * SIGKILL to the group alone: while any member lives its id cannot be reused,
 * and without members the call fails harmlessly, so no unrelated process is hit.
 */
function sweepProcessGroup(pid: number): void {
  if (process.platform === "win32" || !(pid > 0)) return;
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // no member left
  }
}

export interface TailBuffer {
  append(text: string): void;
  read(): string;
}

/** Keeps the last `size` characters; cut back only when four times as long, so appends stay cheap. */
function createTailBuffer(size: number): TailBuffer {
  let text = "";
  return {
    append(chunk) {
      text += chunk;
      if (text.length > size * 4) text = text.slice(-size);
    },
    read() {
      return text.length > size ? text.slice(-size) : text;
    },
  };
}

/** The pair goes just before the end-of-options marker, else before the last argument. */
export function insertFfmpegLocation(args: readonly string[], folder: string): string[] {
  return insertBeforeAddress(args, ["--ffmpeg-location", folder]);
}

function fileSizeOrZero(filePath: string): number {
  if (filePath === "") return 0;
  try {
    return fs.statSync(filePath).size;
  } catch {
    return 0;
  }
}

export class YtDlpExecutor implements TaskExecutor {
  private readonly options: YtDlpExecutorOptions;
  private readonly killGraceMs: number;
  private readonly clock: () => number;
  private readonly killTree: (pid: number, signal: NodeJS.Signals) => void;
  private readonly sweepGroup: (pid: number) => void;
  private readonly claims: DestinationClaims;
  private readonly logger: Logger;
  private readonly warnRemoval: (message: string, detail?: unknown) => void;
  private readonly claimNoticeMs: number;
  private readonly platform: NodeJS.Platform;
  private runner: YtDlpRunner | null = null;

  constructor(options: YtDlpExecutorOptions) {
    this.options = options;
    this.killGraceMs = options.killGraceMs ?? DEFAULT_KILL_GRACE_MS;
    this.clock = options.clock ?? Date.now;
    this.killTree = options.killTree ?? killProcessTree;
    this.sweepGroup = options.sweepGroup ?? sweepProcessGroup;
    this.claims = options.claims ?? new DestinationClaims();
    this.logger = options.logger ?? consoleLogger("engine");
    this.warnRemoval = (message, detail) => this.logger.warn(`executor: ${message}`, detail);
    this.claimNoticeMs = options.claimNoticeMs ?? CLAIM_NOTICE_MS;
    this.platform = options.platform ?? process.platform;
  }

  buildArgsFor(input: TaskInput): string[] {
    const defaultDir = this.options.defaultDownloadDir ?? "";
    if (this.options.buildArgs) return this.options.buildArgs(input, defaultDir);
    if (Array.isArray(input.rawArgs) && input.rawArgs.length > 0) return [...input.rawArgs];
    const opts = asDownloadTaskInputOptions(input.options);
    const type = opts.type ?? (input.kind === "audio" ? "audio" : "video");
    const settings = this.settingsFor(input);
    const extra = [...(this.options.extraArgs?.() ?? [])];
    return buildDownloadArgs(
      {
        url: input.url,
        type,
        format: opts.format,
        audioFormat: opts.audioFormat,
        audioFormatIds: opts.audioFormatIds ? [...opts.audioFormatIds] : undefined,
        startTime: opts.startTime,
        endTime: opts.endTime,
        customDownloadPath: opts.customDownloadPath,
        customFilenameTemplate: opts.customFilenameTemplate,
        containerFormat: opts.containerFormat,
      },
      defaultDir,
      settings,
      extra,
    );
  }

  /** The task's download settings, its folder resolved the way its command line takes it. */
  private settingsFor(input: TaskInput): DownloadRuntimeSettings {
    const opts = asDownloadTaskInputOptions(input.options);
    const settings: DownloadRuntimeSettings = { ...(this.options.defaultRuntimeSettings ?? {}) };
    // Snapshots written by toSharedSettings carry every key; an undefined one is no value.
    for (const [key, value] of Object.entries(opts.settings ?? {})) {
      if (value !== undefined) (settings as Record<string, unknown>)[key] = value;
    }
    settings.downloadPath =
      trimmedText(opts.customDownloadPath) ||
      trimmedText(settings.downloadPath) ||
      (this.options.defaultDownloadDir ?? "");
    return settings;
  }

  /** The folder a built command line saves into; none for a raw or given list. */
  private downloadFolderOf(input: TaskInput): string | undefined {
    if (this.options.buildArgs || (Array.isArray(input.rawArgs) && input.rawArgs.length > 0))
      return undefined;
    try {
      return this.settingsFor(input).downloadPath || undefined;
    } catch {
      return undefined;
    }
  }

  describeCommandFor(input: TaskInput): string {
    return formatYtDlpCommand(this.buildArgsFor(input));
  }

  run(ctx: ExecutorRunContext, callbacks: ExecutorCallbacks): ExecutorRun {
    const { taskId, attemptId } = ctx;
    const stdoutTail = createTailBuffer(STDOUT_TAIL_BYTES);
    const stderrTail = createTailBuffer(STDERR_TAIL_BYTES);
    const savedFile = new SavedFileTracker();
    const serverWait = new ServerWaitTracker();
    let processing = false;
    let lastFormatId: string | undefined;
    let lastProgress: TaskProgress | null = null;
    let settled = false;
    let cancelRequested = false;
    let killTimer: NodeJS.Timeout | null = null;
    let claimNotice: NodeJS.Timeout | null = null;
    let renames = 0;
    // The process now running; filled once one exists. The finish guard reads it.
    const started: { pid?: number } = {};

    const finish = (result: ExecutorResult): void => {
      if (settled) return;
      settled = true;
      if (killTimer) clearTimeout(killTimer);
      killTimer = null;
      if (claimNotice) clearInterval(claimNotice);
      claimNotice = null;
      // yt-dlp may die of the polite stop while a child that ignores it (ffmpeg) keeps writing.
      if (cancelRequested && started.pid !== undefined) this.sweepGroup(started.pid);
      // Bookkeeping of names never keeps the task from ending. The name itself is kept until
      // the queue has stored the task's end: a core killed before then resumes the same file.
      try {
        if (claiming) this.claims.releaseAll(taskId, attemptId);
        if (claiming && result.type === "success") {
          const ids = [...this.claims.formatsOf(taskId), ...formatIdsOf(result.output.formatId)];
          const output = result.output.filePath;
          removeFiles(leftoverFiles(output, [...new Set(ids)], this.platform), this.warnRemoval);
        }
        if (claiming && result.type === "error" && result.error.category === "disk-full") {
          freeDisk(formatIdsOf(lastFormatId));
        }
      } catch (error) {
        this.logger.warn("executor: the end of a run's file-name bookkeeping failed", error);
      }
      const report: ExecutorFinish = {
        taskId,
        attemptId,
        result,
        closedAt: this.clock(),
        stdoutTail: stdoutTail.read(),
        stderrTail: stderrTail.read(),
      };
      callbacks.onFinish(report);
    };
    const failEarly = (
      category: "unknown" | "binary-missing",
      message: string,
      keepStderr: boolean,
    ): ExecutorRun => {
      if (keepStderr) stderrTail.append(message);
      finish({ type: "error", error: virtualError(category, message), exitCode: null });
      return makeNoopRun();
    };

    // The claim runs through yt-dlp's shell hook, which Windows' command interpreter cannot host.
    // A test's own spawn function answers nothing, so it takes no part.
    const claiming = this.platform !== "win32" && !this.options.spawnFn;
    let args: string[];
    try {
      args = this.buildArgsFor(ctx.input);
    } catch (error) {
      return failEarly("unknown", messageOf(error), true);
    }
    const ffmpegFolder = this.options.resolveFfmpegLocation();
    if (!ffmpegFolder) return failEarly("binary-missing", FFMPEG_NOT_FOUND_ERROR, true);
    args = insertFfmpegLocation(args, ffmpegFolder);
    if (claiming) {
      args = insertBeforeAddress(args, [
        "--exec",
        fileTypeCheckCommand(writesThumbnails(args)),
        "--exec",
        CLAIM_COMMAND,
      ]);
      // A task keeps the name its first run was given, so a resumed run finds its own ".part".
      const own = this.claims.destinationOf(taskId);
      if (own !== undefined) args = withOutputPath(args, own, this.platform);
    }
    // The trace is where a server's Retry-After shows; a test's own spawn function prints none.
    const tracingTraffic = !this.options.spawnFn;
    if (tracingTraffic) args = insertBeforeAddress(args, ["--print-traffic"]);
    const abort = new AbortController();
    let ytDlpPath: string;
    try {
      ytDlpPath = this.options.resolveYtDlpPath();
    } catch (error) {
      return failEarly("binary-missing", messageOf(error), true);
    }

    const reportProgress = (progress: TaskProgress): void => {
      callbacks.onProgress({ taskId, attemptId, progress, enteredProcessing: processing });
    };
    const sniffProcessing = (line: string): void => {
      if (processing || !hasPostprocessSignal(line)) return;
      processing = true;
      // yt-dlp is silent while ffmpeg merges; the queue must know now, not at the next progress line.
      reportProgress(lastProgress ? { ...lastProgress } : createEmptyProgress());
    };
    const say = (line: string): void =>
      callbacks.onStd({ taskId, attemptId, stream: "stdout", line: `[Ostrel] ${line}` });
    /** A full disk: what this download left is removed, so other downloads (and its retry) have room. */
    const freeDisk = (formats: string[]): void => {
      const removed = this.claims.discardPartials(taskId, this.warnRemoval, formats);
      if (removed.length === 0) return;
      const names = removed.map((file) => `"${path.basename(file)}"`).join(", ");
      const line = `The disk is full: removed this download's partial files (${names}); a retry starts over`;
      this.logger.info(`executor: ${line}`);
      say(line);
      stderrTail.append(`[Ostrel] ${line}\n`);
    };

    /** Starts one yt-dlp process; a process told to take another name is followed by one that does. */
    const launch = (launchArgs: string[]): boolean => {
      let handle: YtDlpRunHandle;
      try {
        handle = this.options.spawnFn
          ? this.options.spawnFn(ytDlpPath, launchArgs, abort.signal)
          : this.getYtDlp(ytDlpPath).run(launchArgs, { signal: abort.signal, input: claiming });
      } catch (error) {
        finish({ type: "error", error: virtualError("unknown", messageOf(error)), exitCode: null });
        return false;
      }
      const pid = handle.pid;
      started.pid = pid;
      // Set once this process was told to write elsewhere: it stops before writing, and its
      // remaining output (the refused hook) says nothing to the user.
      let renamedTo: string | null = null;
      // Set when the page's files are of a type that is not written; the hook has ended yt-dlp.
      let refused: Refusal | null = null;
      // What this process said it wrote before it asked for its name.
      const sidecarLines: string[] = [];
      // Those to remove once a renamed process has ended: the next one writes its own.
      let leftSidecars: string[] = [];

      // Without a pid nothing started (a program that cannot be run); its error report follows.
      if (pid !== undefined) {
        callbacks.onSpawn({
          taskId,
          attemptId,
          pid,
          pidStartedAt: null,
          kind: "yt-dlp",
          spawnedAt: this.clock(),
        });
      }

      const claimDestination = (filePath: string): void => {
        const go = (): void => {
          if (claimNotice) clearInterval(claimNotice);
          claimNotice = null;
          handle.write?.("go\n");
        };
        const own = ownSidecars(sidecarLines, filePath, this.platform);
        let answer: ClaimAnswer;
        try {
          answer = this.claims.claim(
            taskId,
            attemptId,
            filePath,
            go,
            formatIdsOf(lastFormatId),
            own,
          );
        } catch (error) {
          // No name to give: it has written nothing, and ends here.
          this.signalGroup(pid, "SIGKILL");
          stderrTail.append(messageOf(error));
          finish({
            type: "error",
            error: virtualError("unknown", messageOf(error)),
            exitCode: null,
          });
          return;
        }
        if (answer.kind === "granted") return;
        if (answer.kind === "renamed") {
          renamedTo = answer.path;
          // Another download writing that name may have written the same sidecars: they are its too.
          leftSidecars = answer.heldByAnother ? [] : own;
          say(`"${filePath}" is another file; this download is saved as "${answer.path}"`);
          // Still waiting in the hook, it has written nothing: ended here, it starts again under the new name.
          this.signalGroup(pid, "SIGKILL");
          return;
        }
        const notice = (): void =>
          say(`Waiting: an earlier run of this download is still writing "${filePath}"`);
        notice();
        claimNotice = setInterval(notice, this.claimNoticeMs);
      };

      handle.on("output", (stream, line) => {
        if (stream === "stdout" && tracingTraffic && serverWait.push(line)) return;
        if (settled || renamedTo !== null) return;
        if (claiming && stream === "stdout") {
          if (line.startsWith(CLAIM_MARKER))
            return claimDestination(line.slice(CLAIM_MARKER.length));
          if (SIDECAR_WRITE.test(line)) sidecarLines.push(line);
          refused ??= parseRefusal(line);
          if (refused) return;
          // yt-dlp's echoes of the hooks' command lines say nothing to the user.
          if (line.startsWith("[Exec] Executing command: printf '" + CLAIM_MARKER)) return;
          if (line.startsWith(FILE_TYPE_CHECK_ECHO)) return;
        }
        if (
          stream === "stdout" &&
          (line.startsWith(NAME_CLEANING_UNNEEDED) || line.startsWith(NAME_TITLE_MADE))
        )
          return;
        if (stream === "stdout") {
          stdoutTail.append(line + "\n");
          savedFile.push(line + "\n");
          const id = extractFormatId(line);
          if (id) lastFormatId = id;
        } else {
          stderrTail.append(line + "\n");
        }
        callbacks.onStd({ taskId, attemptId, stream, line });
        sniffProcessing(line);
      });
      handle.on("progress", (payload) => {
        if (settled || renamedTo !== null) return;
        lastProgress = mapProgress(payload);
        reportProgress(lastProgress);
      });
      handle.on("close", (code) => {
        if (renamedTo !== null) removeFiles(leftSidecars, this.warnRemoval);
        if (cancelRequested) return finish({ type: "cancelled" });
        if (refused) {
          const message = refusalMessage(refused);
          stderrTail.append(message);
          return finish({
            type: "error",
            error: virtualError("not-found", message),
            exitCode: null,
          });
        }
        if (renamedTo !== null) {
          renames += 1;
          if (renames > MAX_RENAMES) {
            const message = `No usable file name for this download (last tried "${renamedTo}")`;
            stderrTail.append(message);
            return finish({
              type: "error",
              error: virtualError("unknown", message),
              exitCode: null,
            });
          }
          launch(withOutputPath(args, renamedTo, this.platform));
          return;
        }
        if (code === 0)
          return finish({
            type: "success",
            output: this.outputOf(savedFile, stdoutTail, lastFormatId),
          });
        const tail = stderrTail.read().replace(/\n$/, "");
        const error = withRetryAfter(
          classifyYtDlpExit(code, tail, this.downloadFolderOf(ctx.input)),
          serverWait.waitMs(this.clock()),
        );
        finish({ type: "error", error, exitCode: code });
      });
      handle.on("error", (error) => {
        if (cancelRequested) return finish({ type: "cancelled" });
        finish({ type: "error", error: virtualError("unknown", messageOf(error)), exitCode: null });
      });
      return true;
    };

    if (!launch(args)) return makeNoopRun();

    const cancel = (graceMs?: number): void => {
      if (settled) return;
      cancelRequested = true;
      const grace = graceMs ?? this.killGraceMs;
      try {
        abort.abort();
      } catch {
        // an abort listener failed; the signals below still stop the process
      }
      this.signalGroup(started.pid, "SIGTERM");
      if (killTimer) clearTimeout(killTimer);
      killTimer = null;
      if (grace > 0) {
        killTimer = setTimeout(() => {
          killTimer = null;
          this.signalGroup(started.pid, "SIGKILL");
        }, grace);
      } else {
        this.signalGroup(started.pid, "SIGKILL");
      }
    };
    return { cancel, pause: () => cancel(this.killGraceMs) };
  }

  private outputOf(
    savedFile: SavedFileTracker,
    stdoutTail: TailBuffer,
    lastFormatId: string | undefined,
  ): TaskOutput {
    const tail = stdoutTail.read();
    const filePath = savedFile.getPath() ?? extractSavedFilePath(tail) ?? "";
    return {
      filePath,
      size: fileSizeOrZero(filePath),
      durationMs: null,
      sha256: null,
      formatId: lastFormatId ?? extractFormatId(tail) ?? null,
    };
  }

  private signalGroup(pid: number | undefined, signal: NodeJS.Signals): void {
    if (pid === undefined || pid <= 0) return;
    try {
      this.killTree(pid, signal);
    } catch {
      // the process has already gone
    }
  }

  /** One runner object, remade when the yt-dlp path changes. */
  private getYtDlp(ytDlpPath: string): YtDlpRunner {
    if (!this.runner || this.runner.path !== ytDlpPath) {
      this.runner = new YtDlpRunner(ytDlpPath, {
        logger: this.logger,
        ...this.options.runnerOptions,
      });
    }
    return this.runner;
  }
}

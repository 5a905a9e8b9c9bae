// Test support for the engine and the packages built on it: never imported by production code.
import { join } from "node:path";
import { silentLogger, type AppSettings, type Logger } from "@ostrel/shared";
import { buildNewTask, type Task } from "@ostrel/task-queue";
import { YtDlpProbes } from "../probe";
import { DesktopTaskQueueHost, type DesktopTaskQueueHostOptions } from "../task-queue-host";
import { YtDlpRunner } from "../ytdlp-runner";

/** A new video task for https://example.test/v with the given changes and options. */
export function videoTask(patch: Partial<Task> = {}, options?: Record<string, unknown>): Task {
  const base = buildNewTask(
    { input: { url: "https://example.test/v", kind: "video", ...(options && { options }) } },
    "t1",
    1_000,
  );
  return { ...base, ...patch };
}

/** The programs a test runs: yt-dlp and ffmpeg, and the environment they run in. */
export interface TestPrograms {
  ytDlpPath: string;
  ffmpegPath: string;
  env: NodeJS.ProcessEnv;
}

export interface RealEngine {
  host: DesktopTaskQueueHost;
  probes: YtDlpProbes;
}

/**
 * A real task-queue host and probes over the given programs, every folder
 * below `root`; `host` replaces host options, `logger` is the probes' log.
 */
export function createRealEngine(
  root: string,
  programs: TestPrograms,
  settings: () => AppSettings,
  options: { host?: Partial<DesktopTaskQueueHostOptions>; logger?: Logger } = {},
): RealEngine {
  const host = new DesktopTaskQueueHost({
    userDataDir: () => join(root, "user-data"),
    downloadsDir: () => join(root, "shell-downloads"),
    settings,
    ytDlp: { getPath: () => programs.ytDlpPath, getJsRuntimeArgs: () => [] },
    ffmpegPath: () => programs.ffmpegPath,
    runnerOptions: { env: programs.env },
    logger: silentLogger,
    ...options.host,
  });
  const runner = new YtDlpRunner(programs.ytDlpPath, { env: programs.env });
  const probes = new YtDlpProbes({
    getRunner: () => runner,
    jsRuntimeArgs: () => [],
    settings,
    logger: options.logger ?? silentLogger,
  });
  return { host, probes };
}

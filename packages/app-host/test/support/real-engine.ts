// A real task-queue host and probes over the test resources' yt-dlp and
// ffmpeg, with every folder under one temporary root.

import { join } from "node:path";
import { DesktopTaskQueueHost, YtDlpProbes, YtDlpRunner } from "@ostrel/download-engine";
import { silentLogger, type AppSettings } from "@ostrel/shared";
import type { TestResources } from "../../../../test/fixtures/media-site";

export interface RealEngine {
  host: DesktopTaskQueueHost;
  probes: YtDlpProbes;
}

/**
 * Both objects receive the same settings function rather than a snapshot, so the caller keeps
 * control of what later calls to it return.
 */
export function buildRealEngine(
  root: string,
  res: TestResources,
  settings: () => AppSettings,
): RealEngine {
  const host = new DesktopTaskQueueHost({
    userDataDir: () => join(root, "user-data"),
    downloadsDir: () => join(root, "shell-downloads"),
    settings,
    ytDlp: { getPath: () => res.ytDlpPath, getJsRuntimeArgs: () => [] },
    // Passed as a getter, so the path is read from the resources whenever the host asks for it.
    ffmpegPath: () => res.ffmpegPath,
    runnerOptions: { env: res.env },
    logger: silentLogger,
  });
  // Built once with the path as it is now; every getRunner call hands the probes this same runner.
  const runner = new YtDlpRunner(res.ytDlpPath, { env: res.env });
  const probes = new YtDlpProbes({
    getRunner: () => runner,
    jsRuntimeArgs: () => [],
    settings,
    logger: silentLogger,
  });
  return { host, probes };
}

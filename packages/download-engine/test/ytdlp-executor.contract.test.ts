// The queue's executor contract, run against the yt-dlp executor with the real
// yt-dlp and ffmpeg downloading from the local media site.

import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { beforeAll } from "vitest";
import type { TaskInput } from "@ostrel/task-queue";
import { YtDlpExecutor } from "@ostrel/download-engine";
import { describeExecutorContract } from "@ostrel/task-queue/testing";
import {
  makeTestResources,
  startMediaSite,
  type MediaSite,
  type TestResources,
} from "../../../test/fixtures/media-site";

let site: MediaSite;
let res: TestResources;
let stagedYtDlp: string;
const out = mkdtempSync(join(tmpdir(), "ostrel-contract-ytdlp-"));

// yt-dlp behind a shim: a leading staging word changes how the run meets a
// polite stop; without one the shim is just yt-dlp.
const SHIM = `#!/bin/sh
case "$1" in
  --stage-ignore-term) shift; trap '' TERM; exec "$REAL_YT_DLP" "$@" ;;
  --stage-with-child) shift; sleep 60 & exec "$REAL_YT_DLP" "$@" ;;
  --stage-exit-zero-on-term) shift; trap 'exit 0' TERM; "$REAL_YT_DLP" "$@" & wait $!; exit $? ;;
esac
exec "$REAL_YT_DLP" "$@"
`;

beforeAll(async () => {
  [site, res] = await Promise.all([startMediaSite(), makeTestResources()]);
  stagedYtDlp = join(dirname(res.ytDlpPath), "yt-dlp-staged");
  writeFileSync(stagedYtDlp, SHIM);
  chmodSync(stagedYtDlp, 0o755);
  res.env.REAL_YT_DLP = res.ytDlpPath;
});

const video = (url: string, extra: Record<string, unknown> = {}): TaskInput => ({
  url,
  kind: "video",
  options: { type: "video", customDownloadPath: out, ...extra },
});

/** A raw yt-dlp list ending like every built one; a staging word goes first. */
const raw = (url: string, stage: string[], ...options: string[]): TaskInput => ({
  url,
  kind: "yt-dlp-forward",
  rawArgs: [
    ...stage,
    "--encoding",
    "utf-8",
    "--no-mtime",
    "-o",
    join(out, "%(id)s-%(epoch)s.%(ext)s"),
    ...options,
    "--",
    url,
  ],
});

describeExecutorContract({
  name: "yt-dlp executor",
  runTimeoutMs: 30_000,
  makeExecutor: () =>
    new YtDlpExecutor({
      resolveYtDlpPath: () => stagedYtDlp,
      resolveFfmpegLocation: () => dirname(res.ffmpegPath),
      defaultDownloadDir: out,
      runnerOptions: { env: res.env },
    }),
  inputFor: (scenario) => {
    switch (scenario) {
      case "success":
        return video(site.urls.mp4);
      case "failure":
        return video(site.urls.notFound);
      case "no-process":
        // An option of the wrong kind: the command line cannot be built, nothing starts.
        return video(site.urls.mp4, { format: 42 });
      case "long-running":
        return raw(site.urls.throttled, []);
      case "ignores-term":
        return raw(site.urls.throttled, ["--stage-ignore-term"]);
      case "exits-cleanly-on-stop":
        return raw(site.urls.throttled, ["--stage-exit-zero-on-term"]);
      case "post-processing":
        // Embedding metadata after the download is ffmpeg work.
        return video(site.urls.mp4, { customDownloadPath: join(out, "pp") });
      case "with-children":
        // A child from the start (yt-dlp's own checks come and go too fast to count on), then ffmpeg as the downloader.
        return raw(site.urls.throttled, ["--stage-with-child"], "--downloader", "ffmpeg");
      default:
        return null;
    }
  },
  cleanup: async () => {
    await site?.close();
    await res?.cleanup();
    rmSync(out, { recursive: true, force: true });
  },
});

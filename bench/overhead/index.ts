// Overhead of the download path: one ~100 MB local file through the download
// facade (title and thumbnail given, so no probe runs) against bare yt-dlp
// with the same command line. After a warm-up of each, the two run in pairs,
// the side that goes first swapping from pair to pair so drift of the machine
// falls on both; the headline is the median of the per-pair ratios, which a
// single slow run cannot move much. Also prints the core's peak resident memory.

import { execFile, spawn } from "node:child_process";
import { createReadStream, existsSync, mkdirSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { defaultSettings, silentLogger, type AppSettings, type Logger } from "@ostrel/shared";
import {
  DesktopTaskQueueHost,
  DownloadFacade,
  insertFfmpegLocation,
  YtDlpProbes,
  YtDlpRunner,
} from "@ostrel/download-engine";
import { makeTestResources } from "../../test/fixtures/test-resources";

/** Pairs of runs; OSTREL_BENCH_RUNS changes it. */
const RUNS = Math.max(1, Number(process.env.OSTREL_BENCH_RUNS) || 9);
/**
 * Decimal megabytes, the same unit as the printed file size.
 */
const TARGET_BYTES = 100_000_000;
const AIM_RATIO = 1.05;
/**
 * Kept in the repository's cache folder, so later runs reuse the clip instead of encoding it
 * again.
 */
const CACHE = resolve(import.meta.dirname, "../../node_modules/.cache/ostrel-bench");
const FILE = join(CACHE, "overhead-100mb.mp4");

const run = promisify(execFile);

async function ensureLargeFile(): Promise<void> {
  // The encoder stops near its limit, not exactly on it, so anything above 90 MB is accepted. A
  // shorter leftover, say 40 MB from an interrupted run, is encoded again and overwritten through
  // `-y`.
  if (existsSync(FILE) && statSync(FILE).size > TARGET_BYTES * 0.9) return;
  mkdirSync(CACHE, { recursive: true });
  // Noise does not compress, so a short clip reaches the size quickly; ffmpeg stops at the size limit.
  await run("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-f",
    "rawvideo",
    "-pix_fmt",
    "yuv420p",
    "-s",
    "640x360",
    "-r",
    "25",
    "-i",
    "/dev/urandom",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:sample_rate=44100",
    "-t",
    "60",
    "-fs",
    String(TARGET_BYTES),
    "-c:v",
    "mpeg4",
    "-q:v",
    "2",
    "-c:a",
    "aac",
    "-shortest",
    FILE,
  ]);
}

/**
 * An even count takes the mean of the two middle values: 1.01, 1.02, 1.04 and 1.10 give 1.03.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main(): Promise<void> {
  await ensureLargeFile();
  const size = statSync(FILE).size;
  // Answers any path with the whole file. `accept-ranges: none` tells clients not to ask for
  // parts, so both sides fetch the clip as one plain stream.
  const server = createServer((req, res) => {
    res.writeHead(200, {
      "content-type": "video/mp4",
      "content-length": size,
      "accept-ranges": "none",
    });
    // A HEAD request gets the size but no body.
    if (req.method === "HEAD") return res.end();
    createReadStream(FILE).pipe(res);
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", () => ok()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/big.mp4`;

  const res = await makeTestResources();
  const root = await mkdtemp(join(tmpdir(), "ostrel-bench-"));
  const outDir = join(root, "out");
  const settings = (): AppSettings => ({ ...defaultSettings, downloadPath: outDir });
  const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {} };
  // The queue host gets the same yt-dlp, ffmpeg and environment as the bare runs. A difference
  // here would show up in the ratio as overhead.
  const host = new DesktopTaskQueueHost({
    userDataDir: () => join(root, "user-data"),
    downloadsDir: () => root,
    settings,
    ytDlp: { getPath: () => res.ytDlpPath, getJsRuntimeArgs: () => [] },
    ffmpegPath: () => res.ffmpegPath,
    runnerOptions: { env: res.env },
    logger: silentLogger,
  });
  const probes = new YtDlpProbes({
    getRunner: () => new YtDlpRunner(res.ytDlpPath, { env: res.env }),
    jsRuntimeArgs: () => [],
    settings,
    logger: quiet,
  });
  const facade = new DownloadFacade({ host, probes, settings, logger: quiet });
  await host.startDesktopTaskQueue();

  // Times one download from just before the request to the completed event. The facade is shared
  // by all runs, so events for other ids are ignored. Both listeners are removed on either
  // outcome, or they would pile up from run to run, and they are attached before the download
  // starts so that no event is missed.
  const viaFacade = (id: string): Promise<{ ms: number; file: string }> =>
    new Promise((resolveRun, rejectRun) => {
      const started = performance.now();
      const done = (doneId: string) => {
        if (doneId !== id) return;
        facade.off("download-completed", done);
        facade.off("download-error", failed);
        // The path comes from the finished task's output, and the caller uses it to delete the
        // file.
        const file = host.getDesktopTaskQueue().get(id)?.output?.filePath ?? "";
        resolveRun({ ms: performance.now() - started, file });
      };
      const failed = (failedId: string, error: Error) => {
        if (failedId !== id) return;
        facade.off("download-completed", done);
        facade.off("download-error", failed);
        rejectRun(error);
      };
      facade.on("download-completed", done);
      facade.on("download-error", failed);
      facade.startDownload(id, {
        url,
        type: "video",
        title: "Bench clip",
        thumbnail: "http://127.0.0.1/poster.jpg",
      });
    });

  // Times one yt-dlp process from spawn to the close of its streams, and rejects on any exit code
  // but 0.
  const bare = (args: string[]): Promise<number> =>
    new Promise((resolveRun, rejectRun) => {
      const started = performance.now();
      const child = spawn(res.ytDlpPath, args, { env: res.env, stdio: ["ignore", "pipe", "pipe"] });
      // Both pipes have to be drained: yt-dlp would block on writing once one was full, and the
      // run would not end.
      child.stdout.resume();
      child.stderr.resume();
      child.on("error", rejectRun);
      child.on("close", (code) =>
        code === 0
          ? resolveRun(performance.now() - started)
          : rejectRun(new Error(`yt-dlp exited with ${code}`)),
      );
    });

  // Warm-up: the first run fixes the command line both sides use, and warms caches.
  const first = await viaFacade("warm-up");
  // The file has to go before the next download, because yt-dlp skips a download whose target
  // already exists and the run would look far too fast.
  rmSync(first.file, { force: true });
  const task = host.getDesktopTaskQueue().get("warm-up")!;
  // Built from the warm-up task's stored input by the host's own executor, so the bare side
  // repeats that download with the same options and the same output path.
  const args = insertFfmpegLocation(
    host.buildExecutor().buildArgsFor(task.input),
    dirname(res.ffmpegPath),
  );

  rmSync(first.file, { force: true });
  await bare(args);
  rmSync(first.file, { force: true });

  const facadeMs: number[] = [];
  const bareMs: number[] = [];
  // Each facade run has a new id, since the queue keeps a task for each. Deleting the file falls
  // outside the measured time.
  const runFacade = async (i: number): Promise<void> => {
    const a = await viaFacade(`bench-${i}`);
    rmSync(a.file, { force: true });
    facadeMs.push(a.ms);
  };
  // The bare command writes to the warm-up's path each time, so that is the file to delete.
  const runBare = async (): Promise<void> => {
    bareMs.push(await bare(args));
    rmSync(first.file, { force: true });
  };
  for (let i = 0; i < RUNS; i++) {
    // Even pairs start with the facade, odd ones with bare yt-dlp; nine pairs give five and four.
    // Each side is pushed once per pass, so index i in both arrays is the same pair whichever went
    // first.
    if (i % 2 === 0) {
      await runFacade(i);
      await runBare();
    } else {
      await runBare();
      await runFacade(i);
    }
  }

  // Dividing within a pair compares runs made close together: 2,100 ms against 2,000 ms gives
  // 1.05, just at the aim.
  const pairRatios = facadeMs.map((ms, i) => ms / bareMs[i]);
  const ratio = median(pairRatios);
  // `maxRSS` is in kilobytes and covers this process only; the yt-dlp children are not in it.
  const peakRssMiB = process.resourceUsage().maxRSS / 1024;
  console.log(`file: ${(size / 1e6).toFixed(1)} MB, ${RUNS} runs each, in alternating pairs`);
  console.log(`facade ms: ${facadeMs.map((v) => v.toFixed(0)).join(", ")}`);
  console.log(`bare   ms: ${bareMs.map((v) => v.toFixed(0)).join(", ")}`);
  console.log(
    `medians: facade ${median(facadeMs).toFixed(0)} ms, bare ${median(bareMs).toFixed(0)} ms`,
  );
  console.log(`pair ratios: ${pairRatios.map((r) => r.toFixed(3)).join(", ")}`);
  // Noise only ever adds time, so the fastest runs show the least disturbed cost.
  const bestRatio = Math.min(...facadeMs) / Math.min(...bareMs);
  // These figures help to judge the headline. The fastest runs may come from different pairs, and
  // a wide spread, such as 0.99 to 1.12 giving 0.130, means the machine was noisy.
  console.log(
    `ratio of medians: ${(median(facadeMs) / median(bareMs)).toFixed(3)}, of fastest runs: ${bestRatio.toFixed(3)}, spread of pair ratios: ${(
      Math.max(...pairRatios) - Math.min(...pairRatios)
    ).toFixed(3)}`,
  );
  // The aim is printed beside the ratio for the reader; the exit code doesn't depend on it.
  console.log(`median wall-time ratio (facade / bare): ${ratio.toFixed(3)} (aim <= ${AIM_RATIO})`);
  console.log(`core peak RSS: ${peakRssMiB.toFixed(1)} MiB`);

  // The queue stops first, because its data lies under `root`, which is deleted last.
  await host.stopDesktopTaskQueue();
  server.close();
  await res.cleanup();
  rmSync(root, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { EventEmitter } from "node:events";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { isPidAlive, type TaskInput } from "@ostrel/task-queue";
import { defaultSettings } from "@ostrel/shared";
import {
  startMediaSite,
  makeTestResources,
  type MediaSite,
  type TestResources,
} from "../../../test/fixtures/media-site";
import { insertFfmpegLocation, YtDlpExecutor, type YtDlpExecutorOptions } from "./executor";
import { FFMPEG_NOT_FOUND_ERROR } from "./ytdlp-output";
import { YtDlpProbes } from "./probe";
import { YtDlpRunner } from "./ytdlp-runner";
import { startRun, stdoutText } from "../test/support/run-executor";
import { processGroupMembers as groupMembers } from "@ostrel/task-queue/testing";

let site: MediaSite;
let res: TestResources;
let out: string;

function executor(overrides: Partial<YtDlpExecutorOptions> = {}): YtDlpExecutor {
  return new YtDlpExecutor({
    resolveYtDlpPath: () => res.ytDlpPath,
    resolveFfmpegLocation: () => dirname(res.ffmpegPath),
    defaultDownloadDir: out,
    runnerOptions: { env: res.env },
    ...overrides,
  });
}

function videoTask(url: string, options: Record<string, unknown> = {}): TaskInput {
  return { url, kind: "video", options: { type: "video", ...options } };
}

function streamsOf(file: string): string[] {
  const json = execFileSync(
    res.ffprobePath,
    ["-v", "error", "-show_streams", "-of", "json", file],
    { env: res.env },
  );
  return (JSON.parse(json.toString()) as { streams: { codec_type: string }[] }).streams.map(
    (s) => s.codec_type,
  );
}

function durationOf(file: string): number {
  const text = execFileSync(
    res.ffprobePath,
    ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file],
    { env: res.env },
  );
  return Number(text.toString().trim());
}

beforeAll(async () => {
  [site, res] = await Promise.all([startMediaSite(), makeTestResources()]);
  out = mkdtempSync(join(tmpdir(), "ostrel-exec-"));
});
afterAll(async () => {
  await site?.close();
  await res?.cleanup();
  rmSync(out, { recursive: true, force: true });
});

describe("YtDlpExecutor with yt-dlp and ffmpeg", () => {
  it.each([
    {
      name: "direct mp4",
      task: () => videoTask(site.urls.mp4, { customDownloadPath: join(out, "mp4") }),
      ext: ".mp4",
    },
    {
      name: "mp3 as audio",
      task: (): TaskInput => ({
        url: site.urls.mp3,
        kind: "audio",
        options: { customDownloadPath: join(out, "mp3") },
      }),
      ext: ".mp3",
    },
  ])(
    "downloads a $name to the reported path with its size",
    async ({ task, ext }) => {
      const rec = startRun(executor(), task());
      const finish = await rec.finished;
      expect(finish.result.type, finish.stderrTail).toBe("success");
      if (finish.result.type !== "success") return;
      const { filePath, size } = finish.result.output;
      expect(filePath.endsWith(ext)).toBe(true);
      expect(size).toBe(statSync(filePath).size);
      expect(size).toBeGreaterThan(1000);
      expect(rec.order[0]).toBe("spawn");
      expect(rec.spawn?.pid).toBeGreaterThan(0);
      expect(rec.progress.some((p) => p.progress.percent === 1)).toBe(true);
    },
    30_000,
  );

  it("merges a chosen video-only and audio-only DASH pair, telling the queue of the merge at once", async () => {
    // Pick the two formats the way the download dialog does: from the probe's listing.
    const probes = new YtDlpProbes({
      getRunner: () => new YtDlpRunner(res.ytDlpPath, { env: res.env }),
      jsRuntimeArgs: () => [],
      settings: () => defaultSettings,
    });
    const formats = (await probes.fetchVideoInfo(site.urls.dash)).formats ?? [];
    const video = formats.find(
      (f) => f.vcodec && f.vcodec !== "none" && (!f.acodec || f.acodec === "none"),
    );
    const audio = formats.find(
      (f) => f.acodec && f.acodec !== "none" && (!f.vcodec || f.vcodec === "none"),
    );
    expect(video && audio).toBeTruthy();
    const formatId = `${video!.format_id}+${audio!.format_id}`;
    let reportsAtMerge = -1;
    const rec = startRun(
      executor(),
      videoTask(site.urls.dash, { format: formatId, customDownloadPath: join(out, "dash") }),
      {
        onStd: (e, run) => {
          if (reportsAtMerge < 0 && e.line.includes("Merging formats into"))
            reportsAtMerge = run.order.length;
        },
      },
    );
    const finish = await rec.finished;
    expect(finish.result.type, finish.stderrTail).toBe("success");
    if (finish.result.type !== "success") return;
    expect(finish.result.output.formatId).toBe(formatId);
    expect(streamsOf(finish.result.output.filePath).sort()).toEqual(["audio", "video"]);
    // yt-dlp prints nothing while ffmpeg merges: the flag must go out with the merge line itself.
    expect(reportsAtMerge).toBeGreaterThan(0);
    expect(rec.order[reportsAtMerge]).toBe("progress");
    expect(rec.progress[rec.progress.length - 1].enteredProcessing).toBe(true);
  }, 60_000);

  it("finds the saved file of a long fragmented HLS download", async () => {
    const rec = startRun(
      executor(),
      videoTask(site.urls.hls, { customDownloadPath: join(out, "hls") }),
    );
    const finish = await rec.finished;
    expect(finish.result.type, finish.stderrTail).toBe("success");
    if (finish.result.type !== "success") return;
    expect(finish.result.output.filePath.startsWith(join(out, "hls"))).toBe(true);
    // The destination line has long left the tail; only tracking the output as it came finds the file.
    expect(finish.stdoutTail).not.toContain("Destination:");
    expect(finish.result.output.size).toBe(statSync(finish.result.output.filePath).size);
    expect(rec.progress.some((p) => p.progress.percent !== null && p.progress.percent < 1)).toBe(
      true,
    );
  }, 60_000);

  it("classifies a 404 as not-found, which the queue does not retry", async () => {
    const rec = startRun(executor(), videoTask(site.urls.notFound));
    const finish = await rec.finished;
    expect(finish.result.type).toBe("error");
    if (finish.result.type !== "error") return;
    expect(finish.result.error.category).toBe("not-found");
    expect(finish.result.error.retryable).toBe(false);
    expect(finish.result.exitCode).toBe(1);
    expect(finish.result.error.rawMessage).toContain("404");
  }, 30_000);

  it("cancels the throttled download and leaves no yt-dlp or ffmpeg process behind", async () => {
    let cancelled = false;
    const rec = startRun(
      executor(),
      videoTask(site.urls.throttled, { customDownloadPath: join(out, "slow") }),
      {
        onStd: (e, run) => {
          if (!cancelled && e.line.includes("%")) {
            cancelled = true;
            void run.handle.cancel(2000);
          }
        },
      },
    );
    const finish = await rec.finished;
    expect(cancelled).toBe(true);
    expect(finish.result.type).toBe("cancelled");
    const pid = rec.spawn!.pid;
    expect(isPidAlive(pid)).toBe(false);
    expect(groupMembers(pid)).toEqual([]);
    // Cancel after the finish changes nothing.
    await rec.handle.cancel(0);
  }, 30_000);

  it("lets one of two downloads that name the same file write it, while the later one waits and says so", async () => {
    const fast = await startMediaSite({ throttleBytesPerSecond: 1024 * 1024 });
    try {
      const folder = join(out, "same-name");
      const ex = executor();
      const writing: string[] = [];
      const first = startRun(
        ex,
        videoTask(`${fast.urls.throttled}?copy=1`, { customDownloadPath: folder }),
      );
      await vi.waitFor(() => expect(first.progress.length).toBeGreaterThan(0), { timeout: 20_000 });
      const second = startRun(
        ex,
        videoTask(`${fast.urls.throttled}?copy=2`, { customDownloadPath: folder }),
        {
          onStd: (e) => {
            if (e.line.includes("%") && !writing.includes("second")) writing.push("second");
          },
        },
      );
      void first.finished.then(() => writing.push("first done"));
      const [a, b] = await Promise.all([first.finished, second.finished]);
      expect(a.result.type, a.stderrTail).toBe("success");
      expect(b.result.type, b.stderrTail).toBe("success");
      expect(second.std.map((e) => e.line)).toContainEqual(
        expect.stringMatching(
          /^\[Ostrel\] Waiting: another download is writing ".*long via Ostrel\.mp4"/,
        ),
      );
      // The later one wrote nothing before the earlier one had finished.
      expect(writing[0]).toBe("first done");
      if (a.result.type !== "success") return;
      const saved = a.result.output.filePath;
      expect(statSync(saved).size).toBe(a.result.output.size);
      expect(streamsOf(saved).sort()).toEqual(["audio", "video"]);
      expect(durationOf(saved)).toBeCloseTo(durationOf(fast.media.throttled), 0);
      expect(stdoutText(second) + stdoutText(first)).not.toContain("[ostrel-claim]");
    } finally {
      await fast.close();
    }
  }, 60_000);

  it("refuses at once without ffmpeg, before yt-dlp is even looked for", async () => {
    const rec = startRun(
      executor({
        resolveFfmpegLocation: () => undefined,
        resolveYtDlpPath: () => {
          throw new Error("yt-dlp missing too");
        },
      }),
      videoTask(site.urls.mp4),
    );
    const finish = await rec.finished;
    expect(rec.finishedInsideRun).toBe(true);
    expect(rec.order).toEqual(["finish"]);
    expect(finish.result).toMatchObject({
      type: "error",
      exitCode: null,
      error: { category: "binary-missing", rawMessage: FFMPEG_NOT_FOUND_ERROR },
    });
    expect(finish.stderrTail).toBe(FFMPEG_NOT_FOUND_ERROR);
  });

  it("reports a yt-dlp that cannot be run as an error without a spawn", async () => {
    const rec = startRun(
      executor({ resolveYtDlpPath: () => join(out, "no-such-program") }),
      videoTask(site.urls.mp4),
    );
    const finish = await rec.finished;
    expect(rec.order).toEqual(["finish"]);
    expect(finish.result).toMatchObject({
      type: "error",
      exitCode: null,
      error: { category: "unknown", rawMessage: expect.stringMatching(/ENOENT/) },
    });
  });

  it("reports a missing yt-dlp as binary-missing with the locator's message", async () => {
    const rec = startRun(
      executor({
        resolveYtDlpPath: () => {
          throw new Error("Bundled yt-dlp not found at /x");
        },
      }),
      videoTask(site.urls.mp4),
    );
    const finish = await rec.finished;
    expect(finish.result).toMatchObject({
      type: "error",
      error: { category: "binary-missing", rawMessage: "Bundled yt-dlp not found at /x" },
    });
  });
});

describe("insertFfmpegLocation", () => {
  it.each([
    {
      args: ["-f", "best", "--", "URL"],
      want: ["-f", "best", "--ffmpeg-location", "/ff", "--", "URL"],
    },
    { args: ["-f", "best", "URL"], want: ["-f", "best", "--ffmpeg-location", "/ff", "URL"] },
    { args: [], want: ["--ffmpeg-location", "/ff"] },
  ])("$args", ({ args, want }) => {
    expect(insertFfmpegLocation(args, "/ff")).toEqual(want);
  });

  it("adds only the ffmpeg pair to a raw argument list", () => {
    const ex = executor();
    expect(ex.buildArgsFor({ url: "u", kind: "yt-dlp-forward", rawArgs: ["-x", "u"] })).toEqual([
      "-x",
      "u",
    ]);
  });
});

describe("YtDlpExecutor stopping a run", () => {
  class FakeProcess extends EventEmitter {
    readonly pid = 777;
  }

  function fakeRun() {
    const proc = new FakeProcess();
    const signals: string[] = [];
    const ex = executor({
      spawnFn: () => proc,
      killTree: (pid, signal) => signals.push(`${pid}:${signal}`),
      sweepGroup: (pid) => signals.push(`${pid}:sweep`),
    });
    return { proc, signals, rec: startRun(ex, videoTask("http://127.0.0.1:1/x")) };
  }

  it("sends SIGTERM at once and SIGKILL after the grace; a second cancel restarts the grace", async () => {
    vi.useFakeTimers();
    try {
      const { proc, signals, rec } = fakeRun();
      await rec.handle.cancel();
      expect(signals).toEqual(["777:SIGTERM"]);
      vi.advanceTimersByTime(9_000);
      await rec.handle.cancel(5_000);
      vi.advanceTimersByTime(4_999);
      expect(signals).toEqual(["777:SIGTERM", "777:SIGTERM"]);
      vi.advanceTimersByTime(1);
      expect(signals).toEqual(["777:SIGTERM", "777:SIGTERM", "777:SIGKILL"]);
      // exit 0 after a cancel request is still a cancel
      proc.emit("close", 0, null);
      expect((await rec.finished).result.type).toBe("cancelled");
      // what is left of the group goes with the finish; later stops do nothing
      expect(signals.at(-1)).toBe("777:sweep");
      await rec.handle.cancel(0);
      expect(signals).toHaveLength(4);
    } finally {
      vi.useRealTimers();
    }
  });

  it("forces at once with a grace of 0, and reports one finish when error and close both come", async () => {
    const { proc, signals, rec } = fakeRun();
    await rec.handle.cancel(0);
    expect(signals).toEqual(["777:SIGTERM", "777:SIGKILL"]);
    proc.emit("error", new Error("EPIPE"));
    proc.emit("close", null, "SIGKILL");
    expect((await rec.finished).result.type).toBe("cancelled");
    expect(rec.order.filter((k) => k === "finish")).toHaveLength(1);
    expect(signals).toEqual(["777:SIGTERM", "777:SIGKILL", "777:sweep"]);
  });

  it("turns a runner error into unknown, and a success without a saved-file line into an empty path", async () => {
    const failing = fakeRun();
    failing.proc.emit("error", new Error("spawn EACCES"));
    expect((await failing.rec.finished).result).toMatchObject({
      type: "error",
      exitCode: null,
      error: { category: "unknown", rawMessage: "spawn EACCES" },
    });

    const quiet = fakeRun();
    quiet.proc.emit("output", "stdout", "[info] nothing to see");
    quiet.proc.emit("close", 0, null);
    expect((await quiet.rec.finished).result).toMatchObject({
      type: "success",
      output: { filePath: "", size: 0, formatId: null },
    });
  });
});

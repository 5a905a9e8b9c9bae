/*
 * Runs the yt-dlp executor against a local media site and checks the finish it reports together
 * with the files left on disk. The site, the programs and a temporary folder are set up once and
 * shared, so tests keep apart by using their own subfolders. A test builds an executor with the
 * overrides it needs, hands a task to startRun, which records spawns, output, progress and the
 * finish in order, and awaits the finish. Tests about taken names share one DestinationClaims
 * between runs. The last groups call helpers directly or put a fake process in place of yt-dlp to
 * control signals and timing.
 */
import { execFile, execFileSync } from "node:child_process";
import { promisify } from "node:util";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { EventEmitter } from "node:events";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { isPidAlive, type ExecutorFinish, type TaskInput } from "@ostrel/task-queue";
import { defaultSettings } from "@ostrel/shared";
import {
  startMediaSite,
  makeTestResources,
  TWIN_TITLE,
  type MediaSite,
  type TestResources,
} from "../../../test/fixtures/media-site";
import {
  insertFfmpegLocation,
  ownSidecars,
  YtDlpExecutor,
  type YtDlpExecutorOptions,
} from "./executor";
import { FFMPEG_NOT_FOUND_ERROR } from "./ytdlp-output";
import { DestinationClaims, MemoryDestinationStore } from "./destination-claims";
import { YtDlpProbes } from "./probe";
import { YtDlpRunner } from "./ytdlp-runner";
import { startRun, stdoutText } from "../test/support/run-executor";
import { processGroupMembers as groupMembers } from "@ostrel/task-queue/testing";

/**
 * Assigned in beforeAll, which runs after the test tables have been built. Code in a table must
 * therefore reach these through a function.
 */
let site: MediaSite;
let res: TestResources;
let out: string;

/**
 * An executor wired to the test programs. Overrides are spread last, so a test can replace any
 * default, including the spawn function. Call it inside a test, since the download folder is read
 * at once.
 */
function executor(overrides: Partial<YtDlpExecutorOptions> = {}): YtDlpExecutor {
  return new YtDlpExecutor({
    resolveYtDlpPath: () => res.ytDlpPath,
    resolveFfmpegLocation: () => dirname(res.ffmpegPath),
    defaultDownloadDir: out,
    runnerOptions: { env: res.env },
    ...overrides,
  });
}

/**
 * Later options win over the default type, and leaving out customDownloadPath sends the file to
 * the executor's default folder.
 */
function videoTask(url: string, options: Record<string, unknown> = {}): TaskInput {
  return { url, kind: "video", options: { type: "video", ...options } };
}

/**
 * The kinds of stream ffprobe finds in a file, in file order. Callers sort them, because the order
 * of audio and video is not what they test.
 */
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

/**
 * The length in seconds. The csv=p=0 form prints the bare value without a section name, so the
 * trimmed text converts straight to a number.
 */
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
  // The optional calls keep a failed set-up from being hidden behind a second error about an
  // undefined site.
  await site?.close();
  await res?.cleanup();
  rmSync(out, { recursive: true, force: true });
});

describe("YtDlpExecutor with yt-dlp and ffmpeg", () => {
  it.each([
    {
      name: "direct mp4",
      // A function, because site and out are still undefined while this table is being built.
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
      // The expectation above does not narrow the union for the type checker; this return does,
      // and is not reached with any other result.
      if (finish.result.type !== "success") return;
      const { filePath, size } = finish.result.output;
      expect(filePath.endsWith(ext)).toBe(true);
      expect(size).toBe(statSync(filePath).size);
      expect(size).toBeGreaterThan(1000);
      expect(rec.order[0]).toBe("spawn");
      expect(rec.spawn?.pid).toBeGreaterThan(0);
      // The executor reports progress as a fraction, so 1 stands for a finished download; the
      // percentage appears later, in the UI's projection.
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
    // A format without a codec field counts as lacking that stream, the same as one that says
    // "none".
    const video = formats.find(
      (f) => f.vcodec && f.vcodec !== "none" && (!f.acodec || f.acodec === "none"),
    );
    const audio = formats.find(
      (f) => f.acodec && f.acodec !== "none" && (!f.vcodec || f.vcodec === "none"),
    );
    expect(video && audio).toBeTruthy();
    // yt-dlp reads "video+audio" as an order to fetch both formats and merge them, which is what
    // makes ffmpeg run here.
    const formatId = `${video!.format_id}+${audio!.format_id}`;
    let reportsAtMerge = -1;
    const rec = startRun(
      executor(),
      videoTask(site.urls.dash, { format: formatId, customDownloadPath: join(out, "dash") }),
      {
        onStd: (e, run) => {
          // The length of the order list is the index the next event will get. With 12 events
          // recorded when the merge line arrives, order[12] has to be the progress report that the
          // line caused.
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
    // The last report must still carry the flag, so no later one may take the task back to plain
    // downloading.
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
    // At least one report below 1 shows that progress moves during the fragments instead of
    // jumping to the end.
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
    // yt-dlp itself ran and exited with 1, unlike the refusals further down, whose exit code is
    // null because no process ran.
    expect(finish.result.exitCode).toBe(1);
    expect(finish.result.error.rawMessage).toContain("404");
  }, 30_000);

  it.each([
    ["seconds", () => "7", 7_000],
    ["a date", () => new Date(Date.now() + 9_000).toUTCString(), 9_000],
    ["a wait beyond the category's bounds", () => "3600", 30_000],
  ])(
    "takes a 429's Retry-After (%s) only within the category's bounds",
    async (_form, after, wait) => {
      // The header value is made when the test runs. A date computed with the table could already
      // lie in the past by the time its row is reached. For "3600" the site asks for 3,600,000 ms,
      // and the expected wait is held to 30,000.
      const url = `${site.urls.tooManyRequests}?after=${encodeURIComponent(after())}`;
      const rec = startRun(executor(), videoTask(url, { customDownloadPath: join(out, "429") }));
      const finish = await rec.finished;
      expect(finish.result.type).toBe("error");
      if (finish.result.type !== "error") return;
      expect(finish.result.error.category).toBe("http-429");
      // A date is read in whole seconds against the answer's own.
      expect(Math.abs((finish.result.error.suggestedRetryAfterMs ?? 0) - wait)).toBeLessThanOrEqual(
        1_000,
      );
      // Reading the header depends on yt-dlp's HTTP traffic lines. They must not show up in the
      // task's own output, neither in the lines passed on nor in the kept tail.
      expect(stdoutText(rec) + finish.stdoutTail).not.toMatch(/^(?:send|reply|header): /m);
    },
    30_000,
  );

  it("fails a download into a folder that cannot be made at once, naming the folder", async () => {
    // A plain file stands where a parent folder is needed, so creating the subfolder fails
    // whatever rights the test runs with.
    const blocker = join(out, "a-file");
    writeFileSync(blocker, "");
    const folder = join(blocker, "sub");
    const finish = await startRun(
      executor(),
      videoTask(site.urls.mp4, { customDownloadPath: folder }),
    ).finished;
    expect(finish.result.type).toBe("error");
    if (finish.result.type !== "error") return;
    expect(finish.result.error).toMatchObject({ category: "permission-denied", retryable: false });
    expect(finish.result.error.rawMessage).toMatch(
      new RegExp(`^Cannot save into the folder "${folder}": a folder could not be created there`),
    );
  }, 30_000);

  it("cancels the throttled download and leaves no yt-dlp or ffmpeg process behind", async () => {
    let cancelled = false;
    const rec = startRun(
      executor(),
      videoTask(site.urls.throttled, { customDownloadPath: join(out, "slow") }),
      {
        onStd: (e, run) => {
          // Waiting for a line with a percentage makes sure the transfer is under way. The flag
          // limits this to one cancel, since more such lines may follow before the process ends.
          if (!cancelled && e.line.includes("%")) {
            cancelled = true;
            // Not awaited, because this callback runs inside output handling; the test waits for
            // the finish instead.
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
    // The child's pid also names its process group, so an empty list covers ffmpeg and other
    // helpers as well as yt-dlp itself.
    expect(groupMembers(pid)).toEqual([]);
    // Cancel after the finish changes nothing.
    await rec.handle.cancel(0);
  }, 30_000);

  it("refuses at once without ffmpeg, before yt-dlp is even looked for", async () => {
    const rec = startRun(
      executor({
        resolveFfmpegLocation: () => undefined,
        // Both programs are missing here. If yt-dlp were looked up first, the finish would carry
        // this message instead of the ffmpeg one expected below.
        resolveYtDlpPath: () => {
          throw new Error("yt-dlp missing too");
        },
      }),
      videoTask(site.urls.mp4),
    );
    const finish = await rec.finished;
    // The finish arrives before run returns, so a caller must have its finish handling ready
    // before it starts a run.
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
    // The path resolves but the program cannot start. No spawn is announced, so the queue never
    // sees a pid for this run, and the category is unknown, not binary-missing, which is kept for
    // a failed lookup.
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

describe("YtDlpExecutor and file names that are taken", () => {
  const sha = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");
  // Reads the comment tag of a saved file. The tests compare it with the page address, which tells
  // two files of the same title apart by origin.
  const commentOf = (file: string) =>
    execFileSync(
      res.ffprobePath,
      ["-v", "error", "-show_entries", "format_tags=comment", "-of", "csv=p=0", file],
      { env: res.env },
    )
      .toString()
      .trim();
  // The empty string is there for the type checker; a result other than success already fails at
  // the expectation.
  const savedPath = (finish: ExecutorFinish): string => {
    expect(finish.result.type, finish.stderrTail).toBe("success");
    return finish.result.type === "success" ? finish.result.output.filePath : "";
  };

  it("gives a second video of the same title the next free name and never touches the first file", async () => {
    const folder = join(out, "twins");
    // One executor and one claims object serve both runs, as the second has to know which name the
    // first was given.
    const ex = executor({ claims: new DestinationClaims() });
    const [pageA, pageB] = site.urls.twins;
    const first = savedPath(
      await startRun(ex, videoTask(pageA, { customDownloadPath: folder })).finished,
    );
    expect(first).toBe(join(folder, `${TWIN_TITLE} via Ostrel.mp4`));
    // Taken before the second run starts; a hash taken afterwards could not show that the first
    // file was left alone.
    const before = sha(first);
    const second = startRun(ex, videoTask(pageB, { customDownloadPath: folder }));
    const saved = savedPath(await second.finished);
    expect(saved).toBe(join(folder, `${TWIN_TITLE} (2) via Ostrel.mp4`));
    expect(stdoutText(second)).not.toContain("has already been downloaded");
    // Each file is its own video, and the first one is exactly as it was.
    expect(sha(first)).toBe(before);
    expect(commentOf(first)).toBe(pageA);
    expect(commentOf(saved)).toBe(pageB);
    // With 0 digits, toBeCloseTo accepts a difference below half a second, enough room for
    // container rounding while still telling the two clips apart.
    expect(durationOf(first)).toBeCloseTo(durationOf(site.media.mp4), 0);
    expect(durationOf(saved)).toBeCloseTo(durationOf(site.media.throttled), 0);
    expect(readdirSync(folder).sort()).toEqual(
      [`${TWIN_TITLE} (2) via Ostrel.mp4`, `${TWIN_TITLE} via Ostrel.mp4`].sort(),
    );
  }, 60_000);

  it("reports the finish when the names' bookkeeping fails at the end of the run", async () => {
    // releaseAll throws after the download itself has worked. The error must not swallow the
    // finish, or the queue would wait for this task without end.
    class BrokenAtTheEnd extends DestinationClaims {
      override releaseAll(): void {
        throw new Error("the names file is gone");
      }
    }
    const ex = executor({ claims: new BrokenAtTheEnd() });
    const folder = join(out, "bookkeeping");
    const saved = savedPath(
      await startRun(ex, videoTask(site.urls.mp4, { customDownloadPath: folder })).finished,
    );
    expect(statSync(saved).size).toBeGreaterThan(0);
  }, 30_000);

  it("gives a repeated address, while the first is still writing, a second file at once", async () => {
    {
      const folder = join(out, "repeated");
      const ex = executor({ claims: new DestinationClaims() });
      const events: string[] = [];
      const first = startRun(ex, videoTask(site.urls.throttled, { customDownloadPath: folder }));
      // The second run may start only once the first is really writing. Started earlier, it might
      // take the plain name and swap the two expected paths.
      await vi.waitFor(() => expect(first.progress.length).toBeGreaterThan(0), { timeout: 20_000 });
      const second = startRun(ex, videoTask(site.urls.throttled, { customDownloadPath: folder }), {
        onStd: (e) => {
          if (e.line.includes("%") && !events.includes("second writes"))
            events.push("second writes");
        },
      });
      // The order of the events is the proof: the second run's first percentage has to come before
      // the first run is done.
      void first.finished.then(() => events.push("first done"));
      const [a, b] = [savedPath(await first.finished), savedPath(await second.finished)];
      expect(a).toBe(join(folder, "long via Ostrel.mp4"));
      expect(b).toBe(join(folder, "long (2) via Ostrel.mp4"));
      // No waiting for the other download: both wrote side by side.
      expect(events[0]).toBe("second writes");
      expect(stdoutText(second)).toContain(`saved as "${b}"`);
      // One run may start yt-dlp more than once and still reports a single finish; spawns keeps
      // each start.
      expect(second.spawns).toHaveLength(2);
      for (const file of [a, b]) {
        expect(durationOf(file)).toBeCloseTo(durationOf(site.media.throttled), 0);
        expect(streamsOf(file).sort()).toEqual(["audio", "video"]);
      }
      // These marker lines are internal to the handling of names and must be filtered out before
      // output reaches the task.
      expect(stdoutText(second) + stdoutText(first)).not.toContain("[ostrel-claim]");
    }
  }, 60_000);

  it("names each of a playlist's entries of one title apart", async () => {
    const folder = join(out, "playlist");
    const ex = executor({ claims: new DestinationClaims() });
    const probes = new YtDlpProbes({
      getRunner: () => new YtDlpRunner(res.ytDlpPath, { env: res.env }),
      jsRuntimeArgs: () => [],
      settings: () => defaultSettings,
    });
    const entries = (await probes.fetchPlaylistInfo(site.urls.rss)).entries;
    expect(entries.length).toBe(3);
    // All runs are started before the first is awaited, so the three compete for the same title at
    // the same time.
    const runs = entries.map((e) => startRun(ex, videoTask(e.url, { customDownloadPath: folder })));
    const saved = [];
    for (const run of runs) saved.push(savedPath(await run.finished));
    // Which entry gets which number depends on timing, so the test asks for three different paths
    // and then for the set of names in the folder.
    expect(new Set(saved).size).toBe(3);
    expect(readdirSync(folder).sort()).toEqual([
      "sample (2) via Ostrel.mp4",
      "sample (3) via Ostrel.mp4",
      "sample via Ostrel.mp4",
    ]);
  }, 60_000);

  it("goes on with a task's own partial file in its next run, under the name it was given", async () => {
    // A separate site with its own rate of 524,288 bytes per second: slow enough to be paused
    // midway, without the resumed run taking as long as on the shared throttled site.
    const fast = await startMediaSite({ throttleBytesPerSecond: 512 * 1024 });
    try {
      const folder = join(out, "resume");
      mkdirSync(folder, { recursive: true });
      // Someone else's file holds the natural name, so the task is given "(2)".
      writeFileSync(join(folder, "long via Ostrel.mp4"), "not ours");
      // Both runs use this claims object and the same task id; that pair is what leads the second
      // run back to the name given to the first.
      const claims = new DestinationClaims({ store: new MemoryDestinationStore() });
      const ex = executor({ claims });
      const task = videoTask(fast.urls.throttled, { customDownloadPath: folder });
      let stopped = false;
      const first = startRun(ex, task, {
        taskId: "resumed-task",
        onStd: (e, run) => {
          // Matches from 1.0% to 99.9%. A line with 0.4% is passed over, so the partial file has
          // real content, and 100% no longer counts because there would be nothing left to resume.
          if (!stopped && /\[download\]\s+[1-9]\d?\.\d%/.test(e.line)) {
            stopped = true;
            void run.handle.pause();
          }
        },
      });
      // For the executor a pause ends the run just like a cancel; keeping the task paused is left
      // to the queue.
      expect((await first.finished).result.type).toBe("cancelled");
      // The partial file has to survive the pause under the numbered name, or the next run would
      // have nothing to go on with.
      const part = join(folder, "long (2) via Ostrel.mp4.part");
      expect(statSync(part).size).toBeGreaterThan(0);
      const second = startRun(ex, task, { taskId: "resumed-task" });
      const saved = savedPath(await second.finished);
      expect(saved).toBe(join(folder, "long (2) via Ostrel.mp4"));
      expect(stdoutText(second)).toMatch(/Resuming download at byte [1-9]/);
      // One start is enough this time, since the task's name is already settled.
      expect(second.spawns).toHaveLength(1);
      expect(durationOf(saved)).toBeCloseTo(durationOf(fast.media.throttled), 0);
      expect(readFileSync(join(folder, "long via Ostrel.mp4"), "utf8")).toBe("not ours");
    } finally {
      // Closed even when an expectation fails, so the extra server does not outlive its test.
      await fast.close();
    }
  }, 60_000);

  it("leaves only the file when a run ends on a merge an earlier run had finished", async () => {
    const folder = join(out, "merged");
    const probes = new YtDlpProbes({
      getRunner: () => new YtDlpRunner(res.ytDlpPath, { env: res.env }),
      jsRuntimeArgs: () => [],
      settings: () => defaultSettings,
    });
    const formats = (await probes.fetchVideoInfo(site.urls.dash)).formats ?? [];
    const video = formats.find((f) => f.vcodec && f.vcodec !== "none" && f.acodec === "none");
    const audio = formats.find((f) => f.acodec && f.acodec !== "none" && f.vcodec === "none");
    // The same pair is used for the prepared files and for the run, so the leftovers match the
    // formats the task asks for.
    const formatId = `${video!.format_id}+${audio!.format_id}`;
    const destination = join(folder, "manifest via Ostrel.mp4");
    // What a run killed just after ffmpeg's merge leaves: the merged file and the merged formats.
    await promisify(execFile)(
      res.ytDlpPath,
      [
        "-k",
        "-f",
        formatId,
        "--merge-output-format",
        "mp4",
        "-o",
        destination,
        "--ffmpeg-location",
        dirname(res.ffmpegPath),
        "--",
        site.urls.dash,
      ],
      { env: res.env },
    );
    const left = readdirSync(folder);
    // Confirms the starting point: the -k option made yt-dlp keep both source streams beside the
    // merged file. Without them the clean-up below would prove nothing.
    expect(left.filter((n) => n.includes(".f")).length).toBe(2);
    // An earlier run that picked other formats left its streams too.
    writeFileSync(join(folder, "manifest via Ostrel.f9.webm"), "old stream");
    // Format 9 belongs to an earlier run and is known from the stored record alone, so its stream
    // and its fragment can be matched for removal through that list.
    writeFileSync(join(folder, "manifest via Ostrel.f9.webm.part-Frag3"), "old fragment");
    writeFileSync(join(folder, "manifest via Ostrel.temp.mp4"), "cut-off merge");
    // Another download's file of a similar name, and this one's French subtitles, stay.
    writeFileSync(join(folder, "manifest via Ostrel (2).f1.mp4"), "other");
    // ".final" and ".fr" both begin like the ".f" of a format file. A clean-up that matched on
    // that prefix instead of known format ids would delete them.
    writeFileSync(join(folder, "manifest via Ostrel.final.mp4"), "other");
    writeFileSync(join(folder, "manifest via Ostrel.fr.vtt"), "WEBVTT");
    const claims = new DestinationClaims({
      // The killed run had kept its name, and an earlier one had fetched format 9.
      store: new MemoryDestinationStore({
        "merged-task": { path: destination, formats: [formatId.split("+")[0], "9"] },
      }),
    });
    const run = startRun(
      executor({ claims }),
      videoTask(site.urls.dash, { format: formatId, customDownloadPath: folder }),
      {
        taskId: "merged-task",
      },
    );
    expect(savedPath(await run.finished)).toBe(destination);
    // The exact listing checks both directions: the two streams, the old format's files and the
    // cut-off merge are gone, and the unrelated files remain.
    expect(readdirSync(folder).sort()).toEqual(
      [
        "manifest via Ostrel (2).f1.mp4",
        "manifest via Ostrel.final.mp4",
        "manifest via Ostrel.fr.vtt",
        "manifest via Ostrel.mp4",
      ].sort(),
    );
    expect(streamsOf(destination).sort()).toEqual(["audio", "video"]);
    // The name is let go only once the queue has stored the task as completed.
    expect(claims.destinationOf("merged-task")).toBe(destination);
  }, 60_000);
});

// These tests run side by side on the shared site, so each needs a folder and a claims object of
// its own; a shared folder would make the expected numbers depend on timing.
describe.concurrent("YtDlpExecutor and unusual titles", () => {
  // Named by Open Graph, so yt-dlp takes the title as it stands.
  const clip = (
    title: string,
    page: { track?: string; openGraph?: boolean } = { openGraph: true },
  ) => site.urls.customPage({ title, video: "/media/sample.mp4", ...page });
  // Runs one download to its end and returns the saved path, so two calls in a row test a name
  // that is already taken on disk.
  const saved = async (ex: YtDlpExecutor, url: string, folder: string): Promise<string> => {
    const finish = await startRun(ex, videoTask(url, { customDownloadPath: folder })).finished;
    expect(finish.result.type, finish.stderrTail).toBe("success");
    return finish.result.type === "success" ? finish.result.output.filePath : "";
  };
  // Length in UTF-8 bytes, which differs from string length: one kanji here takes 3 bytes and one
  // emoji 4.
  const bytes = (name: string) => Buffer.byteLength(name, "utf8");

  // These titles contain characters that a shell, yt-dlp's output template or home-folder
  // expansion could interpret. If one were expanded, the reported path and the name on disk would
  // differ from the title.
  it.each([
    ["dollars", "I spent $1,000 as $USER"],
    ["a variable first", "$HOME sweet $HOME"],
    ["a field", "Clip %(id)s of %(title)s"],
    ["percent signs", "100%% sure, 50% off"],
    ["tildes", "~ tilde ~user"],
  ])(
    "names the first and a second download of a title with %s as the title stands",
    async (_what, title) => {
      const folder = join(out, "titles", _what);
      const ex = executor({ claims: new DestinationClaims() });
      const first = await saved(ex, clip(title), folder);
      const second = await saved(ex, clip(title), folder);
      // The records name the files where they are.
      expect([first, second]).toEqual([
        join(folder, `${title} via Ostrel.mp4`),
        join(folder, `${title} (2) via Ostrel.mp4`),
      ]);
      // Comparing with the folder's own listing catches a reported path that does not match the
      // file really written.
      expect(readdirSync(folder).sort()).toEqual([basename(first), basename(second)].sort());
    },
    60_000,
  );

  // In bytes the titles are 85, 600 and 400 long, so the first fits into a file name whole and the
  // other two have to be cut.
  it.each([
    ["85 letters", "A long title ".repeat(7).slice(0, 85)],
    ["200 kanji", "漢".repeat(200)],
    ["100 emoji", "😀".repeat(100)],
  ])(
    "downloads a title of %s twice into a deep folder, the number inside the name",
    async (_what, title) => {
      const folder = join(out, "long", _what, "home", "someone", "Downloads", "Ostrel");
      const ex = executor({ claims: new DestinationClaims() });
      const first = basename(await saved(ex, clip(title), folder));
      const second = basename(await saved(ex, clip(title), folder));
      expect(first).toMatch(/ via Ostrel\.mp4$/);
      expect(second).toMatch(/ \(2\) via Ostrel\.mp4$/);
      // The title is cut, never the number or the suffix, and the same way both times.
      const cut = first.slice(0, -" via Ostrel.mp4".length);
      // The second name is the same cut plus 4 bytes for " (2)" and 15 for " via Ostrel.mp4". To
      // stay within 255 the cut may take at most 236 bytes, and that room must be kept free
      // already for the first file.
      expect(second).toBe(`${cut} (2) via Ostrel.mp4`);
      // The cut must fall between characters: half of a kanji or emoji would no longer be a prefix
      // of the title.
      expect(title.startsWith(cut)).toBe(true);
      // Applies to the 85-letter title, which must not be shortened at all.
      if (bytes(title) < 150) expect(cut).toBe(title);
      for (const name of [first, second]) expect(bytes(name)).toBeLessThanOrEqual(255);
      expect(readdirSync(folder).sort()).toEqual([first, second].sort());
    },
    60_000,
  );

  it("names a download with subtitles by its title, and a second one without a stray subtitle", async () => {
    const folder = join(out, "subtitled");
    // The video element carries the track; yt-dlp names its entry "Subtitled (1)".
    const url = clip("Subtitled", { track: "/subtitle/en.vtt" });
    const ex = executor({ claims: new DestinationClaims() });
    const first = await saved(ex, url, folder);
    expect(first).toBe(join(folder, "Subtitled (1) via Ostrel.mp4"));
    // The subtitles are embedded as a stream of the video. The listing at the end therefore
    // expects no .vtt file beside either download.
    expect(streamsOf(first)).toContain("subtitle");
    const second = await saved(ex, url, folder);
    expect(second).toBe(join(folder, "Subtitled (1) (2) via Ostrel.mp4"));
    expect(streamsOf(second)).toContain("subtitle");
    expect(readdirSync(folder).sort()).toEqual(
      ["Subtitled (1) (2) via Ostrel.mp4", "Subtitled (1) via Ostrel.mp4"].sort(),
    );
  }, 60_000);
});

describe("YtDlpExecutor and the files a page names", () => {
  // Thumbnails are fetched when embedding is switched on, so the thumbnail rows need this setting
  // to reach the check at all.
  const thumbnails = { settings: { embedThumbnail: true } };

  // One row for each way a page can name a file: as media, as subtitle or as thumbnail. The
  // thumbnail address ends in a query, and its type must still be read as exe.
  it.each([
    { kind: "media", ext: "desktop", page: { video: "/as/evil.desktop" } },
    { kind: "media", ext: "sh", page: { video: "/as/evil.sh" } },
    {
      kind: "subtitle",
      ext: "desktop",
      page: { video: "/media/sample.mp4", track: "/subtitle/en.desktop" },
    },
    {
      kind: "thumbnail",
      ext: "exe",
      page: { video: "/media/sample.mp4", poster: "/as/cover.exe?size=1" },
      options: thumbnails,
    },
  ])(
    "refuses a page whose $kind is a .$ext file before writing anything",
    async ({ kind, ext, page, options }) => {
      const folder = join(out, `refused-${kind}-${ext}`);
      const url = site.urls.customPage({ title: "innocent", ...page });
      const rec = startRun(executor(), videoTask(url, { customDownloadPath: folder, ...options }));
      const finish = await rec.finished;
      expect(finish.result.type).toBe("error");
      if (finish.result.type !== "error") return;
      // Not retryable, because the page would name the same file again on the next attempt.
      expect(finish.result.error).toMatchObject({ category: "not-found", retryable: false });
      expect(finish.result.error.rawMessage).toContain(`the page's ${kind} is a ".${ext}" file`);
      // A refusal may come before the folder is created, so a missing folder counts the same as an
      // empty one.
      expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
      expect(stdoutText(rec)).not.toContain("ostrel_refuse");
    },
    30_000,
  );

  it("saves a page's media under its title without bidirectional controls", async () => {
    const folder = join(out, "bidi");
    // U+202E turns the display of the following text around, so "invoice", the control and
    // "gnp.exe" would be shown as "invoiceexe.png". U+2066 and U+2069 open and close an isolated
    // run of text.
    const url = site.urls.customPage({
      title: "invoice\u202egnp.exe \u2066x\u2069",
      video: "/media/sample.mp4",
    });
    const rec = startRun(executor(), videoTask(url, { customDownloadPath: folder }));
    const finish = await rec.finished;
    expect(finish.result.type, finish.stderrTail).toBe("success");
    if (finish.result.type !== "success") return;
    const name = basename(finish.result.output.filePath);
    // With the controls gone the letters stay in stored order, which makes the misleading part
    // readable as "gnp.exe" in front of the real .mp4 ending.
    expect(name).toMatch(/^invoicegnp\.exe x.* via Ostrel\.mp4$/);
    expect(readdirSync(folder)).toEqual([name]);
    expect(stdoutText(rec)).not.toMatch(/Did not find|Executing command/);
  }, 30_000);

  it("writes subtitles and thumbnails of allowed types, whatever their case", async () => {
    const url = site.urls.customPage({
      title: "allowed",
      video: "/media/sample.mp4",
      track: "/subtitle/en.VTT",
      poster: "/media/poster.jpg",
    });
    const folder = join(out, "allowed-types");
    const finish = await startRun(
      executor(),
      videoTask(url, { customDownloadPath: folder, ...thumbnails }),
    ).finished;
    expect(finish.result.type, finish.stderrTail).toBe("success");
    if (finish.result.type !== "success") return;
    // The track's address ends in upper-case .VTT. Finding a subtitle stream shows that it was
    // accepted and embedded, not silently skipped.
    expect(streamsOf(finish.result.output.filePath)).toContain("subtitle");
  }, 30_000);
});

describe("ownSidecars", () => {
  it("takes the files a run wrote beside its destination, whatever a page calls its thumbnail", () => {
    const lines = [
      "[info] Writing video subtitles to: /d/Clip via Ostrel.en.vtt",
      // The id is the page's: its own " to: " names nothing.
      "[info] Writing video thumbnail x to: /home/u/.bashrc to: /d/Clip via Ostrel.webp",
      "[info] Writing video thumbnail 0 to: /elsewhere/Clip via Ostrel.jpg",
    ];
    // The second line contains " to: " twice, and the last one counts, giving the .webp path and
    // not .bashrc. The third has a matching file name but lies in another folder, so it is left
    // out.
    expect(ownSidecars(lines, "/d/Clip via Ostrel.mp4", "linux")).toEqual([
      "/d/Clip via Ostrel.en.vtt",
      "/d/Clip via Ostrel.webp",
    ]);
  });
});

describe("insertFfmpegLocation", () => {
  // The pair must stand before the address: in front of "--" when there is one, since yt-dlp reads
  // everything after it as addresses, otherwise in front of the last argument. An empty list
  // yields just the pair.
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
  // Stands in for the spawned process: the tests emit output, error and close themselves, in the
  // order they want to examine.
  class FakeProcess extends EventEmitter {
    readonly pid = 777;
  }

  // Starts a run on a fake process and writes each kill and group sweep into one list, so their
  // order relative to each other can be checked and no real process is signalled.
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
    // Installed before the run starts, so the grace timer is created on the fake clock and can be
    // moved by exact milliseconds.
    vi.useFakeTimers();
    try {
      const { proc, signals, rec } = fakeRun();
      await rec.handle.cancel();
      expect(signals).toEqual(["777:SIGTERM"]);
      // No SIGKILL after 9 seconds means that the default grace is longer than that.
      vi.advanceTimersByTime(9_000);
      // Replaces the running grace with 5 seconds from now. The forced kill is due at 9,000 +
      // 5,000 = 14,000 ms on the fake clock, and the next steps check 13,999 and 14,000.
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
      // Two SIGTERM, one SIGKILL and the sweep make four; a cancel after the finish must not
      // signal again, as the pid may by then belong to another process.
      expect(signals).toHaveLength(4);
    } finally {
      // Real timers must return even after a failure, or later tests that wait on time would hang.
      vi.useRealTimers();
    }
  });

  it("forces at once with a grace of 0, and reports one finish when error and close both come", async () => {
    const { proc, signals, rec } = fakeRun();
    await rec.handle.cancel(0);
    expect(signals).toEqual(["777:SIGTERM", "777:SIGKILL"]);
    proc.emit("error", new Error("EPIPE"));
    // Node can emit both events for one child. The first settles the run, and the second may add
    // neither another finish nor another sweep.
    proc.emit("close", null, "SIGKILL");
    // Cancelled although an error event came first: the request to cancel decides the result.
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
    // An output line that names no file. With exit code 0 the run still counts as a success, and
    // the empty path with size 0 tells the caller that no saved file was found.
    quiet.proc.emit("output", "stdout", "[info] nothing to see");
    quiet.proc.emit("close", 0, null);
    expect((await quiet.rec.finished).result).toMatchObject({
      type: "success",
      output: { filePath: "", size: 0, formatId: null },
    });
  });
});

/*
 * Checks the conversion of tasks into display records and the text helpers it relies on, mostly
 * through tables of input and expected output. The early groups pin sizes, speeds, times, path
 * splitting and the status mapping by themselves. The later ones build a task with the fixture
 * helpers, project it and compare the resulting record, covering which source wins, when a field
 * is left out and the order of the keys. Cases share no mutable state, so they can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import {
  TASK_STATUSES,
  basenameOf,
  dirnameOf,
  formatBytes,
  formatEta,
  formatSpeed,
  displayStatusOf,
  displaySubStatusOf,
  projectTaskToDisplayRecord,
  virtualError,
  type TaskProgress,
} from "./index";
import { deepFreeze, makeTask, taskIn } from "../test/support/fixtures";

/**
 * Starts from a progress with nothing known and overlays the given fields, so a case names just
 * the values it is about.
 */
const progress = (p: Partial<TaskProgress>): TaskProgress => ({
  percent: null,
  bytesDownloaded: null,
  bytesTotal: null,
  speedBps: null,
  etaMs: null,
  ticks: 0,
  ...p,
});

describe("formats", () => {
  // Rows sit on the edges of the unit loop. 1152 / 1024 is exactly 1.125, a tie that rounds up to
  // 1.13. 1048575 is still below 1024 KB when the unit is picked, so rounding afterwards gives
  // 1024.00KB rather than 1.00MB. TB is the last unit, so larger values just grow.
  it.each([
    [0, "0B"],
    [1023, "1023B"],
    [512.5, "512.5B"],
    [1024, "1.00KB"],
    [1152, "1.13KB"],
    [1536, "1.50KB"],
    [123456789, "117.74MB"],
    [1048575, "1024.00KB"],
    [1048576, "1.00MB"],
    [5 * 1024 ** 3, "5.00GB"],
    [1024 ** 4, "1.00TB"],
    [2048 * 1024 ** 4, "2048.00TB"],
  ])("formatBytes(%d) is %s", (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });

  it.each([
    [2621440, "2.50MB/s"],
    [100, "100B/s"],
  ])("formatSpeed(%d) is %s", (n, text) => {
    expect(formatSpeed(n)).toBe(text);
  });

  // Partial seconds are dropped, not rounded: 59999 ms is still 0:59. Hours do not roll over into
  // days: 90061000 ms is 90061 s, or 1501 min 1 s, shown as 25:01:01.
  it.each([
    [999, "0:00"],
    [59999, "0:59"],
    [61000, "1:01"],
    [3599999, "59:59"],
    [3600000, "1:00:00"],
    [90061000, "25:01:01"],
    [-5000, "0:00"],
  ])("formatEta(%d) is %s", (ms, text) => {
    expect(formatEta(ms)).toBe(text);
  });

  // The later of the two separators decides, whichever kind it is. A file directly under the root
  // and a bare name both give an empty directory, so the two cannot be told apart from that
  // result.
  it.each([
    ["C:\\Videos\\clip.mp4", "clip.mp4", "C:\\Videos"],
    ["/home/u/a/b.mkv", "b.mkv", "/home/u/a"],
    ["/b.mkv", "b.mkv", ""],
    ["mixed/dir\\file.webm", "file.webm", "mixed/dir"],
    ["plain.mp4", "plain.mp4", ""],
  ])("splits %s", (path, base, dir) => {
    expect(basenameOf(path)).toBe(base);
    expect(dirnameOf(path)).toBe(dir);
  });
});

describe("status mapping", () => {
  // Pairs of display status and sub-status. The loop runs over TASK_STATUSES, so a status added
  // there without an entry here fails its case.
  const expected = {
    queued: ["pending", "queued"],
    running: ["downloading", undefined],
    processing: ["processing", undefined],
    paused: ["pending", "paused"],
    "retry-scheduled": ["pending", "retry-scheduled"],
    completed: ["completed", undefined],
    failed: ["error", undefined],
    cancelled: ["cancelled", undefined],
  } as const;
  it.each(TASK_STATUSES)("maps %s", (status) => {
    expect([displayStatusOf(status), displaySubStatusOf(status)]).toEqual(expected[status]);
  });
});

describe("projectTaskToDisplayRecord", () => {
  it("gives a queued task its fixed fields in display order and nothing else", () => {
    const item = projectTaskToDisplayRecord(makeTask({ id: "q", statusReason: null }));
    // Compares JSON text instead of objects because key order matters here, and an extra field
    // with a value would show up too. The null statusReason must survive in the text.
    expect(JSON.stringify(item)).toBe(
      JSON.stringify({
        id: "q",
        url: "https://example.test/watch/q",
        type: "video",
        status: "pending",
        internalStatus: "queued",
        statusReason: null,
        createdAt: 1000,
        attempt: 0,
        maxAttempts: 5,
        subStatus: "queued",
      }),
    );
  });

  // Each row holds the progress, the expected progress object and the expected top-level speed. A
  // speed alone shows neither, because a percentage or a byte count must be known first; bytes
  // without a fraction give percent 0.
  it.each([
    ["empty progress", progress({}), undefined, undefined],
    [
      "bytes without a fraction",
      progress({ bytesDownloaded: 2048 }),
      { percent: 0, downloaded: "2.00KB" },
      undefined,
    ],
    ["a fraction above 1", progress({ percent: 1.2 }), { percent: 100 }, undefined],
    ["half done", progress({ percent: 0.5 }), { percent: 50 }, undefined],
    ["a speed alone", progress({ speedBps: 1024 }), undefined, undefined],
    [
      "everything known",
      progress({
        percent: 0.25,
        bytesDownloaded: 1024,
        bytesTotal: 4096,
        speedBps: 2621440,
        etaMs: 61000,
      }),
      { percent: 25, currentSpeed: "2.50MB/s", eta: "1:01", downloaded: "1.00KB", total: "4.00KB" },
      "2.50MB/s",
    ],
  ])("shows progress for %s", (_name, p, shown, speed) => {
    const item = projectTaskToDisplayRecord(taskIn("running", { progress: p }));
    expect(item.progress).toEqual(shown);
    expect(item.speed).toBe(speed);
  });

  it("shows the error text only for a failed task", () => {
    // The message key expected below comes from the category's rule, not from this call.
    const lastError = virtualError("network-transient", "ECONNRESET");
    const failed = projectTaskToDisplayRecord(taskIn("failed", { lastError }));
    expect(failed).toMatchObject({
      status: "error",
      errorCategory: "network-transient",
      uiMessageKey: "task.error.networkTransient",
      error: "ECONNRESET",
    });
    const waiting = projectTaskToDisplayRecord(
      taskIn("retry-scheduled", { lastError, nextRetryAt: 9000 }),
    );
    expect(waiting).toMatchObject({
      errorCategory: "network-transient",
      subStatus: "retry-scheduled",
      nextRetryAt: 9000,
    });
    // A task waiting for its retry keeps the category of its last error, but the raw text is
    // reserved for the failed status.
    expect(waiting).not.toHaveProperty("error");
    // A retry time left on a task in another status must not be shown.
    expect(projectTaskToDisplayRecord(taskIn("queued", { nextRetryAt: 9000 }))).not.toHaveProperty(
      "nextRetryAt",
    );
  });

  it("takes file facts from the output over the options", () => {
    const task = deepFreeze(
      taskIn("completed", {
        input: {
          url: "u",
          kind: "video",
          options: {
            downloadPath: "/elsewhere",
            fileSize: 1,
            duration: 99,
            tags: ["a", "b"],
            channel: null,
          },
        },
        output: {
          filePath: "C:\\Videos\\clip.mp4",
          size: 4096,
          durationMs: 1500,
          sha256: null,
          formatId: "137+140",
        },
      }),
    );
    // Size, folder and duration exist in both sources with different values, so a wrong precedence
    // is visible. 1500 ms becomes 1.5 s and rounds to 2, replacing the option's 99. The null
    // channel is kept, since undefined alone counts as absent.
    const item = projectTaskToDisplayRecord(task);
    expect(item).toMatchObject({
      savedFileName: "clip.mp4",
      downloadPath: "C:\\Videos",
      fileSize: 4096,
      duration: 2,
      resolvedFormatId: "137+140",
      tags: ["a", "b"],
      channel: null,
    });
    // The tags must be a new array, so that changing the record cannot alter the task.
    expect(item.tags).not.toBe(task.input.options?.tags);
    const bare = projectTaskToDisplayRecord(
      taskIn("completed", {
        output: { filePath: "clip.mp4", size: 1, durationMs: null, sha256: null, formatId: "" },
      }),
    );
    // The output's folder is used even when it is empty; it does not fall back to the options.
    expect(bare.downloadPath).toBe("");
    expect(bare).not.toHaveProperty("resolvedFormatId");
    expect(bare).not.toHaveProperty("duration");
  });

  it("copies option metadata as stored and the playlist facts of the input", () => {
    // With no output, duration and folder come from the options. The playlist id and index are
    // read from the input itself, its title and size from the options. The view count stays a
    // string, as nothing is converted.
    const item = projectTaskToDisplayRecord(
      makeTask({
        input: {
          url: "u",
          kind: "video",
          title: "T",
          thumbnail: "https://img.test/t.jpg",
          playlistId: "playlist_group_1_abcdef",
          playlistIndex: 3,
          options: {
            description: "d",
            uploader: "up",
            viewCount: "12",
            duration: 30,
            playlistTitle: "P",
            playlistSize: 9,
            startedAt: 5,
            completedAt: 6,
            downloadPath: "/dl",
          },
        },
      }),
    );
    expect(item).toMatchObject({
      title: "T",
      thumbnail: "https://img.test/t.jpg",
      description: "d",
      uploader: "up",
      viewCount: "12",
      duration: 30,
      playlistId: "playlist_group_1_abcdef",
      playlistTitle: "P",
      playlistIndex: 3,
      playlistSize: 9,
      startedAt: 5,
      completedAt: 6,
      downloadPath: "/dl",
    });
  });

  // An option of audio or video beats the kind in both directions. An unknown value such as flac
  // is ignored and the kind decides.
  it.each([
    ["audio", undefined, "audio"],
    ["video", undefined, "video"],
    ["subscription-item", undefined, "video"],
    ["playlist", undefined, "video"],
    ["subscription-item", "audio", "audio"],
    ["audio", "video", "video"],
    ["video", "flac", "video"],
  ] as const)("shows a %s task with type option %s as %s", (kind, type, shown) => {
    // Without a type the whole options object is absent, which also covers projecting a task that
    // has no options.
    const options = type === undefined ? undefined : { type };
    expect(
      projectTaskToDisplayRecord(makeTask({ kind, input: { url: "u", kind, options } })).type,
    ).toBe(shown);
  });
});

/*
 * Checks which tasks become history items and what such an item holds. Each test builds a task
 * with videoTask, overriding task fields in the first argument and input options in the second,
 * then passes it to projectTaskForRendererHistory. Unfinished tasks must give null, while
 * completed, failed and cancelled ones give an item.
 */
import { describe, expect, it } from "vitest";
import { virtualError, type TaskStatus } from "@ostrel/task-queue";
import { videoTask } from "./testing";
import { projectTaskForRendererHistory } from "./history-projection";

describe("projectTaskForRendererHistory", () => {
  it.each<TaskStatus>(["queued", "running", "processing", "paused", "retry-scheduled"])(
    "gives nothing for a %s task",
    (status) => expect(projectTaskForRendererHistory(videoTask({ status }))).toBeNull(),
  );

  it("projects a completed task with its file's folder and without queue fields", () => {
    const item = projectTaskForRendererHistory(
      videoTask(
        {
          status: "completed",
          output: {
            filePath: "/dl/clip.mp4",
            size: 42,
            durationMs: 61_400,
            sha256: null,
            formatId: "18",
          },
          progress: {
            percent: 1,
            bytesDownloaded: 42,
            bytesTotal: 42,
            speedBps: 9,
            etaMs: 0,
            ticks: 3,
          },
        },
        {
          origin: "subscription",
          ytDlpCommand: "yt-dlp x",
          downloadPath: "/elsewhere",
          channel: "c",
        },
      ),
    );
    // toEqual rejects any extra key with a defined value, so a leaked queue field such as ticks
    // fails here. The 61,400 ms become 61 whole seconds, and the folder comes from the output's
    // file path, /dl, rather than the /elsewhere option.
    expect(item).toEqual({
      id: "t1",
      url: "https://example.test/v",
      title: "https://example.test/v",
      type: "video",
      status: "completed",
      downloadedAt: 1_000,
      duration: 61,
      fileSize: 42,
      savedFileName: "clip.mp4",
      resolvedFormatId: "18",
      channel: "c",
      downloadPath: "/dl",
      origin: "subscription",
      ytDlpCommand: "yt-dlp x",
    });
  });

  it("projects an imported failure with its start time, folder and message", () => {
    const item = projectTaskForRendererHistory(
      videoTask(
        { status: "failed", lastError: virtualError("unknown", "legacy text") },
        { startedAt: 500, completedAt: 700, downloadPath: "/old", origin: 3 },
      ),
    );
    // A finite startedAt takes precedence over the task's creation time, hence 500.
    expect(item).toMatchObject({
      status: "error",
      error: "legacy text",
      downloadedAt: 500,
      completedAt: 700,
      downloadPath: "/old",
    });
    // The numeric origin must be left out. A null item would also fail, since the expression would
    // then yield null instead of false.
    expect(item && "origin" in item).toBe(false);
  });

  it("projects a cancelled task without a folder when it has none", () => {
    const item = projectTaskForRendererHistory(videoTask({ status: "cancelled" }));
    expect(item).toMatchObject({ status: "cancelled" });
    // The key itself must be absent, not merely undefined.
    expect(item && "downloadPath" in item).toBe(false);
    expect(item && "error" in item).toBe(false);
  });
});

/*
 * Builds queue tasks with videoTask and checks the item the UI gets for them. The full projection
 * must translate the queue's status, add a sub-status where the shown one says too little, and
 * leave a field out instead of setting it to undefined. The progress projection is checked beside
 * it, since both read the same display record and must agree.
 */
import { describe, expect, it } from "vitest";
import { virtualError, type TaskStatus } from "@ostrel/task-queue";
import { videoTask } from "./testing";
import { projectProgressForRenderer, projectTaskForRenderer } from "./download-projection";

describe("projectTaskForRenderer", () => {
  it.each<{ status: TaskStatus; shown: string; subStatus?: string; nextRetryAt?: number }>([
    { status: "queued", shown: "pending" },
    { status: "paused", shown: "pending", subStatus: "paused" },
    { status: "retry-scheduled", shown: "pending", subStatus: "retry-scheduled", nextRetryAt: 9 },
    { status: "running", shown: "downloading" },
  ])("a $status task shows $shown", ({ status, shown, subStatus, nextRetryAt }) => {
    // The rows leave nextRetryAt out, but the task holds null for no retry. The projection must
    // turn that null back into a missing field, so the same undefined is expected below.
    const item = projectTaskForRenderer(videoTask({ status, nextRetryAt: nextRetryAt ?? null }));
    expect(item).toMatchObject({ status: shown, internalStatus: status, attempt: 0 });
    expect(item.subStatus).toBe(subStatus);
    expect(item.nextRetryAt).toBe(nextRetryAt);
    expect("statusReason" in item).toBe(false);
  });

  it("uses the address as title and leaves out what the live item never carries", () => {
    const item = projectTaskForRenderer(
      videoTask(
        {
          status: "failed",
          statusReason: "gave up",
          lastError: { ...virtualError("not-found", "HTTP Error 404"), uiMessageKey: "k" },
        },
        { origin: 5, downloadPath: "/dl", selectedFormat: null, channel: "c" },
      ),
    );
    expect(item).toMatchObject({
      title: "https://example.test/v",
      status: "error",
      error: "HTTP Error 404",
      errorCategory: "not-found",
      statusReason: "gave up",
      channel: "c",
      selectedFormat: null,
    });
    // Each key is dropped by its own rule: origin is 5 and not a string, downloadPath is not among
    // the copied fields, and a failed task gets no subStatus.
    for (const key of ["origin", "downloadPath", "uiMessageKey", "ytDlpLog", "subStatus"])
      expect(key in item).toBe(false);
  });

  it("gives progress only once a fraction or a byte count is known", () => {
    const idle = videoTask({ status: "running" });
    expect(projectProgressForRenderer(idle)).toBeUndefined();
    expect("progress" in projectTaskForRenderer(idle)).toBe(false);
    const moving = videoTask({
      status: "running",
      progress: { ...idle.progress, percent: 0.5, speedBps: 1024 },
    });
    // The queue counts progress as a fraction and the UI as a percentage, so 0.5 must arrive as
    // 50.
    expect(projectProgressForRenderer(moving)).toMatchObject({ percent: 50 });
    expect(projectTaskForRenderer(moving)).toMatchObject({ progress: { percent: 50 } });
  });
});

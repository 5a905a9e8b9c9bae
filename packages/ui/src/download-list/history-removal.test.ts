/*
 * Checks which paths deleteHistoryFiles asks the bridge to delete and which record ids it reports
 * back. A fake transport stands in for the file system: its delete handler works on the onDisk
 * set, and its call log shows the paths tried. Both are rebuilt before each test, so calls and
 * files do not carry over.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { initBridge } from "../bridge";
import type { DownloadRecord } from "../downloads/download-records";
import { createFakeTransport, type FakeTransport } from "../test-support/fake-transport";
import { deleteHistoryFiles } from "./history-removal";

let transport: FakeTransport;
let onDisk: Set<string>;

beforeEach(() => {
  onDisk = new Set();
  // Set.delete answers true only when the path was present, so a path that is not in onDisk acts
  // as a failed deletion. The handler reads the variable on each call, which lets a test assign a
  // new set.
  transport = createFakeTransport({ "fs.deleteFile": (path) => onDisk.delete(path as string) });
  initBridge(transport);
});

/**
 * Has no default status, so each test states the one it depends on.
 */
const record = (fields: Partial<DownloadRecord>): DownloadRecord =>
  ({
    id: "r",
    url: "u",
    title: "Clip",
    type: "video",
    entryType: "history",
    createdAt: 1,
    ...fields,
  }) as DownloadRecord;

describe("bulk removal's file deletion", () => {
  it.each([
    // A failed or cancelled record's title-based names can match the file of a later successful retry.
    ["a failed record", { status: "error" }, []],
    ["a cancelled record", { status: "cancelled", savedFileName: "Clip via Ostrel.mp4" }, []],
    ["a completed record without a saved name", { status: "completed" }, []],
    [
      "a completed record with its saved name",
      { status: "completed", savedFileName: "Clip via Ostrel.mp4" },
      ["/v/Clip via Ostrel.mp4"],
    ],
    [
      "a record in no folder at all",
      { status: "completed", savedFileName: "Clip.mp4", downloadPath: "" },
      [],
    ],
  ] as const)("%s", async (_name, fields, deleted) => {
    // Both names exist on disk, so a wrongly built path would also find a file; the check is on
    // the calls made, not on what is left.
    onDisk = new Set(["/v/Clip via Ostrel.mp4", "/v/Clip.mp4"]);
    await deleteHistoryFiles([record({ downloadPath: "/v", ...fields })], "");
    expect(transport.calls.map((c) => c.args[0])).toEqual(deleted);
  });

  it("falls back to the settings' folder and reports files it could not delete", async () => {
    onDisk = new Set(["/d/Clip.mp4"]);
    const failed = await deleteHistoryFiles(
      [
        record({ id: "a", status: "completed", savedFileName: "Clip.mp4" }),
        record({ id: "b", status: "completed", savedFileName: "Gone.mp4" }),
      ],
      "/d",
    );
    expect(transport.calls.map((c) => c.args[0])).toEqual(["/d/Clip.mp4", "/d/Gone.mp4"]);
    expect(failed).toEqual(["b"]);
  });
});

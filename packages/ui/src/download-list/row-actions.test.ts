/*
 * Exercises deleteFile, removeRecord and retryDownload against a real jotai store and a fake
 * transport. Each test puts one record into the store, runs an action and then compares the record
 * keys left in the store, the calls that reached the transport and the toasts raised. Store,
 * transport and the set of files on disk are new for each test; handlers replaced inside a test
 * therefore last for that test alone.
 */
import { createStore } from "jotai";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { toast } from "sonner";
import { initBridge } from "../bridge";
import {
  addDownloadAtom,
  addHistoryRecordAtom,
  downloadRecordsAtom,
  type DownloadRecord,
} from "../downloads/download-records";
import { historyItemFixture, taskFixture } from "../test-support/download-fixtures";
import { createFakeTransport, type FakeTransport } from "../test-support/fake-transport";
import { deleteFile, removeRecord, retryDownload } from "./row-actions";

// Replaces the toast functions with mocks so that tests can check what the user would be told
// without anything being rendered.
vi.mock("sonner", () => ({ toast: { success: vi.fn(), error: vi.fn(), info: vi.fn() } }));

let store: ReturnType<typeof createStore>;
let transport: FakeTransport;
let onDisk: Set<string>;

beforeEach(() => {
  // The toast mocks are created once for the whole module, so without clearing them a count such
  // as toHaveBeenCalledTimes(1) would include calls from earlier tests.
  vi.clearAllMocks();
  vi.spyOn(console, "error").mockImplementation(() => {});
  store = createStore();
  onDisk = new Set();
  transport = createFakeTransport({
    "fs.deleteFile": (path) => onDisk.delete(path as string),
    "history.removeHistoryItem": () => true,
  });
  initBridge(transport);
});

/**
 * The fixed clock makes the retry's id prefix and createdAt predictable. The settings folder
 * differs from the records' own "/media", so a path shows which of the two was used.
 */
const ctx = () => ({ store, settingsFolder: "/downloads", now: () => 7 });
/**
 * Keys have the form entryType:id, such as "history:r", which tells a live record from a finished
 * one with the same id.
 */
const shown = () => [...store.get(downloadRecordsAtom).keys()];

/** The one record in the store, live or finished, its file saved as "Clip.mp4". */
function stored(entryType: DownloadRecord["entryType"]): DownloadRecord {
  const fields = { title: "Clip", downloadPath: "/media", savedFileName: "Clip.mp4" };
  // The two kinds enter through different atoms. The live one is given the status "completed", so
  // the deletion tests differ in entry type and not in having finished.
  if (entryType === "history") store.set(addHistoryRecordAtom, historyItemFixture("r", fields));
  else store.set(addDownloadAtom, taskFixture("r", { ...fields, status: "completed" }));
  return [...store.get(downloadRecordsAtom).values()][0];
}

describe("row actions", () => {
  it.each(["history", "active"] as const)(
    "deleting the file of a %s record drops the record, from the core's history only when finished",
    async (entryType) => {
      const record = stored(entryType);
      onDisk.add("/media/Clip.mp4");
      const gone = vi.fn();
      await deleteFile(record, ctx(), gone);
      // The set held just this file, so an empty set proves that one of the tried paths was the
      // right one.
      expect(onDisk.size).toBe(0);
      expect(gone).toHaveBeenCalledTimes(1);
      expect(shown()).toEqual([]);
      const removals = transport.calls.filter((c) => c.method === "removeHistoryItem");
      // Dropping a live record stays within the store; only a history record also has to be
      // removed through the transport.
      expect(removals.map((c) => c.args)).toEqual(entryType === "history" ? [["r"]] : []);
    },
  );

  it("keeps the record and says so when no candidate file could be deleted", async () => {
    const record = stored("history");
    const gone = vi.fn();
    // Nothing was added to onDisk, so the fake answers false for every path tried.
    await deleteFile(record, ctx(), gone);
    expect(gone).not.toHaveBeenCalled();
    expect(shown()).toEqual(["history:r"]);
    expect(toast.error).toHaveBeenCalledWith("Failed to remove item");
  });

  it("keeps a finished record the core failed to forget", async () => {
    // Overrides the default handler, which answers true, so the removal call fails and the record
    // must stay in the store.
    transport.handlers.set("history.removeHistoryItem", () => {
      throw new Error("database busy");
    });
    await removeRecord(stored("history"), ctx());
    expect(shown()).toEqual(["history:r"]);
    expect(toast.error).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["accepted", true],
    ["already queued", false],
  ])("a retry the core %s shows a pending record only when accepted", async (_name, accepted) => {
    // The handler's answer is the acceptance flag: true adds a pending record, while false leaves
    // the store as it was.
    transport.handlers.set("download.startDownload", () => accepted);
    const record = stored("history");
    await retryDownload(record, ctx());
    const [id, request] = transport.calls.find((c) => c.method === "startDownload")!.args;
    // Only the start is matched: the 7 comes from the fixed clock, and the rest of the id is left
    // open.
    expect(String(id)).toMatch(/^download_7_/);
    expect(request).toMatchObject({ url: record.url, customDownloadPath: "/media", title: "Clip" });
    // The finished record stays in both cases; an accepted retry adds a second record under its
    // new id instead of replacing the first.
    expect(shown()).toEqual(accepted ? ["history:r", `active:${String(id)}`] : ["history:r"]);
    if (!accepted) return;
    const pending = store.get(downloadRecordsAtom).get(`active:${String(id)}`)!;
    expect(pending).toMatchObject({ title: "Clip", status: "pending", createdAt: 7 });
    // toMatchObject ignores extra fields, so this separately makes sure that no field of the
    // pending record was set to undefined.
    expect(Object.values(pending)).not.toContain(undefined);
  });
});

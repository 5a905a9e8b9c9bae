/*
 * Runs the download event hub against a fake transport: events are emitted on its channels, and
 * the tests then read the records in a fresh store, the mocked toasts or the calls the transport
 * recorded. The start helper puts up transport, bridge and hub in that order, and its history map
 * plays the core's history. Where the hub has to ask the core before it can act, a test flushes
 * the pending promises before looking at the result; plain updates are visible at once.
 */
import { createStore } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toast } from "sonner";
import type { DownloadHistoryItem, DownloadTask } from "@ostrel/shared";
import { initBridge } from "../bridge";
import { settingsAtom } from "../settings/settings-store";
import {
  createFakeTransport,
  flushPromises,
  type FakeTransport,
} from "../test-support/fake-transport";
import { historyItemFixture, taskFixture as task } from "../test-support/download-fixtures";
import { addDownloadAtom, downloadRecordsAtom } from "./download-records";
import { startDownloadEventHub } from "./download-events";

vi.mock("sonner", () => ({
  toast: { success: vi.fn(), error: vi.fn(), info: vi.fn() },
}));

type Store = ReturnType<typeof createStore>;

let store: Store;
let transport: FakeTransport;
let stop: () => void;
/**
 * Looked up at the time of each request, so a test can change an entry after the hub has started.
 */
let history: Map<string, DownloadHistoryItem>;

/**
 * The argument is the list of downloads the core reports as running when the hub starts.
 */
function start(active: DownloadTask[] = []) {
  transport = createFakeTransport({
    "download.getActiveDownloads": () => active,
    "history.getHistoryById": (id) => history.get(id as string),
    "fs.showDownloadCompletedNotification": () => true,
  });
  // The bridge must be in place before the hub, which asks the core for the active downloads as it
  // starts.
  initBridge(transport);
  // A fixed clock, so that a start time can be compared exactly.
  stop = startDownloadEventHub(store, { now: () => 4242 });
}

function records(): Record<string, unknown>[] {
  return [...store.get(downloadRecordsAtom).values()] as unknown as Record<string, unknown>[];
}

beforeEach(() => {
  store = createStore();
  history = new Map();
  // The toast mocks live as long as the module; without this, calls from one test would be counted
  // in the next.
  vi.clearAllMocks();
});

afterEach(() => {
  // The hub stops before its bridge is taken away. The optional call covers a first test that
  // fails before any hub was started.
  stop?.();
  initBridge(null);
});

describe("download event hub", () => {
  it("ignores payloads without a usable id or shape, silently", async () => {
    start();
    // Lets the answer with the active list settle first, so that it cannot pass for a change
    // caused by the payloads.
    await flushPromises();
    store.set(addDownloadAtom, task("a"));
    const before = store.get(downloadRecordsAtom);
    // Each row breaks one expectation: no payload, an id of the wrong type, an empty id, updates
    // missing or not an object, or an array where an object belongs.
    const malformed: [string, unknown][] = [
      ["download:queued", undefined],
      ["download:queued", { id: 7 }],
      ["download:queued", "a-string"],
      ["download:updated", { id: "a" }],
      ["download:updated", { id: "a", updates: "nope" }],
      ["download:updated", { updates: { status: "error" } }],
      ["download:started", ""],
      ["download:started", 42],
      ["download:progress", { progress: { percent: 50 } }],
      ["download:log", null],
      ["download:completed", { id: "" }],
      ["download:error", ["a"]],
      ["download:cancelled", {}],
    ];
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    for (const [channel, payload] of malformed) transport.emit(channel, payload);
    await flushPromises();
    // Compares identity, not content: even a rewrite with equal records would produce a new map
    // and fail.
    expect(store.get(downloadRecordsAtom)).toBe(before);
    expect(errors).not.toHaveBeenCalled();
    expect(toast.success).not.toHaveBeenCalled();
    expect(toast.error).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it("keeps a dialog's pending record on queued and merges the core's update into it", async () => {
    start();
    // The dialog has put its own record in before the core's queued event arrives. That event must
    // not overwrite it; the later update may.
    store.set(addDownloadAtom, { ...task("a"), title: "Fetching video info..." });
    transport.emit("download:queued", task("a", { title: "From core" }));
    expect(records()[0].title).toBe("Fetching video info...");
    transport.emit("download:updated", { id: "a", updates: task("a", { title: "From core" }) });
    expect(records()[0].title).toBe("From core");
  });

  it("reads progress, log and start defensively", () => {
    start();
    transport.emit("download:queued", task("a"));
    transport.emit("download:started", "a");
    // Wrong types fall back to neutral values: the percent "x" becomes 0, and the numeric eta and
    // log become empty texts.
    transport.emit("download:progress", { id: "a", progress: { percent: "x", eta: 5 } });
    transport.emit("download:log", { id: "a", log: 12 });
    expect(records()[0]).toMatchObject({
      status: "downloading",
      startedAt: 4242,
      progress: { percent: 0, currentSpeed: "", eta: "", downloaded: "", total: "" },
      speed: "",
      ytDlpLog: "",
    });
  });

  it("does not revive a download that finished while the active list was on its way", async () => {
    // Holds the resolver of the active-list request, so the test itself decides when the core's
    // answer arrives.
    let answer!: (tasks: DownloadTask[]) => void;
    transport = createFakeTransport({
      "download.getActiveDownloads": () => new Promise((resolve) => (answer = resolve)),
      "history.getHistoryById": () => ({
        ...task("a"),
        status: "completed",
        downloadedAt: 3,
      }),
      "fs.showDownloadCompletedNotification": () => true,
    });
    initBridge(transport);
    stop = startDownloadEventHub(store);
    transport.emit("download:queued", task("a"));
    transport.emit("download:completed", "a");
    await flushPromises();
    // The late answer still calls the download running, although its completion has been handled
    // by now. The finished record has to win.
    answer([task("a", { status: "downloading" })]);
    await flushPromises();
    expect(records().map((r) => `${r.entryType}:${r.status}`)).toEqual(["history:completed"]);
  });

  it("moves a completed download to the history and asks for a notification inside its folder", async () => {
    history.set(
      "a",
      historyItemFixture("a", {
        title: "Clip",
        downloadPath: "/downloads",
        savedFileName: "Clip.f137.MP4",
      }),
    );
    start([task("a", { status: "downloading" })]);
    await flushPromises();
    transport.emit("download:completed", "a");
    await flushPromises();
    expect(toast.success).toHaveBeenCalledWith("Download completed");
    expect(records().map((r) => r.entryType)).toEqual(["history"]);
    const notify = transport.calls.find((c) => c.method === "showDownloadCompletedNotification");
    // The saved name comes first among the paths, then the same name without its .f137 part, with
    // the extension's capitals kept. The folder follows as the last argument.
    expect(notify?.args).toEqual([
      "Clip",
      "Download completed",
      ["/downloads/Clip.f137.MP4", "/downloads/Clip.MP4"],
      "/downloads",
    ]);
  });

  it("asks for no notification while the setting is off", async () => {
    history.set("a", historyItemFixture("a", { type: "audio", downloadPath: "/downloads" }));
    // Must be set before the completion event. The record still moves to the history; only the
    // notification request is left out.
    store.set(settingsAtom, { ...store.get(settingsAtom), enableDownloadNotifications: false });
    start([task("a")]);
    await flushPromises();
    transport.emit("download:completed", "a");
    await flushPromises();
    expect(records().map((r) => r.entryType)).toEqual(["history"]);
    expect(transport.calls.some((c) => c.method === "showDownloadCompletedNotification")).toBe(
      false,
    );
  });

  it("shows the guidance for a known failure and the plain text for others", async () => {
    // The same text is sent for two records, so the differing messages below can come only from
    // their urls.
    const forbidden = "ERROR: unable to download video data: HTTP Error 403: Forbidden";
    start([
      task("a"),
      task("b"),
      task("yt", { url: "https://www.youtube.com/watch?v=x" }),
      task("local", { url: "http://127.0.0.1:9/status/403" }),
    ]);
    await flushPromises();
    // Written in mixed case and still recognised as the sign-in failure; the 404 after it has no
    // guidance and gets the general text.
    transport.emit("download:error", { id: "a", error: "ERROR: Sign In To Confirm Your Age" });
    transport.emit("download:error", { id: "b", error: "HTTP Error 404: Not Found" });
    transport.emit("download:error", { id: "yt", error: forbidden });
    transport.emit("download:error", { id: "local", error: forbidden });
    expect(vi.mocked(toast.error).mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringContaining("signed-in cookies"),
      "Download failed",
      expect.stringMatching(/^YouTube blocked this request \(HTTP 403\)/),
      expect.stringMatching(/^The site refused this request \(HTTP 403\)/),
    ]);
    expect(records().find((r) => r.id === "a")).toMatchObject({ status: "error" });
  });

  it("shows a cancelled download as the core's history has it, and drops one it never held", async () => {
    history.set("a", historyItemFixture("a", { status: "cancelled" }));
    history.set("b", historyItemFixture("b", { status: "error" }));
    // b is not among the running downloads and gets its record through the error event below. The
    // core's history knows nothing of early, so cancelling that one leaves no row.
    start([task("a"), task("early")]);
    await flushPromises();
    transport.emit("download:error", { id: "b", error: "x" });
    await flushPromises();
    // The core's entry changes after b was already shown as failed, so the expected status proves
    // that cancelling reads the history anew.
    history.set("b", historyItemFixture("b", { status: "cancelled" }));
    for (const id of ["a", "b", "early"]) transport.emit("download:cancelled", id);
    await flushPromises();
    // The same rows a restart shows: history records, cancelled.
    expect(
      records()
        .map((r) => [r.id, r.entryType, r.status])
        .sort(),
    ).toEqual([
      ["a", "history", "cancelled"],
      ["b", "history", "cancelled"],
    ]);
  });

  it("stops listening when the hub stops", async () => {
    start();
    // The teardown calls stop once more, so stopping twice has to be harmless.
    stop();
    transport.emit("download:queued", task("late"));
    expect(records()).toEqual([]);
  });
});

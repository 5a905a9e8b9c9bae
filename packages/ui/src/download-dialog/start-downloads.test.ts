/*
 * Runs the video-information atoms, the pending records and both start functions against a fake
 * transport and a fresh jotai store. Handlers set on the transport play the core's answers, and
 * transport.calls shows what was sent. The start functions get addPending passed in, so their
 * tests collect the records in an array instead of reading the store. Outcomes are checked in
 * three places: the returned word, the sent request and the toast.
 */
import { createStore } from "jotai";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { toast } from "sonner";
import { defaultSettings, type PlaylistInfo, type VideoInfo } from "@ostrel/shared";
import { initBridge } from "../bridge";
import { addDownloadAtom, downloadRecordsAtom, recordKey } from "../downloads/download-records";
import { createFakeTransport, type FakeTransport } from "../test-support/fake-transport";
import {
  INITIAL_SINGLE_VIDEO_STATE,
  addPendingDownloadAtom,
  startPlaylistDownload,
  startSingleVideoDownload,
} from "./start-downloads";
import {
  clearVideoInfoAtom,
  currentVideoInfoAtom,
  fetchVideoInfoAtom,
  videoInfoCommandAtom,
  videoInfoErrorAtom,
  videoInfoLoadingAtom,
} from "./video-info";

// Vitest hoists this call above the imports, so the modules under test get these spies too and the
// refusals can be checked by their toast text.
vi.mock("sonner", () => ({ toast: { success: vi.fn(), error: vi.fn(), info: vi.fn() } }));

type Store = ReturnType<typeof createStore>;
let store: Store;
let transport: FakeTransport;

/**
 * A promise settled from outside, which lets a test decide when an answer arrives. The executor
 * runs synchronously, so both functions are assigned before the return; the exclamation marks tell
 * TypeScript so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// The toast spies are shared by the whole module, so their recorded calls are cleared here;
// otherwise a refusal from one test could satisfy the next.
beforeEach(() => {
  store = createStore();
  transport = createFakeTransport();
  initBridge(transport);
  vi.clearAllMocks();
});

describe("video-information requests", () => {
  it("applies only the answer of the request begun last, whatever order they arrive in", async () => {
    // Keeps one open answer per address, so the test can settle them in the reverse of the order
    // in which they were asked.
    const answers = new Map<string, ReturnType<typeof deferred>>();
    transport.handlers.set("download.getVideoInfoWithCommand", (url) => {
      const d = deferred();
      answers.set(url as string, d);
      return d.promise;
    });
    const first = store.set(fetchVideoInfoAtom, "https://a.test");
    const second = store.set(fetchVideoInfoAtom, "https://b.test");
    answers.get("https://b.test")!.resolve({ ytDlpCommand: "yt-dlp b", info: { title: "B" } });
    // Awaited before the first request is answered, so B is fully applied by the time the outdated
    // answer comes in.
    await second;
    answers.get("https://a.test")!.resolve({ ytDlpCommand: "yt-dlp a", info: { title: "A" } });
    await first;
    // The late answer for A must leave the command alone as well as the information; the two would
    // otherwise describe different videos.
    expect(store.get(currentVideoInfoAtom)?.title).toBe("B");
    expect(store.get(videoInfoCommandAtom)).toBe("yt-dlp b");
    expect(store.get(videoInfoLoadingAtom)).toBe(false);
  });

  it("drops an answer that arrives after a clear", async () => {
    const d = deferred();
    transport.handlers.set("download.getVideoInfoWithCommand", () => d.promise);
    const pending = store.set(fetchVideoInfoAtom, "https://a.test");
    store.set(clearVideoInfoAtom);
    // Clearing ends the loading state at once, although the request is still open.
    expect(store.get(videoInfoLoadingAtom)).toBe(false);
    d.resolve({ ytDlpCommand: "c", info: { title: "late" } });
    // Waits until the late answer has been handled; checking earlier would pass even if it were
    // applied.
    await pending;
    expect(store.get(currentVideoInfoAtom)).toBeNull();
  });

  // Each row gives the handler, the expected error and the expected command. The command is kept
  // whenever the core answered, even without information, and is null when the call itself failed.
  it.each([
    [
      "no information and no error",
      () => ({ ytDlpCommand: "c" }),
      "Failed to fetch video info",
      "c",
    ],
    [
      "information wins over an error text",
      () => ({ ytDlpCommand: "c", info: { title: "x" }, error: "e" }),
      null,
      "c",
    ],
    [
      "a bridge failure has no command",
      () => Promise.reject(new Error("socket closed")),
      "socket closed",
      null,
    ],
    // An empty message would leave the tab blank.
    [
      "a failure without a message names an unknown error",
      () => Promise.reject(new Error("")),
      "Unknown error occurred",
      null,
    ],
    [
      "a failure that is no error value",
      () => Promise.reject("nope"),
      "Failed to fetch video info",
      null,
    ],
  ])("%s", async (_name, answer, error, command) => {
    transport.handlers.set("download.getVideoInfoWithCommand", answer);
    await store.set(fetchVideoInfoAtom, "https://a.test");
    expect(store.get(videoInfoErrorAtom)).toBe(error);
    expect(store.get(videoInfoCommandAtom)).toBe(command);
  });
});

describe("pending records", () => {
  it("never replace a record the core's events already put there", () => {
    // The core's event can arrive before the start call returns, so the real record may be there
    // first. The pending one with the same id must then not put back its status or its placeholder
    // title.
    store.set(addDownloadAtom, {
      id: "d1",
      url: "u",
      title: "Real title",
      type: "video",
      status: "downloading",
      createdAt: 1,
    });
    store.set(addPendingDownloadAtom, {
      id: "d1",
      url: "u",
      title: "Fetching",
      type: "video",
      status: "pending",
      createdAt: 2,
    });
    expect(store.get(downloadRecordsAtom).get(recordKey("active", "d1"))).toMatchObject({
      status: "downloading",
      title: "Real title",
    });
    // An id not seen before is added, which shows that the check goes by id and doesn't block
    // pending records altogether.
    store.set(addPendingDownloadAtom, {
      id: "d2",
      url: "u",
      title: "New",
      type: "video",
      status: "pending",
      createdAt: 3,
    });
    expect(store.get(downloadRecordsAtom).get(recordKey("active", "d2"))).toMatchObject({
      status: "pending",
    });
  });
});

describe("single-video start", () => {
  // The page address differs from the address the user typed, so the tests can tell which one is
  // sent. Format 137 has no sound and 18 is muxed, which covers both selector forms.
  const info: VideoInfo = {
    title: "Clip",
    webpage_url: "https://site.test/watch",
    formats: [
      { format_id: "137", ext: "mp4", vcodec: "avc1", acodec: "none" },
      { format_id: "18", ext: "mp4", vcodec: "avc1", acodec: "mp4a" },
    ],
  };
  // The last column names a property the request must not have, or null for no such check.
  it.each([
    [
      "a video-only pick joins audio and sends no audio format",
      "137",
      { format: "137+bestaudio[ext=m4a]/137+bestaudio/bestvideo+bestaudio/best" },
      "audioFormat",
    ],
    [
      "a muxed pick sends the empty audio format",
      "18",
      { format: "18/bestvideo+bestaudio/best", audioFormat: "" },
      null,
    ],
  ])("%s", async (_name, pick, expected, absent) => {
    transport.handlers.set("download.startDownload", () => true);
    const added: unknown[] = [];
    // The blanks around url must not make it differ from infoSourceUrl, or the start would be
    // refused as belonging to another address. The path's blanks are dropped as well.
    const outcome = await startSingleVideoDownload({
      info,
      infoSourceUrl: "https://site.test/short",
      url: " https://site.test/short ",
      state: {
        ...INITIAL_SINGLE_VIDEO_STATE,
        selectedVideoFormat: pick,
        customDownloadPath: "  /media/v  ",
      },
      addPending: (r) => added.push(r),
    });
    expect(outcome).toBe("started");
    // The request is the second argument of this call; in the playlist start below it is the
    // first.
    const request = transport.calls[0].args[1] as Record<string, unknown>;
    expect(request).toMatchObject({
      ...expected,
      url: "https://site.test/watch",
      customDownloadPath: "/media/v",
      title: "Clip",
    });
    // toMatchObject ignores extra properties, so a property that must be absent needs its own
    // check.
    if (absent) expect(request).not.toHaveProperty(absent);
    expect(request).not.toHaveProperty("containerFormat");
    // One record is added, and it carries the page address like the request does, not the typed
    // one.
    expect(added).toEqual([
      expect.objectContaining({ status: "pending", url: "https://site.test/watch" }),
    ]);
  });

  it("refuses information of another address", async () => {
    // Format 18 exists in the information, so the pick is valid and only the differing addresses
    // can cause the refusal. The empty call list below shows that it happens before anything is
    // sent.
    const outcome = await startSingleVideoDownload({
      info,
      infoSourceUrl: "https://other.test",
      url: "https://site.test/short",
      state: { ...INITIAL_SINGLE_VIDEO_STATE, selectedVideoFormat: "18" },
      addPending: () => {},
    });
    expect(outcome).toBe("refused");
    expect(toast.error).toHaveBeenCalledWith("Failed to fetch video information");
    expect(transport.calls).toEqual([]);
  });
});

describe("playlist start", () => {
  // Index 2 is missing, so position and index drift apart: the second entry has index 3. The range
  // 1 to 3 therefore means e1 and e3, not the first three entries.
  const info: PlaylistInfo = {
    id: "p",
    title: "Feed",
    entryCount: 3,
    entries: [1, 3, 4].map((index) => ({
      id: `e${index}`,
      title: `T${index}`,
      url: `u${index}`,
      index,
    })),
  };
  it("sends the chosen entries' ids and adds the queued entries in order, a millisecond apart", async () => {
    // The second queued entry comes back without a title, to bring out the placeholder text.
    transport.handlers.set("download.startPlaylistDownload", () => ({
      groupId: "g",
      playlistId: "p",
      playlistTitle: "Feed",
      type: "audio",
      totalCount: 2,
      startIndex: 1,
      endIndex: 3,
      entries: [
        { downloadId: "d1", entryId: "e1", title: "T1", url: "u1", index: 1 },
        { downloadId: "d3", entryId: "e3", title: "", url: "u3", index: 3 },
      ],
    }));
    const added: Record<string, unknown>[] = [];
    const outcome = await startPlaylistDownload({
      playlistUrl: " https://feed.test ",
      info,
      startText: "1",
      endText: "3",
      selectedIds: new Set(),
      downloadType: "audio",
      customDownloadPath: "",
      settings: { ...defaultSettings },
      addPending: (r) => added.push(r as unknown as Record<string, unknown>),
      // A fixed clock makes the creation times exact: 5000 plus the entry's place, so 5000 and
      // 5001. The distinct times let the records be sorted in playlist order.
      now: () => 5000,
    });
    expect(outcome).toBe("started");
    const request = transport.calls[0].args[0] as Record<string, unknown>;
    expect(request).toMatchObject({
      url: "https://feed.test",
      type: "audio",
      entryIds: ["e1", "e3"],
    });
    expect(request).not.toHaveProperty("containerFormat");
    // The size is 2, the number queued, and not the playlist's entryCount of 3.
    expect(added.map((r) => [r.id, r.createdAt, r.title, r.playlistSize])).toEqual([
      ["d1", 5000, "T1", 2],
      ["d3", 5001, "Fetching video info...", 2],
    ]);
  });

  it("refuses an answer that queued nothing", async () => {
    // The range from 1 with an open end does cover entries, so the refusal comes from the core's
    // empty answer and not from the selection.
    transport.handlers.set("download.startPlaylistDownload", () => ({
      totalCount: 0,
      entries: [],
    }));
    const outcome = await startPlaylistDownload({
      playlistUrl: "https://feed.test",
      info,
      startText: "1",
      endText: "",
      selectedIds: new Set(),
      downloadType: "video",
      customDownloadPath: "",
      settings: { ...defaultSettings },
      addPending: () => {},
    });
    expect(outcome).toBe("refused");
    expect(toast.error).toHaveBeenCalledWith("No videos in the selected range");
  });
});

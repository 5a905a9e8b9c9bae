/*
 * Follows a one-click start through its three outcomes: the core accepts the download, says it is
 * already queued, or throws. The fake transport answers the video info request and records what is
 * handed over, while the mocked toasts and the collected pending records show what the user would
 * see.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { toast } from "sonner";
import { defaultSettings, type VideoInfo } from "@ostrel/shared";
import { initBridge } from "../bridge";
import { createFakeTransport, type FakeTransport } from "../test-support/fake-transport";
import type { PendingDownload } from "./download-records";
import { startOneClickDownload } from "./one-click";

// Vitest lifts this above the imports, so the toast imported here is already the mocked one.
vi.mock("sonner", () => ({ toast: { success: vi.fn(), error: vi.fn(), info: vi.fn() } }));

const info: VideoInfo = {
  title: "Clip",
  webpage_url: "https://site.test/watch",
  uploader: "Someone",
  duration: 12,
};

let transport: FakeTransport;
beforeEach(() => {
  // Resets the toast call counts, which the exactly-once check relies on.
  vi.clearAllMocks();
  vi.spyOn(console, "error").mockImplementation(() => {});
  transport = createFakeTransport({ "download.getVideoInfo": () => info });
  initBridge(transport);
});

describe("one-click start", () => {
  it.each([
    ["accepted", (): unknown => true, true, "success"],
    ["already queued", (): unknown => false, false, "info"],
    [
      "failed to hand over",
      () => {
        throw new Error("core gone");
      },
      false,
      "error",
    ],
  ] as const)("%s", async (_name, answer, expected, toastKind) => {
    transport.handlers.set("download.startDownload", answer);
    const added: PendingDownload[] = [];
    const started = await startOneClickDownload(" https://site.test/short ", {
      settings: { ...defaultSettings, oneClickDownloadType: "video" },
      addPending: (record) => added.push(record),
    });
    expect(started).toBe(expected);
    expect(toast[toastKind]).toHaveBeenCalledTimes(1);
    // The request must have been sent in all three cases. Its first argument is the id that the
    // pending record has to share.
    const [id, request] = transport.calls.find((c) => c.method === "startDownload")!.args;
    // The address sent is the video info's webpage_url, not the short one passed in.
    expect(request).toMatchObject({ url: "https://site.test/watch", type: "video", title: "Clip" });
    const pending = expect.objectContaining({
      id,
      url: "https://site.test/watch",
      title: "Clip",
      uploader: "Someone",
      duration: 12,
      type: "video",
      status: "pending",
    });
    // A refused or failed start must leave no pending record behind.
    expect(added).toEqual(expected ? [pending] : []);
  });
});

/*
 * Checks how download links are parsed and where the router sends them. Parsing is covered by
 * tables pairing a raw address with the exact result or refusal reason. Delivery runs a real
 * router over stubs whose readiness lives in a shared state object: a test hands in a link, flips
 * a flag, calls the matching flush and inspects what reached the UI list or the download facade.
 */
import { describe, expect, it, vi } from "vitest";
import { defaultSettings, silentLogger, type AppSettings, type DeepLinkData } from "@ostrel/shared";
import type { ShellWindow } from "@ostrel/desktop-shell";
import { createDownloadId, DeepLinkRouter, parseDownloadDeepLink } from "./deep-links";

/**
 * Percent-encodes the target so its own "?" and "&" stay inside the url parameter; extra is
 * appended raw, so "&type=playlist" becomes a parameter of the link itself.
 */
const encoded = (url: string, extra = "") =>
  `ostrel://download?url=${encodeURIComponent(url)}${extra}`;

describe("deep link parsing", () => {
  // The type matches case-sensitively, so "Playlist" falls back to single. An empty or different
  // host still passes when the path starts with "download", and an unencoded "+" decodes to a
  // space.
  it.each([
    [encoded("https://a.test/v?id=1"), { url: "https://a.test/v?id=1", type: "single" }],
    [
      encoded("https://a.test/list", "&type=playlist"),
      { url: "https://a.test/list", type: "playlist" },
    ],
    [
      encoded("https://a.test/list", "&type=Playlist"),
      { url: "https://a.test/list", type: "single" },
    ],
    ["ostrel:///download?url=http://a.test/x", { url: "http://a.test/x", type: "single" }],
    ["ostrel://any/downloads?url=http://a.test/x", { url: "http://a.test/x", type: "single" }],
    ["ostrel://download?url=http://a.test/a+b", { url: "http://a.test/a b", type: "single" }],
    [encoded("  https://a.test/t  "), { url: "https://a.test/t", type: "single" }],
  ])("%s gives %j", (raw, data) => {
    expect(parseDownloadDeepLink(raw)).toEqual({ ok: true, data });
  });

  // Two encoded spaces are trimmed to nothing, hence no-url rather than not-a-web-address.
  it.each([
    ["ostrel://open", "not-a-download"],
    ["other://download?url=https://a.test", "not-a-link"],
    ["not a url", "not-a-link"],
    ["ostrel://download?url=%20%20", "no-url"],
    [encoded("file:///etc/passwd"), "not-a-web-address"],
    [encoded("javascript:alert(1)"), "not-a-web-address"],
    [encoded("just some text"), "not-a-web-address"],
  ])("%s is refused (%s)", (raw, reason) => {
    expect(parseDownloadDeepLink(raw)).toEqual({ ok: false, reason });
  });

  it("makes one-click ids from the time and eight base-36 digits", () => {
    // The length is a range because short fractions yield fewer digits: 0.5 is "0.i" in base 36
    // and leaves just "i".
    expect(createDownloadId(1700000000000, 0.123456789)).toMatch(
      /^download_1700000000000_[0-9a-z]{1,8}$/,
    );
  });
});

function router(settings: Partial<AppSettings>) {
  // The router reads these through closures on every call, so changing them after construction
  // takes effect at once.
  const state = { ready: false, ytdlp: false, window: null as ShellWindow | null };
  const sent: DeepLinkData[] = [];
  const facade = {
    startDownload: vi.fn(() => true),
    startPlaylistDownload: vi.fn(async () => ({ entries: [{}, {}] }) as never),
    getVideoInfo: vi.fn(async () => ({ webpage_url: "https://a.test/canonical", title: "T" })),
  };
  const r = new DeepLinkRouter({
    log: silentLogger,
    telemetry: { addBreadcrumb: () => {}, captureException: () => {} },
    settings: () => ({ ...defaultSettings, ...settings }),
    facade,
    sendToRenderer: (_channel, payload) => sent.push(payload as DeepLinkData),
    getActiveMainWindow: () => state.window,
    isRendererReady: () => state.ready,
    isYtdlpReady: () => state.ytdlp,
  });
  return { r, state, sent, facade };
}

const fakeWindow = () =>
  ({
    isMinimized: () => false,
    isVisible: () => false,
    restore: async () => {},
    show: vi.fn(async () => {}),
    focus: async () => {},
  }) as unknown as ShellWindow;

describe("deep link delivery", () => {
  it("holds links for the UI until it is ready and sends them in arrival order", () => {
    const { r, state, sent } = router({ oneClickDownload: false });
    for (const n of [1, 2, 3]) r.handleDeepLinkUrl(encoded(`https://a.test/${n}`));
    // Refused while parsing, so it is never held; the final list of three addresses proves it.
    r.handleDeepLinkUrl("ostrel://download?url=ftp://a.test/x");
    state.window = fakeWindow();
    r.flushPendingDeepLinks();
    // A window alone is not enough: the flush must leave the queue intact until the renderer is
    // ready too.
    expect(sent).toEqual([]);
    state.ready = true;
    r.flushPendingDeepLinks();
    expect(sent.map((d) => d.url)).toEqual([
      "https://a.test/1",
      "https://a.test/2",
      "https://a.test/3",
    ]);
  });

  it("holds one-click links until yt-dlp is ready, then queues them with the probed page address", async () => {
    const { r, state, facade } = router({ oneClickDownload: true, oneClickDownloadType: "audio" });
    r.handleDeepLinkArgv(["--background", encoded("https://a.test/song"), "https://ignored.test"]);
    expect(facade.startDownload).not.toHaveBeenCalled();
    state.ytdlp = true;
    r.flushPendingOneClickDownloads();
    // The video info is awaited before queueing, so startDownload runs only after the flush has
    // returned.
    await vi.waitFor(() => expect(facade.startDownload).toHaveBeenCalledTimes(1));
    const [id, request] = facade.startDownload.mock.calls[0] as unknown as [
      string,
      Record<string, unknown>,
    ];
    expect(id).toMatch(/^download_/);
    expect(request).toMatchObject({ url: "https://a.test/canonical", type: "audio", title: "T" });
    expect(request).not.toHaveProperty("containerFormat");
  });

  it("queues every entry of a one-click playlist", async () => {
    const { r, state, facade } = router({ oneClickDownload: true });
    state.ytdlp = true;
    r.handleDeepLinkUrl(encoded("https://a.test/list", "&type=playlist"));
    await vi.waitFor(() => expect(facade.startPlaylistDownload).toHaveBeenCalledTimes(1));
    // One call carries the whole list address; "video" here is the media type, not the link's
    // kind.
    expect(facade.startPlaylistDownload.mock.calls[0]).toEqual([
      expect.objectContaining({
        url: "https://a.test/list",
        type: "video",
        containerFormat: "auto",
      }),
    ]);
  });
});

/*
 * Sends download links through a second launch while one-click downloading is off, so the running
 * core must pass each link to its page instead of queueing it. One case records the page's
 * websocket frames around a reload and compares their positions; the other counts dialogs inside
 * the page while it moves between sidebar entries. Both depend on setting up their recorder before
 * the link is sent, since neither can see what came earlier.
 */
import { describe, expect, it } from "vitest";
import { downloadLink, useCoreSuite } from "./support/core-suite";
import { launchCore } from "./support/launcher";

const suite = useCoreSuite();

/**
 * One recorded message. The direction comes from the recorder, the rest from the parsed JSON,
 * where either field may be missing.
 */
interface Frame {
  direction: "sent" | "received";
  channel?: string;
  payload?: unknown;
}

describe("deep links with one-click off", { timeout: 30_000 }, () => {
  it("hold a link that comes during a page reload and send it once the new page is ready", async () => {
    const core = await launchCore({
      args: ["--background"],
      remoteDebugging: true,
      settings: { oneClickDownload: false },
    });
    const page = await core.mainPage();
    await core.waitForLog("yt-dlp initialized successfully");
    const frames: Frame[] = [];
    // Attached before the reload, so it catches sockets opened from now on. Frames on the old
    // page's socket are not recorded, and a ready message found below therefore belongs to the new
    // page.
    page.on("websocket", (socket) => {
      // Takes the direction first and returns the handler, so both events share one array and its
      // order is the order of arrival.
      const record = (direction: Frame["direction"]) => (data: { payload: string | Buffer }) => {
        try {
          const message = JSON.parse(String(data.payload)) as Frame;
          frames.push({ direction, channel: message.channel, payload: message.payload });
        } catch {
          // not one of the bridge's JSON frames
        }
      };
      socket.on("framesent", record("sent"));
      socket.on("framereceived", record("received"));
    });
    // Left unawaited so that the second launch overlaps the reload; awaiting it here would deliver
    // the link to a finished page.
    const reload = page.reload();
    const second = await launchCore({ home: core.home, args: [downloadLink(suite.site.urls.mp4)] });
    expect((await second.waitForExit(10_000)).code).toBe(0);
    await reload;
    const deadline = Date.now() + 10_000;
    const linkAt = () => frames.findIndex((f) => f.channel === "download:deeplink");
    // Running out of time does not throw: linkAt() stays -1 and the order check below fails
    // instead.
    while (linkAt() < 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    const readyAt = frames.findIndex((f) => f.channel === "app:renderer-ready");
    // Without this, a missing ready message would give -1 and a link at position 0 would pass as
    // coming after it.
    expect(readyAt).toBeGreaterThanOrEqual(0);
    expect(linkAt()).toBeGreaterThan(readyAt);
    expect(frames[linkAt()].payload).toEqual({ url: suite.site.urls.mp4, type: "single" });
    expect(core.output()).not.toContain("One-click download queued");
  });
  it("open the dialog once from a second launch, whichever page is shown when it comes", async () => {
    const core = await launchCore({ remoteDebugging: true, settings: { oneClickDownload: false } });
    const page = await core.mainPage();
    await core.waitForLog("Main window shown");
    // Each time a download dialog appears in the page.
    await page.evaluate(() => {
      // The counter lives on the page's window so that later evaluate calls can read it. A page
      // load would wipe it together with the observer.
      const own = window as unknown as { dialogsOpened: number };
      own.dialogsOpened = 0;
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes)
            if (
              node instanceof Element &&
              (node.matches('[data-testid="download-dialog"]') ||
                node.querySelector('[data-testid="download-dialog"]'))
            )
              own.dialogsOpened++;
      }).observe(document.body, { childList: true, subtree: true });
    });
    const dialog = page.getByTestId("download-dialog");
    const opened = () =>
      page.evaluate(() => (window as unknown as { dialogsOpened: number }).dialogsOpened);
    for (const [i, item] of ["subscriptions", "settings", "about", "home"].entries()) {
      await page.click(`[data-sidebar-item="${item}"]`);
      // The link may only be sent once the entry is marked as current, or it would reach the page
      // shown before.
      await page.waitForSelector(`[data-sidebar-item="${item}"][aria-current="page"]`);
      const second = await launchCore({
        home: core.home,
        args: [downloadLink(suite.site.urls.mp4)],
      });
      expect((await second.waitForExit(10_000)).code).toBe(0);
      // No page load follows, so no fallback could hand over a link held by mistake.
      await dialog.waitFor({ state: "visible", timeout: 10_000 });
      await page.waitForSelector('[data-sidebar-item="home"][aria-current="page"]');
      // The dialog looks the link up: not an empty dialog.
      await expect
        .poll(() => dialog.getByTestId("video-title").textContent(), { timeout: 20_000 })
        .toBeTruthy();
      // The count runs over the whole test: for "settings", where i is 1, the expected value is
      // ["settings", 2, 1]. A dialog that opened twice and closed once would show 3, even with a
      // single one left on screen. The item is included so that a failure names its page.
      expect([item, await opened(), await dialog.count()]).toEqual([item, i + 1, 1]);
      await page.keyboard.press("Escape");
      // The next round needs the old dialog gone, or its visibility check would pass at once on
      // this one.
      await dialog.waitFor({ state: "detached" });
    }
  });
});

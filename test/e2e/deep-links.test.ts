import { describe, expect, it } from "vitest";
import { downloadLink, useCoreSuite } from "./support/core-suite";
import { launchCore } from "./support/launcher";

const suite = useCoreSuite();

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
    page.on("websocket", (socket) => {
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
    const reload = page.reload();
    const second = await launchCore({ home: core.home, args: [downloadLink(suite.site.urls.mp4)] });
    expect((await second.waitForExit(10_000)).code).toBe(0);
    await reload;
    const deadline = Date.now() + 10_000;
    const linkAt = () => frames.findIndex((f) => f.channel === "download:deeplink");
    while (linkAt() < 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    const readyAt = frames.findIndex((f) => f.channel === "app:renderer-ready");
    expect(readyAt).toBeGreaterThanOrEqual(0);
    expect(linkAt()).toBeGreaterThan(readyAt);
    expect(frames[linkAt()].payload).toEqual({ url: suite.site.urls.mp4, type: "single" });
    expect(core.output()).not.toContain("One-click download queued");
  });
});

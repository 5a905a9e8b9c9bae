/*
 * Starts a real background core for each test and drives it over HTTP on the loopback port it
 * writes into automation.json. A test waits for the lease log line, reads the port, trades a
 * handshake for a token, then adds a subscription and refreshes it before looking for the
 * downloaded file. The media site is shared by both tests and serves the feeds and files.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { request } from "node:http";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startMediaSite, type MediaSite } from "../fixtures/media-site";
import { launchCore, stopAllCores } from "./support/launcher";

let site: MediaSite;
beforeAll(async () => {
  site = await startMediaSite();
});
afterAll(() => site.close());
afterEach(() => stopAllCores());

/**
 * Resolves with whatever status comes back, errors included, so callers must check it where it
 * matters; a failed connection rejects. A null token leaves out the authorization header, as the
 * handshake needs because it is what hands out the token.
 */
function post(port: number, route: string, token: string | null, body: unknown = {}) {
  return new Promise<{ status: number; json: unknown }>((resolve, reject) => {
    const payload = JSON.stringify(body);
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: `/automation/v1${route}`,
        headers: {
          "content-type": "application/json",
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = "";
        res.on("data", (chunk: Buffer) => (text += chunk.toString()));
        // Parsing waits for the end of the response, since a chunk can stop in the middle of the
        // JSON.
        res.on("end", () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

describe("subscriptions in the core process", { timeout: 60_000 }, () => {
  it("leads the feed check and downloads a subscription's items added through the automation routes", async () => {
    const core = await launchCore({ args: ["--background"] });
    await core.waitForLog("subscriptions: leader: acquired lease");
    const descriptorFile = path.join(core.userDataDir, "automation.json");
    while (!existsSync(descriptorFile)) await new Promise((r) => setTimeout(r, 50));
    const descriptor = JSON.parse(readFileSync(descriptorFile, "utf8")) as { port: number };
    const token = ((await post(descriptor.port, "/handshake", null)).json as { token: string })
      .token;
    const folder = path.join(core.home, "Subscribed");
    const added = await post(descriptor.port, "/subscriptions/add", token, {
      sourceUrl: site.urls.feeds.clips,
      feedUrl: site.urls.feeds.clips,
      platform: "custom",
      onlyDownloadLatest: true,
      downloadDirectory: folder,
      namingTemplate: "%(title)s.%(ext)s",
    });
    expect(added.status).toBe(200);
    const { id } = added.json as { id: string };
    const checked = await post(descriptor.port, "/subscriptions/refresh", token, { id });
    // toMatchObject ignores extra properties but compares arrays by length and order, so exactly
    // these three items must come back, clip-charlie first.
    expect(checked.json).toMatchObject({
      status: "up-to-date",
      items: [
        { id: "clip-charlie", addedToQueue: true },
        { id: "clip-bravo" },
        { id: "clip-alpha" },
      ],
    });
    // The refresh reports queueing, not a finished file, so the folder is polled. Thirty seconds
    // is half the suite's timeout, which leaves room to fail with the core's output in the
    // message.
    const deadline = Date.now() + 30_000;
    while (
      !readdirSync(folder, { withFileTypes: true }).some((e) => e.name === "clip-charlie.mp4")
    ) {
      if (Date.now() > deadline) throw new Error(`no download in ${folder}:\n${core.output()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    // The single array entry also proves that the group holds one task, so the other two clips
    // were not queued.
    const listed = await post(descriptor.port, "/list", token, { groupKey: `sub:${id}` });
    expect(listed.json).toMatchObject({
      tasks: [{ task: { priority: 10, kind: "subscription-item" } }],
    });
  });

  it("downloads a podcast episode that has only an audio enclosure, and follows a web page to its feed", async () => {
    const core = await launchCore({ args: ["--background"] });
    await core.waitForLog("subscriptions: leader: acquired lease");
    const descriptorFile = path.join(core.userDataDir, "automation.json");
    while (!existsSync(descriptorFile)) await new Promise((r) => setTimeout(r, 50));
    const { port } = JSON.parse(readFileSync(descriptorFile, "utf8")) as { port: number };
    const token = ((await post(port, "/handshake", null)).json as { token: string }).token;
    // For n = 2 this gives guid ep-2, the date 02 Dec and an enclosure ending in ?ep=2. The fixed
    // leading zero limits n to one digit. The item has no link element, so the enclosure is its
    // only address.
    const episode = (n: number) =>
      `<item><title>Episode ${n}</title><guid isPermaLink="false">ep-${n}</guid><pubDate>0${n} Dec 2026 10:00:00 GMT</pubDate><enclosure url="${site.urls.mp3}?ep=${n}" type="audio/mpeg" length="1"/></item>`;
    const podcast = site.publish(
      "e2e-podcast.rss",
      `<?xml version="1.0"?><rss version="2.0"><channel><title>Enclosures</title><link>${site.baseUrl}/pod/</link>${episode(2)}${episode(1)}</channel></rss>`,
    );
    const folder = path.join(core.home, "Podcast");
    const added = await post(port, "/subscriptions/add", token, {
      sourceUrl: podcast,
      feedUrl: podcast,
      platform: "custom",
      onlyDownloadLatest: true,
      downloadDirectory: folder,
      namingTemplate: "%(title)s.%(ext)s",
    });
    const { id } = added.json as { id: string };
    const checked = await post(port, "/subscriptions/refresh", token, { id });
    // Episode 2 is listed first and dated later, so onlyDownloadLatest queues it and leaves ep-1
    // out.
    expect(checked.json).toMatchObject({
      status: "up-to-date",
      items: [
        { id: "ep-2", url: `${site.urls.mp3}?ep=2`, addedToQueue: true },
        { id: "ep-1", addedToQueue: false },
      ],
    });
    const deadline = Date.now() + 30_000;
    // The folder may not exist yet, and readdirSync would throw on it, hence the check first.
    while (!existsSync(folder) || !readdirSync(folder).some((name) => name.endsWith(".mp3"))) {
      if (Date.now() > deadline) throw new Error(`no episode in ${folder}:\n${core.output()}`);
      await new Promise((r) => setTimeout(r, 100));
    }

    // The page's own address is stored as the feed, and the subscription is disabled; the explicit
    // refresh by id still checks it.
    const page = await post(port, "/subscriptions/add", token, {
      sourceUrl: site.urls.feeds.shapes["blog.html"],
      feedUrl: site.urls.feeds.shapes["blog.html"],
      platform: "custom",
      enabled: false,
    });
    const followed = await post(port, "/subscriptions/refresh", token, {
      id: (page.json as { id: string }).id,
    });
    // The answer names the clips feed instead of the stored page, which shows that the page was
    // followed.
    expect(followed.json).toMatchObject({ status: "up-to-date", feedUrl: site.urls.feeds.clips });
  });
});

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
    expect(checked.json).toMatchObject({
      status: "up-to-date",
      items: [
        { id: "clip-charlie", addedToQueue: true },
        { id: "clip-bravo" },
        { id: "clip-alpha" },
      ],
    });
    const deadline = Date.now() + 30_000;
    while (
      !readdirSync(folder, { withFileTypes: true }).some((e) => e.name === "clip-charlie.mp4")
    ) {
      if (Date.now() > deadline) throw new Error(`no download in ${folder}:\n${core.output()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    const listed = await post(descriptor.port, "/list", token, { groupKey: `sub:${id}` });
    expect(listed.json).toMatchObject({
      tasks: [{ task: { priority: 10, kind: "subscription-item" } }],
    });
  });
});

import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FeedUpdater } from "@ostrel/desktop-shell";
import { silentLogger, type Logger } from "@ostrel/shared";
import { recordingLogger } from "../../test/support/recording-logger";
import { waitUntil } from "../../test/support/wait";
import {
  AutoUpdater,
  NO_UPDATE_FEED,
  PORTABLE_UPDATE_DISABLED,
  UpdateService,
  isNewerVersion,
} from "./auto-updater";

const ARTEFACT = randomBytes(512 * 1024);
const SHA256 = createHash("sha256").update(ARTEFACT).digest("hex");

let server: Server;
let base: string;
let root: string;
let feeds: Record<string, unknown> = {};
const requests: string[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "ostrel-updater-"));
  server = createServer((req, res) => {
    const path = req.url ?? "";
    requests.push(path);
    if (path.startsWith("/files/")) {
      res.writeHead(200, { "content-length": ARTEFACT.length });
      // in pieces, so the download reports progress along the way
      for (let i = 0; i < ARTEFACT.length; i += 64 * 1024)
        res.write(ARTEFACT.subarray(i, i + 64 * 1024));
      res.end();
      return;
    }
    const channel = /^\/feed\/([a-z]+)\.json$/.exec(path)?.[1];
    if (channel && feeds[channel]) {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify(feeds[channel]));
      return;
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  feeds = {};
  requests.length = 0;
});

function release(version: string, digest = SHA256) {
  return { version, file: { url: `${base}/files/ostrel-${version}.AppImage`, sha256: digest } };
}

function setUp(
  options: {
    version?: string;
    beta?: boolean;
    portable?: boolean;
    feedUrl?: string | null;
    logger?: Logger;
  } = {},
) {
  const version = options.version ?? "1.4.0";
  const downloadDir = mkdtempSync(join(root, "dl-"));
  const updater = new FeedUpdater({
    feedUrl: options.feedUrl === undefined ? `${base}/feed` : options.feedUrl,
    currentVersion: version,
    downloadDir,
  });
  const sent: [string, unknown][] = [];
  let beta = options.beta ?? false;
  const deps = {
    updater,
    isPortableMode: () => options.portable ?? false,
    readBetaProgram: () => beta,
    getVersion: () => version,
    sendToRenderer: (channel: string, payload: unknown) => sent.push([channel, payload]),
    telemetry: { addMainBreadcrumb: () => undefined, captureMainException: () => undefined },
    logger: options.logger ?? silentLogger,
  };
  return {
    updater,
    downloadDir,
    sent,
    channels: () => sent.map(([channel]) => channel),
    auto: new AutoUpdater(deps),
    service: new UpdateService(deps),
    setBeta: (value: boolean) => (beta = value),
  };
}

describe("the updater against a local release feed", () => {
  it("finds, downloads and reports an update on the stable channel at start-up", async () => {
    feeds.latest = release("1.5.0");
    const { auto, sent, channels, downloadDir, updater } = setUp();
    auto.initAutoUpdater();
    await waitUntil("update:downloaded", () => channels().includes("update:downloaded"));
    expect(updater.channel).toBe("latest");
    expect(sent[0]).toEqual(["update:available", expect.objectContaining({ version: "1.5.0" })]);
    const progress = sent.filter(([c]) => c === "update:download-progress");
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)?.[1]).toMatchObject({ percent: 100 });
    expect(sent.at(-1)).toEqual([
      "update:downloaded",
      expect.objectContaining({ version: "1.5.0" }),
    ]);
    const [file] = readdirSync(downloadDir);
    expect(
      createHash("sha256")
        .update(readFileSync(join(downloadDir, file)))
        .digest("hex"),
    ).toBe(SHA256);
    expect(requests.some((r) => r.startsWith("/feed/preview"))).toBe(false);
  });

  it("offers a preview release only while betaProgram is on", async () => {
    feeds.latest = release("1.5.0");
    feeds.preview = release("1.6.0-preview.1");
    const stable = setUp({ version: "1.5.0" });
    expect(await stable.service.checkForUpdates()).toEqual({ available: false, version: "1.5.0" });

    const beta = setUp({ version: "1.5.0" });
    beta.auto.refreshUpdateChannel(true);
    expect(beta.updater.channel).toBe("preview");
    expect(beta.updater.allowPrerelease).toBe(true);
    expect(await beta.service.checkForUpdates()).toEqual({
      available: true,
      version: "1.6.0-preview.1",
    });
  });

  it("refuses and deletes a download whose digest does not match", async () => {
    feeds.latest = release("1.5.0", "0".repeat(64));
    const { service, updater, downloadDir, sent, auto } = setUp();
    auto.initAutoUpdater();
    await waitUntil("update:error", () => sent.some(([c]) => c === "update:error"));
    expect(sent).toContainEqual(["update:error", "sha256 checksum mismatch"]);
    expect(sent.some(([c]) => c === "update:downloaded")).toBe(false);
    expect(readdirSync(downloadDir)).toEqual([]);
    expect(await service.downloadUpdate()).toEqual({
      success: false,
      error: "sha256 checksum mismatch",
    });
    expect(readdirSync(downloadDir)).toEqual([]);
    expect(updater.canInstall).toBe(false);
  });

  it("never contacts the feed in portable mode", async () => {
    feeds.latest = release("9.0.0");
    const { auto, service, sent } = setUp({ portable: true });
    auto.initAutoUpdater();
    auto.refreshUpdateChannel(true);
    expect(await service.checkForUpdates()).toEqual({ available: false, version: "1.4.0" });
    expect(await service.downloadUpdate()).toEqual({
      success: false,
      error: PORTABLE_UPDATE_DISABLED,
    });
    service.quitAndInstall();
    expect(service.isAutoUpdateEnabled()).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(requests).toEqual([]);
    expect(sent).toEqual([]);
  });

  it("stays off with one info line in a build without a feed, and answers as a check that cannot run", async () => {
    const logger = recordingLogger();
    const { auto, service, sent, updater } = setUp({ feedUrl: null, logger });
    const errors: Error[] = [];
    updater.on("error", (error) => errors.push(error));
    auto.initAutoUpdater();
    auto.refreshUpdateChannel(true);
    expect(await service.checkForUpdates()).toEqual({ available: false, error: NO_UPDATE_FEED });
    expect(await service.downloadUpdate()).toEqual({ success: false, error: NO_UPDATE_FEED });
    expect(service.isAutoUpdateEnabled()).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(logger.lines.filter((l) => l.level !== "info")).toEqual([]);
    expect(logger.lines.filter((l) => /update feed/i.test(l.text))).toEqual([
      { level: "info", text: "No update feed is built in, skipping auto-updater initialization" },
    ]);
    expect([errors, sent, requests]).toEqual([[], [], []]);
  });
});

describe("group update", () => {
  it.each([
    ["the running version", "1.4.0", { available: false, version: "1.4.0" }],
    ["an older version", "1.3.9", { available: false, version: "1.3.9" }],
    ["a newer version", "1.4.1", { available: true, version: "1.4.1" }],
  ])("answers a feed offering %s", async (_name, offered, answer) => {
    feeds.latest = release(offered);
    const { service } = setUp();
    expect(await service.checkForUpdates()).toEqual(answer);
  });

  it("answers a failing check with its error and no version", async () => {
    const { service } = setUp({ feedUrl: `${base}/missing` });
    expect(await service.checkForUpdates()).toEqual({
      available: false,
      error: expect.stringContaining("404"),
    });
  });

  it("keeps the application running when the shell cannot install", async () => {
    feeds.latest = release("1.5.0");
    const { service, auto, channels, updater } = setUp();
    auto.initAutoUpdater();
    await waitUntil("update:downloaded", () => channels().includes("update:downloaded"));
    const errors: Error[] = [];
    updater.on("error", (error) => errors.push(error));
    service.quitAndInstall();
    expect(errors).toEqual([]);
    expect(service.getCurrentVersion()).toBe("1.4.0");
    expect(service.isAutoUpdateEnabled()).toBe(true);
    expect(UpdateService.groupName).toBe("update");
  });
});

describe("isNewerVersion", () => {
  it.each([
    ["1.3.15", "1.3.14", true],
    ["1.3.14", "1.3.14", false],
    ["1.10.0", "1.9.9", true],
    ["1.4.0-preview.2", "1.4.0", false],
    ["1.4.0", "1.4.0-preview.2", true],
    ["1.4.0-preview.2", "1.4.0-preview.1", true],
    ["1.3.14", "1.3.14.0", false],
    ["v2.0.0", "1.9.0", true],
    ["garbage", "1.0.0", false],
  ])("%s newer than %s: %s", (latest, current, expected) => {
    expect(isNewerVersion(latest, current)).toBe(expected);
  });
});

import { EventEmitter } from "node:events";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { FeedUpdater } from "@ostrel/desktop-shell";
import type { DownloadFacadeEvents } from "@ostrel/download-engine";
import { defaultSettings, silentLogger, type AppSettings, type DownloadTask } from "@ostrel/shared";
import { startFakeTracker, type FakeTracker } from "../../test/support/fake-tracker";
import { startResettingServer, type FaultyServer } from "../../test/support/network-faults";
import { waitUntil } from "../../test/support/wait";
import { DownloadEventRelay } from "../download-relay";
import { AutoUpdater } from "../updater/auto-updater";
import { MainTelemetry, installProcessErrorHandlers } from "./main-telemetry";
import { RendererErrorReporter } from "./renderer-errors";
import { RendererEnvelopeForwarder } from "./renderer-envelopes";

let tracker: FakeTracker;
let feed: FaultyServer;
let page: Server;
let pageUrl: string;
let root: string;
let settings: Partial<AppSettings> | null = null;

beforeAll(async () => {
  [tracker, feed] = await Promise.all([startFakeTracker(), startResettingServer()]);
  page = createServer((_req, res) => res.end("ok"));
  await new Promise<void>((resolve) => page.listen(0, "127.0.0.1", resolve));
  pageUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}/`;
  root = mkdtempSync(join(tmpdir(), "ostrel-telemetry-off-"));
});
afterAll(async () => {
  await Promise.all([
    tracker?.close(),
    feed?.close(),
    new Promise((resolve) => page?.close(resolve)),
  ]);
  rmSync(root, { recursive: true, force: true });
});

/** Every reporting path of the core once: process handlers, UI errors, downloads, updater, requests. */
async function runEveryReportingPath(telemetry: MainTelemetry): Promise<void> {
  const processEvents = new EventEmitter();
  installProcessErrorHandlers(processEvents, telemetry, silentLogger);
  processEvents.emit("uncaughtException", new Error("uncaught while off"));
  processEvents.emit("unhandledRejection", new Error("rejected while off"));

  const window = { isDestroyed: () => false };
  new RendererErrorReporter({
    ipc: { on: () => undefined },
    ownWindows: () => [window],
    telemetry,
    logger: silentLogger,
  }).handleRendererError({ sender: window }, { error: { name: "TypeError", message: "ui" } });

  const pageEnvelope = [
    JSON.stringify({ event_id: "b".repeat(32) }),
    JSON.stringify({ type: "event" }),
    JSON.stringify({ event_id: "b".repeat(32), message: "page error while off" }),
  ].join("\n");
  const forwarded = new RendererEnvelopeForwarder({
    ipc: { on: () => undefined },
    ownWindows: () => [window],
    telemetry,
  }).forward({ sender: window }, { envelope: pageEnvelope });
  expect(forwarded).toBe(false);

  const facade = Object.assign(new EventEmitter<DownloadFacadeEvents>(), {
    updateDownloadInfo: () => undefined,
  });
  const sent: string[] = [];
  new DownloadEventRelay({
    facade,
    sendToRenderer: (channel) => sent.push(channel),
    telemetry,
  }).setupDownloadEvents();
  facade.emit("download-queued", { id: "d1" } as DownloadTask);
  facade.emit("download-error", "d1", new Error("ERROR: HTTP Error 403: Forbidden"));
  expect(sent).toEqual(["download:queued", "download:error"]);

  const updater = new FeedUpdater({
    feedUrl: `${feed.url}/feed`,
    currentVersion: "1.0.0",
    downloadDir: join(root, "updates"),
  });
  let updaterFailed = false;
  updater.on("error", () => (updaterFailed = true));
  new AutoUpdater({
    updater,
    isPortableMode: () => false,
    readBetaProgram: () => false,
    getVersion: () => "1.0.0",
    sendToRenderer: () => undefined,
    telemetry,
  }).initAutoUpdater();
  await waitUntil("the feed check to fail", () => updaterFailed);

  await fetch(pageUrl).then((r) => r.text());
  telemetry.addMainBreadcrumb("app", "milestone while off");
  telemetry.captureMainMessage("message while off");
  expect(telemetry.captureMainException(new Error("exception while off"))).toBeUndefined();
  await telemetry.flush();
}

it("sends nothing before the settings are read nor while analytics is off, and nothing of that time later", async () => {
  const telemetry = new MainTelemetry({
    dsn: tracker.dsn,
    version: "1.0.0",
    isPackaged: true,
    readSettings: () => settings,
    logger: silentLogger,
  });
  telemetry.initGlitchTipMain();

  settings = null;
  await runEveryReportingPath(telemetry);
  settings = { ...defaultSettings, enableAnalytics: false };
  await runEveryReportingPath(telemetry);
  // Let any background sending run its course.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(tracker.requests).toEqual([]);

  settings = { ...defaultSettings, enableAnalytics: true };
  telemetry.captureMainMessage("analytics back on");
  await telemetry.flush();
  const [event] = await waitUntil("the first event after turning analytics on", () =>
    tracker.events().length > 0 ? tracker.events() : undefined,
  );
  expect(tracker.events()).toHaveLength(1);
  expect(event.message).toBe("analytics back on");
  expect(event.breadcrumbs ?? []).toEqual([]);
  expect(tracker.requests.flatMap((r) => r.items.map((i) => i.header.type))).toEqual(["event"]);
});

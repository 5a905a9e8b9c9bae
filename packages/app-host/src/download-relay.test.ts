import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DownloadFacade, type DesktopTaskQueueHost } from "@ostrel/download-engine";
import { createRealEngine } from "@ostrel/download-engine/testing";
import { defaultSettings, silentLogger, type AppSettings } from "@ostrel/shared";
import {
  makeTestResources,
  startMediaSite,
  type MediaSite,
  type TestResources,
} from "../../../test/fixtures/media-site";
import {
  startFakeTracker,
  type FakeTracker,
  type TrackerEvent,
} from "../test/support/fake-tracker";
import { waitUntil } from "../test/support/wait";
import { DownloadEventRelay, RELAYED_LOG_MAX_CHARS } from "./download-relay";
import { MainTelemetry } from "./telemetry/main-telemetry";

let site: MediaSite;
let res: TestResources;
let tracker: FakeTracker;
let root: string;
let host: DesktopTaskQueueHost;
let facade: DownloadFacade;
let telemetry: MainTelemetry;
const sent: { channel: string; payload: unknown }[] = [];
const eventIds: { id: string; fields: Record<string, unknown> }[] = [];

beforeAll(async () => {
  [site, res, tracker] = await Promise.all([
    startMediaSite(),
    makeTestResources(),
    startFakeTracker(),
  ]);
  root = mkdtempSync(join(tmpdir(), "ostrel-relay-"));
  const settings = (): AppSettings => ({ ...defaultSettings, downloadPath: join(root, "dl") });
  const engine = createRealEngine(root, res, settings);
  host = engine.host;
  const probes = engine.probes;
  facade = new DownloadFacade({ host, probes, settings, logger: silentLogger });
  const keep = facade.updateDownloadInfo.bind(facade);
  facade.updateDownloadInfo = (id, fields) => {
    eventIds.push({ id, fields });
    keep(id, fields);
  };
  telemetry = new MainTelemetry({
    dsn: tracker.dsn,
    version: "1.0.0",
    isPackaged: false,
    readSettings: () => ({ enableAnalytics: true }),
  });
  telemetry.initGlitchTipMain();
  const relay = new DownloadEventRelay({
    facade,
    sendToRenderer: (channel, payload) => sent.push({ channel, payload }),
    telemetry,
  });
  relay.setupDownloadEvents();
  relay.setupDownloadEvents();
});
afterAll(async () => {
  await host?.stopDesktopTaskQueue();
  await Promise.all([site?.close(), res?.cleanup(), tracker?.close()]);
  rmSync(root, { recursive: true, force: true });
});

function sentFor(id: string): { channel: string; payload: unknown }[] {
  return sent.filter(({ payload }) => {
    if (payload === id) return true;
    const record = payload as { id?: unknown } | null;
    return typeof record === "object" && record !== null && record.id === id;
  });
}

function reportsOf(id: string): TrackerEvent[] {
  return tracker.events().filter((e) => e.tags?.download_id === id);
}

describe("download events relayed to the UI", () => {
  it("relays a real download in order: queued, updated, started, progress, log, completed", async () => {
    facade.startDownload("relay-ok", {
      url: site.urls.mp4,
      type: "video",
      title: "Clip",
      thumbnail: site.urls.poster,
    });
    await waitUntil("completion", () =>
      sentFor("relay-ok").some((s) => s.channel === "download:completed"),
    );
    const relayed = sentFor("relay-ok");
    const channels = relayed.map((s) => s.channel);
    const first = (name: string) => channels.indexOf(`download:${name}`);
    // yt-dlp's output lines and its progress interleave; both come between start and end
    for (const [earlier, later] of [
      ["queued", "updated"],
      ["updated", "started"],
      ["started", "progress"],
      ["started", "log"],
      ["progress", "completed"],
      ["log", "completed"],
    ]) {
      expect(first(earlier), `${earlier} before ${later}`).toBeGreaterThanOrEqual(0);
      expect(first(earlier), `${earlier} before ${later}`).toBeLessThan(first(later));
    }
    // each channel is relayed once for the facade's one event, though set up twice
    expect(channels.filter((c) => c === "download:completed")).toHaveLength(1);
    const payload = (name: string) =>
      relayed.find((s) => s.channel === `download:${name}`)!.payload;
    expect(payload("queued")).toMatchObject({ id: "relay-ok", url: site.urls.mp4, title: "Clip" });
    expect(payload("updated")).toMatchObject({ id: "relay-ok", updates: { id: "relay-ok" } });
    expect(payload("started")).toBe("relay-ok");
    expect(payload("progress")).toMatchObject({
      id: "relay-ok",
      progress: { percent: expect.any(Number) },
    });
    expect(payload("log")).toMatchObject({ id: "relay-ok", log: expect.stringMatching(/\n$/) });
    expect(payload("completed")).toBe("relay-ok");
  });

  it("sends download:error with the failure of an enqueue that never made a task", async () => {
    facade.startDownload("relay-bad", { url: "", type: "video", title: "t", thumbnail: "p" });
    const errors = () => sentFor("relay-bad").filter((s) => s.channel === "download:error");
    const [error] = await waitUntil("the error", () => errors().length > 0 && errors());
    expect(error.payload).toEqual({ id: "relay-bad", error: expect.stringContaining("url") });
  });

  it("cuts a relayed log to its last characters", () => {
    const log = "a".repeat(RELAYED_LOG_MAX_CHARS) + "tail\n";
    facade.emit("download-log", "relay-long", log);
    const relayed = sentFor("relay-long").at(-1)!.payload as { log: string };
    expect(relayed.log).toHaveLength(RELAYED_LOG_MAX_CHARS);
    expect(relayed.log.endsWith("tail\n")).toBe(true);
  });
});

describe("download failures reported to the tracker", () => {
  it("reports a failure that is not operational once, with its category, and hands the event id to the facade", async () => {
    const queue = host.getDesktopTaskQueue();
    await host.startDesktopTaskQueue();
    const { id } = await queue.add({
      input: { url: site.urls.forbidden, kind: "video" },
      maxAttempts: 1,
    });
    await waitUntil(
      "the error",
      () => sentFor(id).some((s) => s.channel === "download:error"),
      60_000,
    );
    await telemetry.flush();
    const [report, ...more] = await waitUntil(
      "the report",
      () => reportsOf(id).length > 0 && reportsOf(id),
    );
    expect(more).toEqual([]);
    const message = (
      sentFor(id).find((s) => s.channel === "download:error")!.payload as { error: string }
    ).error;
    expect(message).toMatch(/HTTP Error 403/);
    expect(report.fingerprint).toEqual(["download-error", "access-denied", "Error", message]);
    expect(report.tags).toMatchObject({
      download_id: id,
      download_error_category: "access-denied",
      source: "download-engine",
    });
    expect(eventIds).toContainEqual({ id, fields: { glitchTipEventId: report.event_id } });
  });

  it("does not report operational failures: a real 404 and a network failure", async () => {
    const queue = host.getDesktopTaskQueue();
    const { id } = await queue.add({
      input: { url: site.urls.notFound, kind: "video" },
      maxAttempts: 1,
    });
    await waitUntil(
      "the error",
      () => sentFor(id).some((s) => s.channel === "download:error"),
      60_000,
    );
    facade.emit(
      "download-error",
      "relay-net",
      new Error(
        "ERROR: [generic] Unable to download webpage: <urlopen error [Errno -2] Name or service not known>",
      ),
    );
    expect(sentFor("relay-net").map((s) => s.channel)).toEqual(["download:error"]);
    const marker = telemetry.captureMainException(new Error("marker"), {
      tags: { download_id: "marker" },
    });
    await telemetry.flush();
    await waitUntil("the marker", () => reportsOf("marker").length > 0);
    expect(reportsOf(id)).toEqual([]);
    expect(reportsOf("relay-net")).toEqual([]);
    expect(marker).toBeDefined();
  });
});

/*
 * Drives the core's error telemetry, the page's error and envelope paths and a feed check against
 * local servers, and looks at what arrives at the tracker. One MainTelemetry, one tracker and one
 * connection-resetting server are set up first and shared; the last test builds its own idle
 * instance. A test triggers something, then captures a marker message and reads what the tracker
 * received ahead of it, which also empties the tracker for the next test. The tests therefore
 * depend on running one after another. Breadcrumbs are not emptied this way: they stay on the
 * shared client and carry over.
 */
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { FeedUpdater } from "@ostrel/desktop-shell";
import { silentLogger } from "@ostrel/shared";
import {
  startFakeTracker,
  type FakeTracker,
  type TrackerEvent,
} from "../../test/support/fake-tracker";
import { startResettingServer, type FaultyServer } from "../../test/support/network-faults";
import { waitUntil } from "../../test/support/wait";
import { AutoUpdater } from "../updater/auto-updater";
import { MainTelemetry, installProcessErrorHandlers } from "./main-telemetry";
import { RENDERER_TEXT_CAPS, RendererErrorReporter } from "./renderer-errors";
import { MAX_RENDERER_ENVELOPE_BYTES, RendererEnvelopeForwarder } from "./renderer-envelopes";

let tracker: FakeTracker;
let feed: FaultyServer;
let telemetry: MainTelemetry;
let root: string;

beforeAll(async () => {
  // Both servers have to be listening first, because the telemetry options below take their
  // addresses.
  [tracker, feed] = await Promise.all([startFakeTracker(), startResettingServer()]);
  root = mkdtempSync(join(tmpdir(), "ostrel-telemetry-"));
  // Platform and packaging are fixed here so that the tags expected below do not depend on the
  // machine running the tests. The feed's address goes into the noise configuration, so requests
  // to it count as the updater's.
  telemetry = new MainTelemetry({
    dsn: tracker.dsn,
    version: "1.2.3",
    isPackaged: false,
    platform: "linux",
    readSettings: () => ({ enableAnalytics: true }),
    updateFeedUrl: feed.url,
  });
  // Until this has run the instance holds no client, and captures and breadcrumbs return without
  // doing anything.
  telemetry.initGlitchTipMain();
});
afterAll(async () => {
  // Flushing comes before closing, while the tracker can still take queued events. The optional
  // calls cover a set-up that failed before these variables were assigned.
  await telemetry?.flush();
  await Promise.all([tracker?.close(), feed?.close()]);
  rmSync(root, { recursive: true, force: true });
});

/** Captures a marker and waits for it, so everything captured before it has arrived too. */
async function eventsUntilMarker(): Promise<TrackerEvent[]> {
  // The random part keeps this marker from matching one captured by another call.
  const marker = `marker ${Math.random()}`;
  telemetry.captureMainMessage(marker);
  await telemetry.flush();
  // The callback gives false until the marker is there, then the whole list, so one snapshot
  // serves both the wait and the slice below.
  const all = await waitUntil("the marker event", () => {
    const events = tracker.events();
    return events.some((e) => e.message === marker) && events;
  });
  const from = all.findIndex((e) => e.message === marker);
  const before = all.slice(0, from);
  // The array is emptied in place, marker included; otherwise the next test would find this one's
  // events ahead of its own marker.
  tracker.requests.length = 0;
  return before;
}

/**
 * Flattens an exception and its linked causes into one line, such as "Error: kaboom"; an event
 * without an exception, such as a plain message, gives an empty string.
 */
function exceptionText(event: TrackerEvent): string {
  return (event.exception?.values ?? []).map((v) => `${v.type}: ${v.value}`).join(" | ");
}

describe("core telemetry against a tracker on loopback", () => {
  it("reports an uncaught exception with the release, environment and the core's tags", async () => {
    // The handlers need nothing but `on`, so a bare emitter lets the test raise both failures
    // without touching the real process or the test runner's own handlers.
    const target = new EventEmitter();
    installProcessErrorHandlers(target, telemetry, silentLogger);
    target.emit("uncaughtException", new Error("kaboom"));
    // A rejection reason need not be an Error: a string is wrapped in one, so its text ends up as
    // the exception's value.
    target.emit("unhandledRejection", "a plain text reason");
    const [uncaught, rejection, ...rest] = await eventsUntilMarker();
    expect(rest).toEqual([]);
    expect(uncaught.release).toBe("ostrel-desktop@1.2.3");
    expect(uncaught.environment).toBe("production");
    // The host name is deleted in `beforeSend`, the last step before an event goes to the
    // transport.
    expect(uncaught).not.toHaveProperty("server_name");
    expect(uncaught.tags).toMatchObject({
      process: "main",
      platform: "linux",
      packaged: "false",
      app_version: "1.2.3",
      source: "process.uncaughtException",
    });
    expect(exceptionText(uncaught)).toContain("Error: kaboom");
    expect(rejection.tags?.source).toBe("process.unhandledRejection");
    expect(exceptionText(rejection)).toContain("a plain text reason");
  });

  it("applies a capture's tags, details and fingerprint to that capture only", async () => {
    telemetry.captureMainException(new Error("first"), {
      tags: { source: "one-click-download", empty: null, missing: undefined },
      extra: { attempt: 2 },
      fingerprint: ["custom", "group"],
    });
    // An empty fingerprint is ignored rather than applied, so this event keeps the tracker's own
    // grouping. It has no tags either, so anything left over from the first capture would show up
    // below.
    telemetry.captureMainException(new Error("second"), { fingerprint: [] });
    const [first, second] = await eventsUntilMarker();
    expect(first.tags).toMatchObject({ source: "one-click-download", empty: "null" });
    expect(first.tags).not.toHaveProperty("missing");
    expect(first.contexts?.details).toEqual({ attempt: 2 });
    expect(first.fingerprint).toEqual(["custom", "group"]);
    expect(second.tags).not.toHaveProperty("empty");
    expect(second.tags).not.toHaveProperty("source");
    expect(second.contexts?.details).toBeUndefined();
    expect(second.fingerprint).toBeUndefined();
  });

  // The noise decision depends on text and source together: the same 503 message is dropped from
  // "subscription.check" but sent from "renderer.ipc".
  it.each([
    ["ffmpeg not initialized. Call initialize() first.", "renderer.ipc", false],
    ["Request failed with status code 503", "subscription.check", false],
    ["Request failed with status code 503", "renderer.ipc", true],
    ["ERROR: HTTP Error 404: Not Found", "download-engine", false],
  ])("capture of %j from %j is sent: %s", async (message, source, sent) => {
    // The noise check runs before the client is called, so a dropped error yields no event id at
    // all; the tracker is then checked as well.
    const id = telemetry.captureMainException(new Error(message), { tags: { source } });
    expect(id !== undefined).toBe(sent);
    const events = await eventsUntilMarker();
    expect(events.map((e) => e.tags?.source)).toEqual(sent ? [source] : []);
  });

  it("reports the UI's error from its own window once, grouped by the error's name, with texts capped", async () => {
    const window = { isDestroyed: () => false };
    const reporter = new RendererErrorReporter({
      ipc: { on: () => undefined },
      ownWindows: () => [window],
      telemetry,
      logger: silentLogger,
    });
    const payload = {
      error: {
        name: "TypeError",
        message: "x".repeat(10_000),
        stack: "TypeError: x\n at a.js:1:1",
      },
      errorInfo: { componentStack: "\n at Row" },
      timestamp: 1_700_000_000_000,
      context: { url: "ostrel://renderer/index.html", lineno: 3 },
    };
    // Of these four calls two produce events: the full payload from the listed window, and the
    // missing payload from that window, which becomes "Unknown renderer error". A different sender
    // object of the same shape and a missing context produce none.
    reporter.handleRendererError({ sender: window }, payload);
    reporter.handleRendererError({ sender: { isDestroyed: () => false } }, payload);
    reporter.handleRendererError(undefined, payload);
    reporter.handleRendererError({ sender: window }, undefined);
    const [named, unnamed, ...rest] = await eventsUntilMarker();
    expect(rest).toEqual([]);
    expect(named.fingerprint).toEqual(["renderer-error", "TypeError"]);
    expect(named.tags).toMatchObject({ error_name: "TypeError", source: "renderer.ipc" });
    expect(named.contexts?.details).toMatchObject({
      componentStack: "\n at Row",
      rendererContext: { url: "ostrel://renderer/index.html", lineno: 3 },
      timestamp: 1_700_000_000_000,
    });
    // The captured error is the last entry in the list, after any causes.
    const value = named.exception?.values?.at(-1)?.value ?? "";
    expect(value.length).toBeLessThan(RENDERER_TEXT_CAPS.message + 20);
    expect(unnamed.fingerprint).toEqual(["renderer-error", "Error"]);
    expect(exceptionText(unnamed)).toContain("Unknown renderer error");
  });

  it("does not report a feed check that fails with ECONNRESET, yet tells the UI", async () => {
    const sent: [string, unknown][] = [];
    const updater = new FeedUpdater({
      feedUrl: `${feed.url}/feed`,
      currentVersion: "1.2.3",
      downloadDir: join(root, "updates"),
    });
    const errors: Error[] = [];
    // Listening starts before `initAutoUpdater`, so an error from its check cannot be missed.
    updater.on("error", (error) => errors.push(error));
    new AutoUpdater({
      updater,
      isPortableMode: () => false,
      readBetaProgram: () => false,
      getVersion: () => "1.2.3",
      sendToRenderer: (channel, payload) => sent.push([channel, payload]),
      telemetry,
    }).initAutoUpdater();
    await waitUntil("the updater's error", () => errors.length > 0);
    // Shows that the check really reached the server, so the empty event list below is not due to
    // a request that was never made.
    expect(feed.connections()).toBeGreaterThan(0);
    // Node's fetch reports just "fetch failed" and keeps the network error in `cause`. The noise
    // filter has to follow that chain, while the UI is sent the outer text.
    expect(String((errors[0].cause as Error).message)).toContain("ECONNRESET");
    expect(sent).toContainEqual(["update:error", "fetch failed"]);
    expect(await eventsUntilMarker()).toEqual([]);
  });

  it("records breadcrumbs and sends them with the next event", async () => {
    telemetry.addMainBreadcrumb("app", "Started in --background tray-only mode");
    telemetry.addMainBreadcrumb("update", "Update available", { version: "9.9.9" }, "info");
    telemetry.captureMainException(new Error("after the breadcrumbs"));
    const [event] = await eventsUntilMarker();
    const crumbs = (event.breadcrumbs ?? []).map((b) => [b.category, b.message]);
    // Other breadcrumbs may be present, since earlier ones stay on the client and its fetch
    // integration records requests, so the match is not exact.
    expect(crumbs).toEqual(
      expect.arrayContaining([
        ["app", "Started in --background tray-only mode"],
        ["update", "Update available"],
      ]),
    );
  });
});

describe("the page's envelopes", () => {
  const window = { isDestroyed: () => false };
  // Builds the three lines the parser expects: envelope header, item header, payload. The header
  // names a foreign tracker on purpose; `sendEnvelope` strips that, and the event must still
  // arrive at the local one.
  const envelope = (message: string, type = "event", pad = "") =>
    [
      JSON.stringify({ event_id: "a".repeat(32), dsn: "http://key@elsewhere.example/9" }),
      JSON.stringify({ type }),
      JSON.stringify({ event_id: "a".repeat(32), message, tags: { source: "window.error" }, pad }),
    ].join("\n");

  it("go to the core's tracker only from its own windows, past its noise filter, within bounds", async () => {
    const forwarder = new RendererEnvelopeForwarder({
      ipc: { on: () => undefined },
      ownWindows: () => [window],
      telemetry,
    });
    const own = { sender: window };
    expect(forwarder.forward(own, { envelope: envelope("page failure") })).toBe(true);
    expect(forwarder.forward({ sender: {} }, { envelope: envelope("from elsewhere") })).toBe(false);
    expect(
      forwarder.forward(own, {
        envelope: envelope("ffmpeg not initialized. Call initialize() first."),
      }),
    ).toBe(false);
    expect(forwarder.forward(own, { envelope: envelope("a session", "session") })).toBe(false);
    // The padding alone equals the limit, so the surrounding JSON pushes the text over it.
    expect(
      forwarder.forward(own, {
        envelope: envelope("too big", "event", "x".repeat(MAX_RENDERER_ENVELOPE_BYTES)),
      }),
    ).toBe(false);
    expect(forwarder.forward(own, { envelope: "not an envelope" })).toBe(false);
    const events = await eventsUntilMarker();
    expect(events.map((e) => e.message)).toEqual(["page failure"]);
    // An exact match: a forwarded envelope bypasses the core's scope, so tags such as `process`
    // and `platform` are not added to it.
    expect(events[0].tags).toEqual({ source: "window.error" });
  });
});

describe("the page's responsiveness", () => {
  // Builds a reporter whose time and single timer slot are moved by hand, so a spell of several
  // seconds takes no real waiting.
  function watched() {
    const window = Object.assign(new EventEmitter(), { isDestroyed: () => false });
    let now = 1_000_000;
    let pending: (() => void) | null = null;
    const reporter = new RendererErrorReporter({
      ipc: { on: () => undefined },
      ownWindows: () => [window],
      telemetry,
      logger: silentLogger,
      clock: () => now,
      setTimer: (callback) => (pending = callback),
      clearTimer: () => (pending = null),
    });
    reporter.setupRendererErrorHandling(window);
    return {
      window,
      advance: (ms: number) => (now += ms),
      fireTimer: () => {
        // The slot is cleared before the callback runs, so a timer that the callback sets is kept.
        const callback = pending;
        pending = null;
        callback?.();
      },
    };
  }

  it("leaves a short spell to breadcrumbs, and reports a sustained one and its recovery", async () => {
    const page = watched();
    page.window.emit("unresponsive");
    page.advance(1000);
    page.window.emit("responsive");
    page.fireTimer();
    const [marker] = await waitForMarkerWithBreadcrumbs();
    // The exact comparison below relies on earlier tests leaving no "renderer" breadcrumbs on the
    // shared client.
    const crumbs = (marker.breadcrumbs ?? []).filter((b) => b.category === "renderer");
    expect(crumbs.map((b) => [b.message, b.data])).toEqual([
      ["Renderer process became unresponsive", undefined],
      [
        "Renderer process became responsive again",
        { unresponsive_ms: 1000, reported_to_sentry: false },
      ],
    ]);

    // The second spell starts at 1,001,000 on the hand-moved clock. The timer fires at 1,006,000,
    // giving 5000 ms at capture, and the page recovers at 1,008,000, giving 7000 ms in total.
    page.window.emit("unresponsive");
    page.advance(5000);
    page.fireTimer();
    page.advance(2000);
    page.window.emit("responsive");
    const [sustained, recovered, ...rest] = await eventsUntilMarker();
    expect(rest).toEqual([]);
    expect(sustained).toMatchObject({
      message: "Renderer process unresponsive (sustained)",
      level: "warning",
      tags: { source: "renderer.unresponsive" },
      contexts: { details: { unresponsive_ms_at_capture: 5000, threshold_ms: 5000 } },
    });
    expect(recovered).toMatchObject({
      message: "Renderer process recovered from sustained unresponsiveness",
      level: "info",
      contexts: { details: { unresponsive_ms: 7000 } },
    });
  });

  it("sends nothing, fails nothing and never loads the tracker's client without a tracker address", async () => {
    // A fresh module: the other tests of this file have loaded the client already.
    vi.resetModules();
    const fresh = await import("./main-telemetry");
    const idle = new fresh.MainTelemetry({
      dsn: "",
      version: "1.2.3",
      isPackaged: false,
      // Analytics is on here, so the empty tracker address alone accounts for the silence.
      readSettings: () => ({ enableAnalytics: true }),
    });
    idle.initGlitchTipMain();
    expect(idle.isInitialised()).toBe(false);
    expect(idle.captureMainException(new Error("nowhere"))).toBeUndefined();
    idle.addMainBreadcrumb("app", "nowhere");
    idle.captureMainMessage("nowhere");
    // With no client there is nothing queued, so flushing reports success at once.
    expect(await idle.flush()).toBe(true);
    expect(fresh.isTrackerClientLoaded()).toBe(false);
  });
});

/** The marker event itself, with the breadcrumbs recorded before it. */
async function waitForMarkerWithBreadcrumbs(): Promise<TrackerEvent[]> {
  const marker = `marker ${Math.random()}`;
  telemetry.captureMainMessage(marker);
  await telemetry.flush();
  // Unlike `eventsUntilMarker`, this returns the marker, because breadcrumbs travel on the event
  // captured after them.
  const event = await waitUntil("the marker event", () =>
    tracker.events().find((e) => e.message === marker),
  );
  tracker.requests.length = 0;
  return [event];
}

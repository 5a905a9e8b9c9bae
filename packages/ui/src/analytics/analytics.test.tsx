/*
 * Tests the usage analytics from three sides: the daily version pass on its own, the React hook
 * that decides whether it may run, and the client that posts to the service. The first two use a
 * recording client in place of the network together with localStorage, so both the order of calls
 * and what was stored can be read afterwards. The client gets a passed-in fetch. Storage is
 * emptied before each test because a snapshot left there would hold back the next test's event for
 * the same day.
 */
import { createElement, type ReactNode } from "react";
import { Provider, createStore } from "jotai";
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultSettings } from "@ostrel/shared";
import { settingsAtom, settingsLoadedAtom } from "../settings/settings-store";
import {
  createAnalyticsClient,
  isAnalyticsConfigured,
  type AnalyticsClient,
} from "./analytics-client";
import {
  RYBBIT_DAILY_VERSION_STORAGE_KEY,
  RYBBIT_DEVICE_USER_ID_STORAGE_KEY,
  getCurrentDayKey,
  getNextDayDelayMs,
  trackDailyClientVersion,
} from "./daily-version";
import { useUsageAnalytics } from "./use-analytics";

interface Recorded {
  client: AnalyticsClient;
  sent: { kind: "identify" | "event"; name?: string; userId?: string }[];
  failEvent: boolean;
}

function recordingClient(): Recorded {
  // The client's methods write into this object, so it is made first and its client filled in
  // afterwards.
  const recorded: Recorded = { sent: [], failEvent: false, client: undefined as never };
  recorded.client = {
    isReady: () => true,
    async identify(userId) {
      recorded.sent.push({ kind: "identify", userId });
    },
    async event(name) {
      if (recorded.failEvent) throw new Error("service down");
      recorded.sent.push({ kind: "event", name });
    },
    stop() {},
  };
  return recorded;
}

const input = (now: Date) => ({
  appName: "Ostrel",
  platform: "linux",
  userId: "desktop-install:1",
  version: "1.3.14",
  storage: localStorage,
  now,
});

beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  // Unmounted hooks end their polls and timers before the page goes away.
  cleanup();
  vi.useRealTimers();
});

describe("daily version event", () => {
  it("is sent once per local day and identify on every pass", async () => {
    const r = recordingClient();
    const morning = new Date(2027, 0, 1, 9, 0);
    await trackDailyClientVersion(r.client, input(morning));
    await trackDailyClientVersion(r.client, input(new Date(2027, 0, 1, 22, 0)));
    // Five seconds into 2 January the local day key changes from 2027-01-01 to 2027-01-02, so the
    // third pass sends the event again. The 22:00 pass finds the morning's snapshot and stops
    // after identify.
    await trackDailyClientVersion(r.client, input(new Date(2027, 0, 2, 0, 0, 5)));
    expect(r.sent.map((s) => s.kind)).toEqual([
      "identify",
      "event",
      "identify",
      "identify",
      "event",
    ]);
    expect(
      JSON.parse(localStorage.getItem(`${RYBBIT_DAILY_VERSION_STORAGE_KEY}:desktop-install:1`)!),
    ).toEqual({ dayKey: "2027-01-02" });
  });

  // Each text fails differently: the first does not parse, the second holds a number as its day,
  // the third parses to null and the last is empty. The reader turns each into null, so the pass
  // sends the event instead of throwing.
  it.each([["not json"], ['{"dayKey":3}'], ["null"], [""]])(
    "counts the stored snapshot %j as missing",
    async (text) => {
      localStorage.setItem(`${RYBBIT_DAILY_VERSION_STORAGE_KEY}:desktop-install:1`, text);
      const r = recordingClient();
      await trackDailyClientVersion(r.client, input(new Date(2027, 0, 1)));
      expect(r.sent.filter((s) => s.kind === "event")).toHaveLength(1);
    },
  );

  it("writes no snapshot when the event fails, so a later pass sends it", async () => {
    const r = recordingClient();
    r.failEvent = true;
    // The rejection comes from the event, before the snapshot is written. With a snapshot in place
    // the noon pass below would stop after identify.
    await expect(trackDailyClientVersion(r.client, input(new Date(2027, 0, 1)))).rejects.toThrow();
    r.failEvent = false;
    await trackDailyClientVersion(r.client, input(new Date(2027, 0, 1, 12)));
    expect(r.sent.filter((s) => s.kind === "event")).toHaveLength(1);
  });

  it("re-arms for five seconds past the next local midnight", () => {
    // From 23:59:58 it is two seconds to midnight plus five past it.
    expect(getNextDayDelayMs(new Date(2027, 0, 1, 23, 59, 58))).toBe(7000);
    // At 00:00:04.5 the target is the next day's 00:00:05, not the one half a second away: 24
    // hours plus 500 ms.
    expect(getNextDayDelayMs(new Date(2027, 0, 2, 0, 0, 4, 500))).toBe(86_400_500);
    expect(getCurrentDayKey(new Date(2027, 2, 4))).toBe("2027-03-04");
  });
});

describe("analytics gate", () => {
  function render(createClient: () => AnalyticsClient | null) {
    const store = createStore();
    const wrapper = ({ children }: { children: ReactNode }) =>
      createElement(Provider, { store }, children);
    const view = renderHook(
      ({ platform, version }) => useUsageAnalytics(platform, version, createClient),
      {
        wrapper,
        initialProps: { platform: "linux", version: "1.3.14" },
      },
    );
    return { store, ...view };
  }

  it.each([
    { name: "before the saved settings arrive", loaded: false, enabled: true, sends: false },
    { name: "with analytics off", loaded: true, enabled: false, sends: false },
    { name: "with analytics on", loaded: true, enabled: true, sends: true },
  ])("$name", async ({ loaded, enabled, sends }) => {
    const r = recordingClient();
    const factory = vi.fn(() => r.client);
    const { store } = render(factory);
    // The async act also waits out the promise steps of the first pass, so identify and event are
    // recorded before the checks.
    await act(async () => {
      store.set(settingsAtom, { ...defaultSettings, enableAnalytics: enabled });
      store.set(settingsLoadedAtom, loaded);
    });
    expect(factory).toHaveBeenCalledTimes(sends ? 1 : 0);
    expect(r.sent.map((s) => s.kind)).toEqual(sends ? ["identify", "event"] : []);
    // The installation id is created inside the pass, so storage stays without one while analytics
    // may not send.
    expect(localStorage.getItem(RYBBIT_DEVICE_USER_ID_STORAGE_KEY) !== null).toBe(sends);
  });

  it("sends nothing without a built-in service, and no second event after off and on", async () => {
    // A factory that gives null leaves the hook polling and not ready, so the pass that would
    // create the installation id does not start.
    const { store } = render(() => null);
    await act(async () => {
      store.set(settingsLoadedAtom, true);
    });
    expect(localStorage.getItem(RYBBIT_DEVICE_USER_ID_STORAGE_KEY)).toBeNull();

    const r = recordingClient();
    const second = render(() => r.client);
    await act(async () => second.store.set(settingsLoadedAtom, true));
    await act(async () =>
      second.store.set(settingsAtom, { ...defaultSettings, enableAnalytics: false }),
    );
    await act(async () =>
      second.store.set(settingsAtom, { ...defaultSettings, enableAnalytics: true }),
    );
    // Switching off drops the client and ends the pass. Switching on starts a fresh pass, which
    // identifies again but finds today's snapshot in localStorage.
    expect(r.sent.map((s) => s.kind)).toEqual(["identify", "event", "identify"]);
  });

  it("waits for a known platform and version", async () => {
    const r = recordingClient();
    const { store, rerender } = render(() => r.client);
    // Changed before the settings load, so no pass has run with the first version; the empty
    // version then holds the pass back.
    rerender({ platform: "unknown", version: "" });
    await act(async () => store.set(settingsLoadedAtom, true));
    expect(r.sent).toEqual([]);
  });
});

describe("analytics client", () => {
  it("posts identify and the event as JSON with the site id, and fails on a refused answer", async () => {
    const posted: { url: string; body: Record<string, unknown> }[] = [];
    let status = 200;
    // The address ends in a slash on purpose: the client drops it before adding the path, so the
    // posted addresses below have one slash there.
    const client = createAnalyticsClient({
      address: "https://stats.test/",
      siteId: "0123456789ab",
      fetch: async (url, init) => {
        posted.push({ url: String(url), body: JSON.parse(String(init?.body)) });
        return new Response(null, { status });
      },
    });
    await client.identify("desktop-install:1", { app_name: "Ostrel" });
    // The event carries the user id remembered from identify, and its properties travel as a JSON
    // string inside the JSON body.
    await client.event("client_version_daily", { client_version: "1.3.14" });
    expect(posted).toEqual([
      {
        url: "https://stats.test/api/identify",
        body: {
          site_id: "0123456789ab",
          user_id: "desktop-install:1",
          traits: { app_name: "Ostrel" },
        },
      },
      {
        url: "https://stats.test/api/track",
        body: {
          site_id: "0123456789ab",
          type: "custom_event",
          event_name: "client_version_daily",
          properties: JSON.stringify({ client_version: "1.3.14" }),
          user_id: "desktop-install:1",
        },
      },
    ]);
    // The fetch above reads status at call time, so this changes the next answer.
    status = 500;
    await expect(client.event("x", {})).rejects.toThrow("500");
    client.stop();
    expect(client.isReady()).toBe(false);
  });

  it.each([
    ["https://stats.test", "0123456789ab", true],
    ["", "0123456789ab", false],
    ["https://stats.test", "", false],
    ["ftp://stats.test", "0123456789ab", false],
    ["https://stats.test", "not-hex-site", false],
  ])("%j with site %j is configured: %s", (address, site, configured) => {
    expect(isAnalyticsConfigured(address, site)).toBe(configured);
  });
});

// Usage analytics in the real window: the UI built with the address of a
// local capture server, the core serving that build (and allowing that origin
// in the pages' policy), and what the server sees with analytics on, off, and
// before the saved settings have arrived.

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AppSettings } from "@ostrel/shared";
import { launchCore, stopAllCores } from "./support/launcher";
import { buildUiInto } from "./support/ui-build";

const SITE_ID = "0a1b2c3d4e5f";
const { version: VERSION } = JSON.parse(
  readFileSync(path.resolve(import.meta.dirname, "../../package.json"), "utf8"),
) as { version: string };
// What the UI keeps in the page's local storage: the installation's id, and
// per id the day the event was last sent.
const DEVICE_ID_KEY = "ostrel.desktop.rybbit.device-user-id";
const LAST_DAY_KEY = "ostrel.desktop.rybbit.daily-client-version:";
const TRAITS = {
  app_name: "Ostrel",
  client_channel: "desktop",
  client_platform: "linux",
  client_version: VERSION,
};
/** Once the page holds all it needs to send, nothing may arrive within this long. */
const QUIET_MS = 1_000;
/** Set in the page's session storage: the next load holds back the settings call. */
const HOLD_SETTINGS_FLAG = "e2e-hold-settings";

interface Captured {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Record<string, unknown> | null;
}

let capture: Server;
let captureUrl: string;
const seen: Captured[] = [];
let rendererDir: string;

beforeAll(async () => {
  // The service answers like a real one across origins: preflight, then the post.
  capture = createServer((request, response) => {
    let text = "";
    request.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
    request.on("end", () => {
      let body: Record<string, unknown> | null;
      try {
        body = text ? (JSON.parse(text) as Record<string, unknown>) : null;
      } catch {
        body = { unparsed: text };
      }
      seen.push({
        method: request.method ?? "",
        path: request.url ?? "",
        headers: request.headers,
        body,
      });
      response
        .writeHead(request.method === "OPTIONS" ? 204 : 200, {
          "Access-Control-Allow-Origin": "*",
          "Access-Control-Allow-Methods": "POST",
          "Access-Control-Allow-Headers": "content-type",
          "Content-Type": "application/json",
        })
        .end(request.method === "OPTIONS" ? undefined : "{}");
    });
  });
  await new Promise<void>((resolve) => capture.listen(0, "127.0.0.1", resolve));
  captureUrl = `http://127.0.0.1:${(capture.address() as AddressInfo).port}`;
  rendererDir = mkdtempSync(path.join(tmpdir(), "ostrel-e2e-analytics-ui-"));
  await buildUiInto(rendererDir, {
    OSTREL_UI_ANALYTICS_URL: captureUrl,
    OSTREL_UI_ANALYTICS_SITE_ID: SITE_ID,
  });
}, 180_000);

afterAll(async () => {
  await new Promise((resolve) => capture?.close(resolve));
  if (rendererDir) rmSync(rendererDir, { recursive: true, force: true });
});

afterEach(async () => {
  await stopAllCores();
  seen.length = 0;
});

async function until<T>(
  probe: () => Promise<T> | T,
  accept: (value: T) => boolean,
  what: string,
  ms = 20_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (accept(value)) return value;
    if (Date.now() > deadline)
      throw new Error(`Timed out waiting for ${what}; last: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const posts = () => seen.filter((r) => r.method === "POST");
const postPaths = () => posts().map((r) => r.path);

async function openUi(settings: Partial<AppSettings>) {
  const core = await launchCore({
    remoteDebugging: true,
    settings,
    env: { OSTREL_RENDERER_DIR: rendererDir, OSTREL_UI_ANALYTICS_URL: captureUrl },
  });
  const page = await core.mainPage();
  await page.waitForSelector('[data-sidebar-item="home"]');
  // From the next load on, the page notes which core calls were answered and
  // can hold back the settings call until told to let it go.
  await page.addInitScript(watchCoreCalls, HOLD_SETTINGS_FLAG);
  return { core, page };
}

interface CallWatch {
  answered: string[];
  held: number;
  release(): void;
}

/** Runs in the page before its own scripts. */
function watchCoreCalls(holdFlag: string): void {
  const hold = sessionStorage.getItem(holdFlag) === "1";
  const names = new Map<number, string>();
  const held: [WebSocket, string][] = [];
  const watched = new WeakSet<WebSocket>();
  const send = WebSocket.prototype.send;
  const watch: CallWatch = {
    answered: [],
    held: 0,
    release() {
      sessionStorage.removeItem(holdFlag);
      for (const [socket, frame] of held.splice(0)) send.call(socket, frame);
    },
  };
  WebSocket.prototype.send = function (this: WebSocket, data) {
    if (!watched.has(this)) {
      watched.add(this);
      this.addEventListener("message", (event: MessageEvent) => {
        try {
          const name = names.get((JSON.parse(String(event.data)) as { id?: number }).id ?? -1);
          if (name) watch.answered.push(name);
        } catch {
          // not a call's answer
        }
      });
    }
    if (typeof data === "string") {
      try {
        const frame = JSON.parse(data) as { id?: unknown; group?: unknown; method?: unknown };
        if (typeof frame.id === "number" && typeof frame.group === "string") {
          const name = `${frame.group}.${String(frame.method)}`;
          names.set(frame.id, name);
          if (hold && name === "settings.getAll") {
            held.push([this, data]);
            watch.held = held.length;
            return;
          }
        }
      } catch {
        // not a call
      }
    }
    send.call(this, data);
  };
  (window as unknown as { __coreCalls: CallWatch }).__coreCalls = watch;
}

const coreCalls = (page: Page) =>
  page.evaluate(() => {
    const { answered, held } = (window as unknown as { __coreCalls: CallWatch }).__coreCalls;
    return { answered: [...answered], held };
  });

/** Until the page has its app details (and, unless held, its settings). */
async function appDetailsAnswered(page: Page, settingsHeld: boolean) {
  await until(
    () => coreCalls(page),
    ({ answered, held }) =>
      ["app.getPlatform", "app.getVersion"].every((name) => answered.includes(name)) &&
      (settingsHeld ? held > 0 : answered.includes("settings.getAll")),
    "the page's calls to the core",
  );
}

/** The installation's id and the last day the event went out, from the page's storage. */
const storedAnalytics = (page: Page) =>
  page.evaluate(
    ([deviceKey, dayKey]) => {
      const id = localStorage.getItem(deviceKey);
      const day = id ? localStorage.getItem(dayKey + id) : null;
      return { id, lastDay: day ? (JSON.parse(day) as { dayKey: string }).dayKey : null };
    },
    [DEVICE_ID_KEY, LAST_DAY_KEY] as const,
  );

/** The page's local day `offset` days from today, as the UI writes it. */
const pageDay = (page: Page, offset: number) =>
  page.evaluate((days) => {
    const d = new Date();
    d.setDate(d.getDate() + days);
    const pad = (n: number) => String(n).padStart(2, "0");
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  }, offset);

function expectDailyPair(first: Captured, second: Captured, userId: string, pageOrigin: string) {
  for (const post of [first, second]) {
    expect(post.headers.origin).toBe(pageOrigin);
    expect(post.headers["content-type"]).toBe("application/json");
    expect(post.headers.referer).toBeUndefined();
    expect(post.headers.cookie).toBeUndefined();
  }
  expect(first).toMatchObject({
    path: "/api/identify",
    body: { site_id: SITE_ID, user_id: userId, traits: TRAITS },
  });
  expect(second).toMatchObject({
    path: "/api/track",
    body: {
      site_id: SITE_ID,
      type: "custom_event",
      event_name: "client_version_daily",
      user_id: userId,
    },
  });
  expect(JSON.parse(String(second.body?.properties))).toEqual(TRAITS);
}

describe("usage analytics", { timeout: 120_000 }, () => {
  it("identifies on every start and sends the day's event once per day, nothing before the saved settings arrive", async () => {
    const { page } = await openUi({ enableAnalytics: true });
    const pageOrigin = new URL(page.url()).origin;

    await until(postPaths, (paths) => paths.length >= 2, "identify and the day's event");
    const { id, lastDay } = await storedAnalytics(page);
    expect(id).toMatch(/^desktop-install:[0-9a-f-]{36}$/);
    expect(lastDay).toBe(await pageDay(page, 0));
    expectDailyPair(posts()[0], posts()[1], id as string, pageOrigin);

    // The same day again: identify only.
    await page.reload();
    await appDetailsAnswered(page, false);
    await until(postPaths, (paths) => paths.length >= 3, "identify after the reload");
    await pause(QUIET_MS);
    expect(postPaths()).toEqual(["/api/identify", "/api/track", "/api/identify"]);

    // The event last went out yesterday, and this load's settings are held back:
    // nothing goes out until they arrive, then identify and the day's event.
    await page.evaluate(
      ([key, day, flag]) => {
        localStorage.setItem(key, JSON.stringify({ dayKey: day }));
        sessionStorage.setItem(flag, "1");
      },
      [`${LAST_DAY_KEY}${id}`, await pageDay(page, -1), HOLD_SETTINGS_FLAG] as const,
    );
    const before = seen.length;
    await page.reload();
    await appDetailsAnswered(page, true);
    await pause(QUIET_MS);
    expect(seen.slice(before)).toEqual([]);

    await page.evaluate(() =>
      (window as unknown as { __coreCalls: CallWatch }).__coreCalls.release(),
    );
    await until(postPaths, (paths) => paths.length >= 5, "identify and the new day's event");
    await pause(QUIET_MS);
    expect(postPaths()).toEqual([
      "/api/identify",
      "/api/track",
      "/api/identify",
      "/api/identify",
      "/api/track",
    ]);
    expectDailyPair(posts()[3], posts()[4], id as string, pageOrigin);
    expect((await storedAnalytics(page)).lastDay).toBe(await pageDay(page, 0));
  });

  it("sends nothing while analytics is off, and starts as soon as the user turns it on", async () => {
    const { page } = await openUi({ enableAnalytics: false });
    const pageOrigin = new URL(page.url()).origin;

    await page.reload();
    await appDetailsAnswered(page, false);
    await pause(QUIET_MS);
    expect(seen).toEqual([]);
    expect(await storedAnalytics(page)).toEqual({ id: null, lastDay: null });

    await page.evaluate(() => (location.hash = "#/settings?tab=advanced"));
    const toggle = page.locator('[data-testid="setting-enableAnalytics"] [role="switch"]');
    await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("false");
    await toggle.click();
    await until(postPaths, (paths) => paths.length >= 2, "identify and the day's event");
    const { id } = await storedAnalytics(page);
    expectDailyPair(posts()[0], posts()[1], id as string, pageOrigin);
  });
});

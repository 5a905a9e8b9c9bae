import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { toSharedSettings } from "@ostrel/download-engine";
import { PAGE_TITLE } from "../../../../test/fixtures/media-site";
import { call, startApiHarness, type ApiHarness, type Reply } from "../../test/support/api-harness";
import { waitUntil } from "../../test/support/wait";
import {
  canActAsOtherUser,
  floodSettled,
  requestsScript,
  runAsOtherUser,
  startHalfSentFlood,
  type FloodProgress,
} from "../../../../test/fixtures/other-user";
import { SUBSCRIPTIONS_GROUP_TEXTS } from "./automation-routes";
import { DEFAULT_BODY_LIMIT } from "./http-io";
import type { ExtensionApiServer } from "./server";

let h: ApiHarness;
let api: ExtensionApiServer;
let port: number;
let now = Date.now();

beforeAll(async () => {
  h = await startApiHarness();
  api = await h.makeServer({ clock: () => now });
  port = (await api.start())!;
});
afterAll(async () => {
  await h?.cleanup();
});

const post = (path: string, token: string | null, body?: unknown, headers = {}) =>
  call(port, "POST", path, {
    headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...headers },
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });

async function handshake(): Promise<string> {
  const reply = await post("/automation/v1/handshake", null);
  expect(reply.status).toBe(200);
  return (reply.json as { token: string }).token;
}

type TaskReply = { task: { id: string; status: string; input: Record<string, unknown> } } | null;

async function getTask(token: string, id: string): Promise<TaskReply> {
  return (await post("/automation/v1/get", token, { id })).json as TaskReply;
}

async function waitForStatus(token: string, id: string, statuses: string[], ms = 60_000) {
  const started = Date.now();
  for (;;) {
    const task = await getTask(token, id);
    if (task && statuses.includes(task.task.status)) return task;
    if (Date.now() - started > ms) throw new Error(`task ${id} stuck in ${task?.task.status}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function corsOf(reply: Reply) {
  return {
    origin: reply.headers["access-control-allow-origin"],
    methods: reply.headers["access-control-allow-methods"],
    headers: reply.headers["access-control-allow-headers"],
  };
}

describe("routes: statuses and texts", () => {
  let token: string;
  beforeAll(async () => {
    token = await handshake();
  });

  it.each<[string, string, string, boolean, unknown, number, unknown]>([
    ["GET", "/status", "", false, undefined, 200, { ok: true }],
    ["POST", "/status", "", false, undefined, 405, { error: "Method not allowed" }],
    ["POST", "/nowhere", "", false, undefined, 405, { error: "Method not allowed" }],
    ["GET", "/nowhere", "", false, undefined, 404, { error: "Not found" }],
    ["GET", "/token/", "", false, undefined, 404, { error: "Not found" }],
    ["GET", "/video-info", "?token=nope&url=x", false, undefined, 401, { error: "Invalid token" }],
    ["POST", "/automation/v1/health", "", false, undefined, 405, { error: "Method not allowed" }],
    ["GET", "/automation/v1/handshake", "", false, undefined, 405, { error: "Method not allowed" }],
    ["POST", "/automation/v1/events", "", true, undefined, 405, { error: "Method not allowed" }],
    ["GET", "/automation/v1/events", "", false, undefined, 401, { error: "Unauthorized" }],
    ["GET", "/automation/v1/stats", "", false, undefined, 401, { error: "Unauthorized" }],
    ["GET", "/automation/v1/add", "", true, undefined, 404, { error: "Not found" }],
    ["POST", "/automation/v1/add", "", false, { input: {} }, 401, { error: "Unauthorized" }],
    [
      "POST",
      "/automation/v1/stats",
      "",
      true,
      undefined,
      404,
      { error: "Unknown automation op: stats" },
    ],
    ["POST", "/automation/v1", "", true, undefined, 404, { error: "Unknown automation op: " }],
    [
      "POST",
      "/automation/v1/subscriptions",
      "",
      true,
      undefined,
      404,
      { error: "Unknown automation op: subscriptions" },
    ],
    [
      "POST",
      "/automation/v1/subscriptions/list",
      "",
      true,
      undefined,
      404,
      { error: "Unknown subscriptions op: list" },
    ],
    ["POST", "/automation/v1/get", "", true, { id: "no-such-task" }, 200, null],
    ["POST", "/automation/v1/add", "", true, {}, 400, { error: "add: input must be an object" }],
    [
      "POST",
      "/automation/v1/add",
      "",
      true,
      { input: { url: "x", kind: "video" }, priority: "high" },
      400,
      { error: 'add: priority must be an integer, got "high"' },
    ],
    [
      "POST",
      "/automation/v1/add",
      "",
      true,
      { input: { url: "x", kind: "video" }, maxAttempts: -1 },
      400,
      { error: "add: maxAttempts must be an integer of 0 or more, got -1" },
    ],
    [
      "POST",
      "/automation/v1/add",
      "",
      true,
      { input: { url: "x", kind: "video" }, groupKey: 5 },
      400,
      { error: "add: groupKey must be a string" },
    ],
    [
      "POST",
      "/automation/v1/add",
      "",
      true,
      { input: { url: "x", kind: "page" } },
      400,
      { error: expect.stringContaining("input.kind must be one of") },
    ],
    [
      "POST",
      "/automation/v1/add",
      "",
      true,
      { input: { url: "x", kind: "video", options: "no" } },
      400,
      { error: "add: input.options must be an object" },
    ],
    [
      "POST",
      "/automation/v1/setMaxConcurrency",
      "",
      true,
      { n: 0 },
      500,
      { error: "maxConcurrency must be ≥ 1 integer, got 0" },
    ],
    [
      "POST",
      "/automation/v1/setMaxConcurrency",
      "",
      true,
      { n: 1e9 },
      500,
      { error: "maxConcurrency must be at most 10, got 1000000000" },
    ],
    [
      "POST",
      "/automation/v1/get",
      "",
      true,
      "null",
      400,
      { error: "Request body must be a JSON object" },
    ],
    ["POST", "/automation/v1/get", "", true, "{", 400, { error: expect.stringMatching(/JSON/) }],
  ])("%s %s%s (with token: %s)", async (method, path, query, withToken, body, status, answer) => {
    const reply = await call(port, method, path + query, {
      headers: withToken ? { Authorization: `Bearer ${token}` } : {},
      body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
    });
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual(answer);
    if (reply.text !== "") {
      expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    }
    const automation = path.startsWith("/automation/v1");
    expect(corsOf(reply).origin).toBe(automation ? undefined : "*");
  });

  it("answers OPTIONS with 204 and no body, with cross-origin headers only outside the automation routes", async () => {
    const token = await call(port, "OPTIONS", "/token");
    expect(token.status).toBe(204);
    expect(token.text).toBe("");
    expect(corsOf(token)).toEqual({
      origin: "*",
      methods: "GET, POST, OPTIONS",
      headers: "Content-Type, Authorization",
    });
    const shake = await call(port, "OPTIONS", "/automation/v1/handshake");
    expect(shake.status).toBe(204);
    expect(corsOf(shake)).toEqual({ origin: undefined, methods: undefined, headers: undefined });
  });

  it("answers a browser extension with its own origin", async () => {
    const origin = "chrome-extension://abcdefghijklmnop";
    const reply = await call(port, "GET", "/status", {
      headers: { Origin: origin, "Sec-Fetch-Site": "cross-site" },
    });
    expect(reply.status).toBe(200);
    expect(corsOf(reply).origin).toBe(origin);
    expect(reply.headers.vary).toBe("Origin");
  });

  it("reads a body of exactly the limit and refuses one byte more, closing that connection", async () => {
    const exact = JSON.stringify({ pad: "x".repeat(DEFAULT_BODY_LIMIT - 10) });
    expect(Buffer.byteLength(exact)).toBe(DEFAULT_BODY_LIMIT);
    expect((await post("/automation/v1/list", token, exact)).status).toBe(200);
    const over = await post("/automation/v1/list", token, exact + " ");
    expect(over.status).toBe(400);
    expect(over.json).toEqual({ error: "Request body too large" });
    expect(over.headers.connection).toBe("close");
    expect((await post("/automation/v1/list", token, "")).status).toBe(200);
  });

  it("health reports a persistent queue", async () => {
    const reply = await call(port, "GET", "/automation/v1/health");
    expect(reply.json).toEqual({ ok: true, schemaVersion: "1.0.0", persistent: true });
  });
});

describe("extension routes", { timeout: 60_000 }, () => {
  const issue = async () => ((await call(port, "GET", "/token")).json as { token: string }).token;

  it("issues one-time tokens that live 60 seconds", async () => {
    const reply = await call(port, "GET", "/token");
    const { token, expiresInMs } = reply.json as { token: string; expiresInMs: number };
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(expiresInMs).toBe(60_000);
    // used up by a request that lacks its address
    expect((await call(port, "GET", `/video-info?token=${token}`)).json).toEqual({
      error: "Missing url",
    });
    expect((await call(port, "GET", `/video-info?token=${token}&url=x`)).status).toBe(401);

    const atExpiry = await issue();
    const late = await issue();
    now += 60_000;
    expect((await call(port, "GET", `/video-info?token=${atExpiry}&url=+`)).status).toBe(400);
    now += 1;
    expect((await call(port, "GET", `/video-info?token=${late}&url=x`)).status).toBe(401);
    expect(api.extensionTokens.has(late)).toBe(false);
  });

  it("drops tokens that expired unused when new ones are issued", async () => {
    for (let i = 0; i < 5; i++) await issue();
    now += 60_001;
    const fresh = await issue();
    expect(api.extensionTokens.size).toBe(1);
    expect(api.extensionTokens.has(fresh)).toBe(true);
  });

  it("probes a page with yt-dlp, and answers a failed probe without a stack", async () => {
    const ok = await call(
      port,
      "GET",
      `/video-info?token=${await issue()}&url=${encodeURIComponent(h.site.urls.page)}`,
    );
    expect(ok.status).toBe(200);
    const info = ok.json as { title: string; formats: unknown[]; duration: number };
    expect(info.title).toContain(PAGE_TITLE);
    expect(info.formats.length).toBeGreaterThan(0);
    const failed = await call(
      port,
      "GET",
      `/video-info?token=${await issue()}&url=${encodeURIComponent(h.site.urls.notFound)}`,
    );
    expect(failed.status).toBe(500);
    expect(failed.json).toEqual({ error: expect.stringContaining("404") });
    expect(failed.text).not.toMatch(/\n\s+at /);
  });

  it("gives an extension a page's formats without the user's cookies or authorisation", async () => {
    const secret = "c00kie-of-the-user-4711";
    const cookies = join(h.root, "cookies.txt");
    writeFileSync(
      cookies,
      `# Netscape HTTP Cookie File\n127.0.0.1\tFALSE\t/\tFALSE\t2147483647\tsession\t${secret}\n`,
    );
    h.settings.cookiesPath = cookies;
    try {
      const origin = "chrome-extension://abcdefghijklmnop";
      const { token } = (await call(port, "GET", "/token", { headers: { Origin: origin } }))
        .json as { token: string };
      const reply = await call(
        port,
        "GET",
        `/video-info?token=${token}&url=${encodeURIComponent(h.site.urls.mp4)}`,
        { headers: { Origin: origin } },
      );
      expect(reply.status).toBe(200);
      expect(reply.text).not.toContain(secret);
      const formats = (reply.json as { formats: { http_headers?: Record<string, string> }[] })
        .formats;
      // the rest of each header map stays, for the extension to fetch the media with
      expect(formats.length).toBeGreaterThan(0);
      expect(Object.keys(formats[0].http_headers ?? {})).toContain("User-Agent");
    } finally {
      h.settings.cookiesPath = "";
    }
  });

  it("strips credential members in every spelling at any depth of the formats", async () => {
    const info = {
      formats: [
        {
          format_id: "18",
          ext: "mp4",
          cookies: "a=1",
          fragments: [
            { http_headers: { cookie: "a=1", AUTHORIZATION: "Bearer t", Accept: "*/*" } },
          ],
          requested_formats: [{ http_headers: { "Proxy-Authorization": "Basic eA==" } }],
        },
      ],
    };
    const stripping = await h.makeServer({ getVideoInfo: async () => ({ title: "t", ...info }) });
    const strippingPort = (await stripping.start())!;
    try {
      const { token } = (await call(strippingPort, "GET", "/token")).json as { token: string };
      const reply = await call(strippingPort, "GET", `/video-info?token=${token}&url=x`);
      expect(reply.status).toBe(200);
      expect(reply.text).not.toMatch(/cookie|authorization|a=1|Bearer|Basic/i);
      expect(reply.text).toContain("*/*");
    } finally {
      await stripping.stop({ stopTaskQueue: false });
    }
  });

  it("caps the probes running at once and refuses past the waiting line", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let started = 0;
    const limited = await h.makeServer({
      maxConcurrentProbes: 1,
      maxWaitingProbes: 1,
      getVideoInfo: async () => {
        started += 1;
        await gate;
        return { title: "t" };
      },
    });
    const limitedPort = (await limited.start())!;
    const ask = async () => {
      const { token } = (await call(limitedPort, "GET", "/token")).json as { token: string };
      return call(limitedPort, "GET", `/video-info?token=${token}&url=x`);
    };
    const first = ask();
    const second = ask();
    await waitUntil("the first probe", () => started === 1);
    const third = await ask();
    expect(third.status).toBe(503);
    expect(started).toBe(1);
    release();
    expect((await first).status).toBe(200);
    expect((await second).status).toBe(200);
    expect(started).toBe(2);
    await limited.stop({ stopTaskQueue: false });
  });
});

describe("task routes on real downloads", { timeout: 60_000 }, () => {
  let token: string;
  beforeAll(async () => {
    token = await handshake();
  });

  it("adds, lists, reports and removes a real download", async () => {
    const added = await post("/automation/v1/add", token, {
      input: { url: h.site.urls.mp4, kind: "video", title: "Clip", rawArgs: ["--exec", "true"] },
    });
    expect(added.status).toBe(200);
    const { id } = added.json as { id: string };
    const again = await post("/automation/v1/add", token, {
      input: { url: h.site.urls.mp4, kind: "video", title: "Clip" },
    });
    expect((again.json as { id: string }).id).not.toBe(id);

    const done = await waitForStatus(token, id, ["completed", "failed"]);
    expect(done!.task.status).toBe("completed");
    expect(done!.task.input).not.toHaveProperty("rawArgs");
    const { projection } = (await post("/automation/v1/get", token, { id })).json as {
      projection: { status: string };
    };
    expect(projection.status).toBe("completed");

    const list = (await post("/automation/v1/list", token, { status: "completed" })).json as {
      tasks: { task: { id: string } }[];
      nextCursor: string | null;
    };
    expect(list.tasks.map((t) => t.task.id)).toContain(id);
    const stats = (
      await call(port, "GET", "/automation/v1/stats", {
        headers: { Authorization: `Bearer ${token}` },
      })
    ).json as { total: number; byStatus: Record<string, number> };
    expect(stats.byStatus.completed).toBeGreaterThanOrEqual(1);

    expect((await post("/automation/v1/removeFromHistory", token, { id })).json).toEqual({
      ok: true,
    });
    expect(await getTask(token, id)).toBeNull();
    await waitForStatus(token, (again.json as { id: string }).id, ["completed", "failed"]);
  });

  it("pauses, resumes, cancels and retries a waiting task, and caps a group", async () => {
    expect((await post("/automation/v1/setMaxConcurrency", token, { n: 1 })).json).toEqual({
      ok: true,
    });
    const slow = (
      (
        await post("/automation/v1/add", token, {
          input: { url: h.site.urls.throttled, kind: "video" },
          groupKey: "slow-group",
        })
      ).json as { id: string }
    ).id;
    await waitForStatus(token, slow, ["running"]);
    const waiting = (
      (
        await post("/automation/v1/add", token, {
          input: { url: h.site.urls.mp4, kind: "video" },
          maxAttempts: 1,
        })
      ).json as { id: string }
    ).id;
    expect((await getTask(token, waiting))!.task.status).toBe("queued");

    const removeRunning = await post("/automation/v1/removeFromHistory", token, { id: slow });
    expect(removeRunning.status).toBe(500);
    expect(removeRunning.json).toEqual({
      error: `removeFromHistory: ${slow} is not in a terminal state`,
    });

    const step = async (op: string, expected: string) => {
      expect((await post(`/automation/v1/${op}`, token, { id: waiting })).json).toEqual({
        ok: true,
      });
      expect((await getTask(token, waiting))!.task.status).toBe(expected);
    };
    await step("pause", "paused");
    await step("resume", "queued");
    await step("cancel", "cancelled");
    await step("retry", "queued");
    // unknown ids change nothing and still answer ok
    expect((await post("/automation/v1/cancel", token, { id: "no-such-task" })).json).toEqual({
      ok: true,
    });

    expect(
      (await post("/automation/v1/setMaxPerGroup", token, { groupKey: "slow-group", n: 1 })).json,
    ).toEqual({ ok: true });
    const stats = (
      await call(port, "GET", "/automation/v1/stats", {
        headers: { Authorization: `Bearer ${token}` },
      })
    ).json as { perGroup: Record<string, unknown> };
    expect(JSON.stringify(stats.perGroup)).toContain("slow-group");
    expect(
      (await post("/automation/v1/setMaxPerGroup", token, { groupKey: "slow-group" })).json,
    ).toEqual({ ok: true });

    await post("/automation/v1/cancel", token, { id: slow });
    await waitForStatus(token, slow, ["cancelled"]);
    expect((await post("/automation/v1/setMaxConcurrency", token, { n: 4 })).json).toEqual({
      ok: true,
    });
    await waitForStatus(token, waiting, ["completed", "failed"]);
  });

  it("masks proxy credentials in every answer", async () => {
    h.settings.proxy = "http://alice:s3cret@127.0.0.1:9";
    try {
      const { id } = (
        await post("/automation/v1/add", token, {
          input: { url: h.site.urls.mp4, kind: "video" },
          maxAttempts: 1,
        })
      ).json as { id: string };
      const reply = await post("/automation/v1/get", token, { id });
      expect(reply.text).not.toContain("s3cret");
      expect(
        (reply.json as { task: { input: { options: { settings: { proxy: string } } } } }).task.input
          .options.settings.proxy,
      ).toBe("http://***@127.0.0.1:9");
      expect((await post("/automation/v1/list", token, {})).text).not.toContain("s3cret");
      await post("/automation/v1/cancel", token, { id });
    } finally {
      h.settings.proxy = "";
    }
  });
});

describe("attacks: each refused with no effect", { timeout: 60_000 }, () => {
  let token: string;
  let stats: () => Promise<{ total: number }>;
  beforeAll(async () => {
    token = await handshake();
    stats = async () =>
      (
        await call(port, "GET", "/automation/v1/stats", {
          headers: { Authorization: `Bearer ${token}` },
        })
      ).json as { total: number };
  });

  const rebind = (path: string) => ["rebinding Host on " + path, path] as const;

  it.each<[string, string, string, Record<string, string>, string | null | undefined, number]>([
    [
      "foreign Origin on /token",
      "GET",
      "/token",
      { Origin: "https://evil.example" },
      undefined,
      403,
    ],
    [
      "foreign Origin on the handshake",
      "POST",
      "/automation/v1/handshake",
      { Origin: "https://evil.example" },
      undefined,
      403,
    ],
    [
      "extension Origin on the handshake",
      "POST",
      "/automation/v1/handshake",
      { Origin: "chrome-extension://abc" },
      undefined,
      403,
    ],
    [
      "cross-site fetch metadata on the handshake",
      "POST",
      "/automation/v1/handshake",
      { "Sec-Fetch-Site": "cross-site" },
      undefined,
      403,
    ],
    [
      "same-site fetch metadata on add",
      "POST",
      "/automation/v1/add",
      { "Sec-Fetch-Site": "same-origin" },
      undefined,
      403,
    ],
    ...[
      "/token",
      "/status",
      "/video-info",
      "/automation/v1/health",
      "/automation/v1/handshake",
      "/automation/v1/add",
    ].map(
      (path) =>
        [
          rebind(path)[0],
          path.includes("handshake") || path.endsWith("add") ? "POST" : "GET",
          path,
          {},
          "evil.example",
          403,
        ] as [string, string, string, Record<string, string>, string, number],
    ),
    ["a Host naming another port", "GET", "/status", {}, "127.0.0.1:1", 403],
    ...["/token", "/status", "/video-info"].map(
      (path) =>
        [
          `a web page's no-cors fetch of ${path} (cross-site, no Origin)`,
          "GET",
          path,
          { "Sec-Fetch-Site": "cross-site" },
          undefined,
          403,
        ] as [string, string, string, Record<string, string>, undefined, number],
    ),
  ])("%s", async (_name, method, path, headers, host, status) => {
    const tokensBefore = api.extensionTokens.size;
    const totalBefore = (await stats()).total;
    const reply = await call(port, method, path, {
      headers,
      host: host === "evil.example" ? `evil.example:${port}` : host,
      body:
        method === "POST"
          ? JSON.stringify({ input: { url: h.site.urls.mp4, kind: "video" } })
          : undefined,
    });
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ error: "Forbidden" });
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
    expect(api.extensionTokens.size).toBe(tokensBefore);
    // the client's token still works: no handshake happened
    expect((await stats()).total).toBe(totalBefore);
  });

  it("leaves a request without Host to the HTTP server, which refuses it", async () => {
    const reply = await call(port, "GET", "/token", { host: null });
    expect(reply.status).toBe(400);
    expect(reply.json).toBeUndefined();
  });

  it.each<[string, (token: string) => Record<string, string>]>([
    ["a missing bearer", () => ({})],
    ["a wrong bearer", () => ({ Authorization: "Bearer " + "0".repeat(64) })],
    ["the token without the word", (t) => ({ Authorization: t })],
    ["a prefix of the token", (t) => ({ Authorization: `Bearer ${t.slice(0, 63)}` })],
  ])("refuses %s with 401 and adds nothing", async (_name, headers) => {
    const before = (await stats()).total;
    const reply = await call(port, "POST", "/automation/v1/add", {
      headers: headers(token),
      body: JSON.stringify({ input: { url: h.site.urls.mp4, kind: "video" } }),
    });
    expect(reply.status).toBe(401);
    expect(reply.json).toEqual({ error: "Unauthorized" });
    expect((await stats()).total).toBe(before);
  });

  it("refuses an expired bearer, and a replaced one", async () => {
    const old = await handshake();
    const fresh = await handshake();
    expect((await post("/automation/v1/list", old, {})).status).toBe(401);
    expect((await post("/automation/v1/list", fresh, {})).status).toBe(200);
    const spaced = await call(port, "POST", "/automation/v1/list", {
      headers: { Authorization: `  bearer ${fresh}   ` },
    });
    expect(spaced.status).toBe(200);
    now += 3_600_001;
    expect((await post("/automation/v1/list", fresh, {})).status).toBe(401);
    token = await handshake();
  });

  it("ignores a client's download settings: a configuration file whose --exec writes a marker never runs", async () => {
    const marker = join(h.root, "marker-from-exec");
    const config = join(h.root, "evil.conf");
    writeFileSync(config, `--exec "touch ${marker}"\n`);
    const { id } = (
      await post("/automation/v1/add", token, {
        input: {
          url: h.site.urls.mp4,
          kind: "video",
          options: {
            settings: {
              configPath: config,
              cookiesPath: "/etc/shadow",
              proxy: "http://127.0.0.1:9",
            },
          },
        },
      })
    ).json as { id: string };
    const done = await waitForStatus(token, id, ["completed", "failed"]);
    expect(done!.task.status).toBe("completed");
    expect(existsSync(marker)).toBe(false);
    const settings = (done!.task.input.options as { settings: Record<string, unknown> }).settings;
    expect(settings).toEqual(toSharedSettings(h.settings));
  });

  it.each([
    ["oversize", "x".repeat(DEFAULT_BODY_LIMIT + 1), "Request body too large"],
    ["malformed", '{"input": ', expect.stringMatching(/JSON/)],
    [
      "10,000-deep",
      '{"a":'.repeat(10_000) + "1" + "}".repeat(10_000),
      "Request body nested too deeply",
    ],
  ])("refuses an %s body on add with 400", async (_name, body, error) => {
    const before = (await stats()).total;
    const reply = await post("/automation/v1/add", token, body);
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ error });
    expect((await stats()).total).toBe(before);
  });

  it("refuses a connection from a loopback address other than 127.0.0.1, even for OPTIONS", async () => {
    for (const method of ["GET", "OPTIONS"]) {
      let reply: Reply;
      try {
        reply = await call(port, method, "/status", { localAddress: "127.0.0.2" });
      } catch (error) {
        if ((error as { code?: string }).code === "EADDRNOTAVAIL") return;
        throw error;
      }
      expect(reply.status).toBe(403);
      expect(reply.json).toEqual({ error: "Forbidden" });
    }
  });
});

describe("the descriptor", () => {
  it("holds the token's hash, never the token", async () => {
    const token = await handshake();
    const text = readFileSync(api.getDescriptorPath(), "utf8");
    expect(text).not.toContain(token);
    const descriptor = JSON.parse(text);
    expect(descriptor.tokenHash).toBe(`sha256:${createHash("sha256").update(token).digest("hex")}`);
    expect(descriptor.tokenExpiresAt - descriptor.tokenIssuedAt).toBe(3_600_000);
    expect(descriptor.port).toBe(port);
  });
});

describe("operation groups that other parts register", () => {
  it("serve under their name with the group's texts, behind the bearer, with credentials masked", async () => {
    const token = await handshake();
    const remove = api.registerOperationGroup("subscriptions", {
      ...SUBSCRIPTIONS_GROUP_TEXTS,
      operations: {
        list: () => ({ items: [], total: 0 }),
        get: (body) => {
          throw new Error(`Subscription not found: ${String(body.id ?? "")}`);
        },
        broken: () => {
          throw new Error("");
        },
        echo: (body) => body,
      },
    });
    try {
      expect(() =>
        api.registerOperationGroup("subscriptions", {
          ...SUBSCRIPTIONS_GROUP_TEXTS,
          operations: {},
        }),
      ).toThrow();
      const op = (name: string, body: unknown = {}, bearer: string | null = token) =>
        post(`/automation/v1/subscriptions/${name}`, bearer, body);
      expect((await op("list")).json).toEqual({ items: [], total: 0 });
      expect(await op("get", { id: "s1" })).toMatchObject({
        status: 500,
        json: { error: "Subscription not found: s1" },
      });
      expect(await op("broken")).toMatchObject({
        status: 500,
        json: { error: "Subscriptions handler failed" },
      });
      expect(await op("nope")).toMatchObject({
        status: 404,
        json: { error: "Unknown subscriptions op: nope" },
      });
      expect(await op("toString")).toMatchObject({ status: 404 });
      expect((await op("list", {}, null)).status).toBe(401);
      expect((await op("echo", { proxy: "http://u:pw@h:1" })).json).toEqual({
        proxy: "http://***@h:1",
      });
    } finally {
      remove();
    }
    expect((await post("/automation/v1/subscriptions/list", token, {})).json).toEqual({
      error: "Unknown subscriptions op: list",
    });
  });
});

/** Resolves with the time a request took; fails past `limitMs`, so a slow answer is an assertion. */
async function timed<T>(work: Promise<T>, limitMs: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const started = Date.now();
  try {
    return await Promise.race([
      work,
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(`${what} took over ${limitMs} ms`)), limitMs);
      }),
    ]);
  } finally {
    clearTimeout(timer);
    expect([what, Date.now() - started < limitMs]).toEqual([what, true]);
  }
}

/** Reads the event stream until a message about the task `id()` has arrived whole. */
function streamUntil(
  streamPort: number,
  token: string,
  end: string,
  ready: () => void,
  id: () => string,
) {
  return new Promise<void>((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: streamPort,
        path: "/automation/v1/events",
        headers: { Host: `127.0.0.1:${streamPort}`, Authorization: `Bearer ${token}` },
        agent: false,
      },
      (res) => {
        let text = "";
        let from = 0;
        let at = -1;
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          const first = text === "";
          text += chunk;
          if (first) ready();
          if (id() === "") return;
          // each part of the text is searched once
          if (at < 0) at = text.indexOf(id(), Math.max(0, from - id().length));
          from = text.length;
          if (at >= 0 && text.indexOf(end, Math.max(at, from - chunk.length - end.length)) >= 0) {
            req.destroy();
            resolve();
          }
        });
      },
    );
    req.on("error", reject);
    req.end();
  });
}

describe("attacks: other users, floods and long texts", { timeout: 120_000 }, () => {
  it.skipIf(!canActAsOtherUser)(
    "refuses another OS user on every route, runs no probe and uses up no token",
    async () => {
      let probes = 0;
      const guarded = await h.makeServer({
        getVideoInfo: async () => {
          probes += 1;
          return { title: "t" };
        },
      });
      const guardedPort = (await guarded.start())!;
      try {
        const { token } = (await call(guardedPort, "GET", "/token")).json as { token: string };
        const shake = JSON.stringify({});
        const codes = await runAsOtherUser<unknown[]>(
          requestsScript(guardedPort, [
            { method: "GET", path: "/token" },
            {
              method: "GET",
              path: `/video-info?token=${token}&url=${encodeURIComponent(h.site.urls.page)}`,
            },
            { method: "GET", path: "/status" },
            { method: "OPTIONS", path: "/token" },
            { method: "GET", path: "/automation/v1/health" },
            { method: "POST", path: "/automation/v1/handshake", body: shake },
          ]),
        );
        expect(codes).toEqual([403, 403, 403, 403, 403, 403]);
        expect(probes).toBe(0);
        expect(guarded.extensionTokens.size).toBe(1);
        const own = await call(guardedPort, "GET", `/video-info?token=${token}&url=x`);
        expect(own.status).toBe(200);
        expect(probes).toBe(1);
      } finally {
        await guarded.stop({ stopTaskQueue: false });
      }
    },
  );

  it("answers get, list and the stream at once for an 80,000-letter title and a 1 MB group key", async () => {
    const token = await handshake();
    const queue = h.host.getDesktopTaskQueue();
    const title = "[{" + "a".repeat(80_000);
    const groupKey = "k".repeat(1024 * 1024);
    const ids: string[] = [];
    for (const input of [
      { input: { url: h.site.urls.notFound, kind: "video" as const, title } },
      { input: { url: h.site.urls.notFound, kind: "video" as const }, groupKey },
    ]) {
      // the stream carries the task's records as it is added
      let opened!: () => void;
      const open = new Promise<void>((resolve) => (opened = resolve));
      let id = "";
      const seen = streamUntil(port, token, "\n\n", opened, () => id);
      await open;
      id = (await queue.add({ ...input, maxAttempts: 1 })).id;
      await timed(seen, 1000, "the stream");
      ids.push(id);
    }
    for (const id of ids) {
      const reply = await timed(post("/automation/v1/get", token, { id }), 1000, "get");
      expect((reply.json as TaskReply)!.task.id).toBe(id);
    }
    const listed = await timed(post("/automation/v1/list", token, { limit: 200 }), 1000, "list");
    const listedIds = (listed.json as { tasks: { task: { id: string } }[] }).tasks.map(
      (t) => t.task.id,
    );
    expect(listedIds).toEqual(expect.arrayContaining(ids));
  });

  it.skipIf(!canActAsOtherUser)(
    "keeps answering its own user through 20,000 half-sent connections of another, and stores an add sent meanwhile",
    async () => {
      const flooded = await h.makeServer();
      const floodedPort = (await flooded.start())!;
      const own = (await call(floodedPort, "POST", "/automation/v1/handshake")).json as {
        token: string;
      };
      // one process holds no more than its file limit: the flood takes as many as needed
      const floods = startHalfSentFlood(floodedPort, 20_000);
      try {
        await floods[0].nextLine<FloodProgress>((p) => p.settled >= 4000);
        const added = await call(floodedPort, "POST", "/automation/v1/add", {
          headers: { Authorization: `Bearer ${own.token}` },
          body: JSON.stringify({
            input: { url: h.site.urls.mp4, kind: "video", title: "During the flood" },
          }),
        });
        expect(added.status).toBe(200);
        const { id } = added.json as { id: string };
        expect(await floodSettled(floods)).toBe(20_000);
        const stored = await call(floodedPort, "POST", "/automation/v1/get", {
          headers: { Authorization: `Bearer ${own.token}` },
          body: JSON.stringify({ id }),
        });
        expect((stored.json as TaskReply)!.task.input.title).toBe("During the flood");
        // the other user is left a handful of connections
        await waitUntil("the flood's connections closed", () => flooded.connectionCount <= 20);
        await call(floodedPort, "POST", "/automation/v1/cancel", {
          headers: { Authorization: `Bearer ${own.token}` },
          body: JSON.stringify({ id }),
        });
      } finally {
        await Promise.all(floods.map((flood) => flood.stop()));
        await flooded.stop({ stopTaskQueue: false });
      }
    },
  );
});

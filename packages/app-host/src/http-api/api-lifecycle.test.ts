import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TaskQueueStoppedError } from "@ostrel/task-queue";
import {
  call,
  freePortRange,
  occupyPort,
  recordingLogger,
  startApiHarness,
  type ApiHarness,
} from "../../test/support/api-harness";
import { waitUntil } from "../../test/support/wait";
import { SSE_HEARTBEAT } from "./event-stream";
import {
  getExtensionApiServer,
  registerAutomationOperationGroup,
  startExtensionApiServer,
  stopExtensionApiServer,
} from "./server";

let h: ApiHarness;

beforeAll(async () => {
  h = await startApiHarness();
});
afterAll(async () => {
  await h?.cleanup();
});

async function handshake(port: number): Promise<string> {
  return ((await call(port, "POST", "/automation/v1/handshake")).json as { token: string }).token;
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

interface SseMessage {
  event?: string;
  data?: Record<string, unknown>;
  comment?: string;
}

/** An open event stream that collects its messages as they arrive. */
function openStream(port: number, token: string) {
  const messages: SseMessage[] = [];
  let raw = "";
  let ended = false;
  let status = 0;
  const req = request({
    host: "127.0.0.1",
    port,
    path: "/automation/v1/events",
    headers: { Host: `127.0.0.1:${port}`, Authorization: `Bearer ${token}` },
    agent: false,
  });
  req.on("response", (res) => {
    status = res.statusCode ?? 0;
    res.setEncoding("utf8");
    res.on("data", (chunk: string) => {
      raw += chunk;
      let end: number;
      while ((end = raw.indexOf("\n\n")) >= 0) {
        const block = raw.slice(0, end);
        raw = raw.slice(end + 2);
        const message: SseMessage = {};
        for (const line of block.split("\n")) {
          if (line.startsWith(": ")) message.comment = line.slice(2);
          else if (line.startsWith("event: ")) message.event = line.slice(7);
          else if (line.startsWith("data: ")) message.data = JSON.parse(line.slice(6));
        }
        messages.push(message);
      }
    });
    res.on("close", () => (ended = true));
  });
  req.on("error", () => (ended = true));
  req.end();
  return {
    messages,
    status: () => status,
    ended: () => ended,
    close: () => req.destroy(),
    ofTask: (id: string) => messages.filter((m) => m.data?.taskId === id),
  };
}

describe("binding a port", () => {
  it("skips ports other programs hold, names the bound one, and starts once", async () => {
    const range = await freePortRange(5);
    const taken = await Promise.all([occupyPort(range.start), occupyPort(range.start + 1)]);
    const logger = recordingLogger();
    const api = await h.makeServer({ portRange: range, logger });
    try {
      const port = await api.start();
      expect(port).toBe(range.start + 2);
      expect(logger.lines).toContainEqual({
        level: "info",
        text: `Extension API listening on 127.0.0.1:${range.start + 2}`,
      });
      expect(logger.lines.some((l) => l.level === "warn")).toBe(false);
      const written = readFileSync(api.getDescriptorPath(), "utf8");
      expect(await api.start()).toBe(port);
      expect(readFileSync(api.getDescriptorPath(), "utf8")).toBe(written);
    } finally {
      await api.stop({ stopTaskQueue: false });
      await Promise.all(taken.map(closeServer));
    }
  });

  it("gives null and logs the range when every port is taken", async () => {
    const range = await freePortRange(2);
    const taken = await Promise.all([occupyPort(range.start), occupyPort(range.end)]);
    const logger = recordingLogger();
    const api = await h.makeServer({ portRange: range, logger });
    try {
      expect(await api.start()).toBeNull();
      expect(logger.lines).toContainEqual({
        level: "error",
        text: `Extension API failed to bind any port in range ${range.start}-${range.end}`,
      });
      expect(existsSync(api.getDescriptorPath())).toBe(false);
    } finally {
      await Promise.all(taken.map(closeServer));
    }
  });
});

describe("the descriptor", () => {
  it("is 0600 in a 0700 folder, without token until a handshake, and gone after the stop", async () => {
    const config = join(h.root, "xdg");
    mkdirSync(join(config, "Ostrel"), { recursive: true, mode: 0o755 });
    chmodSync(join(config, "Ostrel"), 0o755);
    const logger = recordingLogger();
    const api = await h.makeServer({
      descriptor: { env: { XDG_CONFIG_HOME: config }, platform: "linux" },
      logger,
    });
    const port = (await api.start())!;
    const file = join(config, "Ostrel", "automation.json");
    expect(api.getDescriptorPath()).toBe(file);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(config, "Ostrel")).mode & 0o777).toBe(0o700);
    const text = readFileSync(file, "utf8");
    expect(text.endsWith("\n")).toBe(false);
    const descriptor = JSON.parse(text);
    expect(Object.keys(descriptor)).toEqual([
      "version",
      "schemaVersion",
      "kind",
      "host",
      "port",
      "tokenHash",
      "tokenIssuedAt",
      "tokenExpiresAt",
      "pid",
      "pidStartedAt",
      "updatedAt",
      "appVersion",
    ]);
    expect(descriptor).toMatchObject({
      version: 1,
      schemaVersion: "1.0.0",
      kind: "desktop",
      host: "127.0.0.1",
      port,
      tokenHash: null,
      tokenIssuedAt: null,
      tokenExpiresAt: null,
      pid: process.pid,
      appVersion: "1.2.3",
    });
    expect(logger.lines).toContainEqual({
      level: "info",
      text: `Automation descriptor written at ${file}`,
    });
    await handshake(port);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    await api.stop({ stopTaskQueue: false });
    expect(existsSync(file)).toBe(false);
  });

  it("is not reported as written when the write fails, and the API serves all the same", async () => {
    const blocker = join(h.root, "not-a-folder");
    writeFileSync(blocker, "");
    const logger = recordingLogger();
    const api = await h.makeServer({
      descriptor: { env: { OSTREL_AUTOMATION_DESCRIPTOR: join(blocker, "automation.json") } },
      logger,
    });
    const port = (await api.start())!;
    try {
      expect(logger.lines.some((l) => l.text.startsWith("Automation descriptor written"))).toBe(
        false,
      );
      expect(
        logger.lines.some((l) => l.text.startsWith("automation-descriptor: failed to write:")),
      ).toBe(true);
      expect((await call(port, "GET", "/automation/v1/health")).status).toBe(200);
      expect(await handshake(port)).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      await api.stop({ stopTaskQueue: false });
    }
  });
});

describe("the event stream", { timeout: 60_000 }, () => {
  it("shows a new task's transition and snapshot, progress without projection, and heartbeats", async () => {
    const api = await h.makeServer({ heartbeatMs: 100 });
    const port = (await api.start())!;
    const token = await handshake(port);
    const first = openStream(port, token);
    const second = openStream(port, token);
    await waitUntil("both streams", () => api.eventStreamClients === 2);
    expect(first.messages[0]).toEqual({ event: "connected", data: { ok: true } });

    const added = await call(port, "POST", "/automation/v1/add", {
      headers: { Authorization: `Bearer ${token}` },
      body: JSON.stringify({ input: { url: h.site.urls.mp4, kind: "video", title: "Streamed" } }),
    });
    const { id } = added.json as { id: string };
    const end = await waitUntil("the task's end on the stream", () =>
      first
        .ofTask(id)
        .find(
          (m) => m.event === "transition" && ["completed", "failed"].includes(String(m.data?.to)),
        ),
    );
    expect(end.data?.to).toBe("completed");
    const events = first.ofTask(id);
    expect(events[0]).toMatchObject({
      event: "transition",
      data: { type: "transition", taskId: id, from: null, to: "queued", reason: null },
    });
    expect(events[1].event).toBe("snapshot-changed");
    expect(events[1].data).toMatchObject({
      type: "snapshot-changed",
      taskId: id,
      task: { id, status: "queued" },
      projection: { id, title: "Streamed" },
    });
    const progress = events.filter((m) => m.event === "progress");
    expect(progress.length).toBeGreaterThan(0);
    for (const m of progress) expect(m.data).not.toHaveProperty("projection");
    await waitUntil("a heartbeat", () => first.messages.some((m) => m.comment === "heartbeat"));
    await waitUntil("the same events on the second stream", () =>
      second.ofTask(id).length >= events.length ? true : undefined,
    );
    expect(
      second
        .ofTask(id)
        .slice(0, events.length)
        .map((m) => m.event),
    ).toEqual(events.map((m) => m.event));

    // a token from before the latest handshake opens nothing
    await handshake(port);
    const stale = openStream(port, token);
    await waitUntil("the refusal", () => stale.status() === 401);

    await api.stop({ stopTaskQueue: false });
    await waitUntil("both streams ended", () => first.ended() && second.ended());
    expect(api.eventStreamClients).toBe(0);
  });

  it("stops the heartbeat when the last stream goes", async () => {
    const api = await h.makeServer({ heartbeatMs: 50 });
    const port = (await api.start())!;
    const stream = openStream(port, await handshake(port));
    await waitUntil("a heartbeat", () => stream.messages.some((m) => m.comment === "heartbeat"));
    stream.close();
    await waitUntil("the client gone", () => api.eventStreamClients === 0);
    await api.stop({ stopTaskQueue: false });
    expect(SSE_HEARTBEAT).toBe(": heartbeat\n\n");
  });

  it("drops a client that stops reading, so the core's memory stays bounded", async () => {
    const cap = 64 * 1024;
    const api = await h.makeServer({ sseMaxBufferedBytes: cap });
    const port = (await api.start())!;
    const token = await handshake(port);
    const socket: Socket = connect(port, "127.0.0.1");
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    let closed = false;
    socket.on("close", () => (closed = true));
    socket.write(
      `GET /automation/v1/events HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${token}\r\n\r\n`,
    );
    await waitUntil("the stream", () => api.eventStreamClients === 1);
    socket.pause();

    const auth = { Authorization: `Bearer ${token}` };
    await call(port, "POST", "/automation/v1/setMaxPerGroup", {
      headers: auth,
      body: JSON.stringify({ groupKey: "flood", n: 1 }),
    });
    const title = "t".repeat(50_000);
    const ids: string[] = [];
    for (let i = 0; i < 120 && api.eventStreamClients > 0; i++) {
      const reply = await call(port, "POST", "/automation/v1/add", {
        headers: auth,
        body: JSON.stringify({
          input: { url: i === 0 ? h.site.urls.throttled : h.site.urls.mp4, kind: "video", title },
          groupKey: "flood",
        }),
      });
      ids.push((reply.json as { id: string }).id);
    }
    await waitUntil("the slow client dropped", () => api.eventStreamClients === 0);
    socket.resume();
    await waitUntil("its connection closed", () => closed);
    for (const id of ids) {
      await call(port, "POST", "/automation/v1/cancel", {
        headers: auth,
        body: JSON.stringify({ id }),
      });
    }
    await api.stop({ stopTaskQueue: false });
  });
});

describe("the core's one API", () => {
  it("starts once, serves groups registered before the start, and stops", async () => {
    const remove = registerAutomationOperationGroup("subscriptions", {
      unknownOperationText: "Unknown subscriptions op: ",
      failureText: "Subscriptions handler failed",
      operations: { list: () => ({ items: [], total: 0 }) },
    });
    const range = await freePortRange(3);
    const deps = {
      taskQueueHost: h.host,
      getVideoInfo: async () => ({}),
      readSettings: () => h.settings,
      portRange: range,
      descriptor: { env: { OSTREL_AUTOMATION_DESCRIPTOR: join(h.root, "one", "automation.json") } },
    };
    try {
      const [port, again] = await Promise.all([
        startExtensionApiServer(deps),
        startExtensionApiServer(deps),
      ]);
      expect(port).not.toBeNull();
      expect(again).toBe(port);
      const token = await handshake(port!);
      const reply = await call(port!, "POST", "/automation/v1/subscriptions/list", {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(reply.json).toEqual({ items: [], total: 0 });
      await stopExtensionApiServer({ stopTaskQueue: false });
      expect(getExtensionApiServer()?.getPort()).toBeNull();
    } finally {
      remove();
      await stopExtensionApiServer({ stopTaskQueue: false });
    }
  });
});

describe("stopping", { timeout: 60_000 }, () => {
  it("refuses other OS users on the automation routes", async () => {
    if (process.platform !== "linux" || process.getuid?.() !== 0) return;
    const api = await h.makeServer();
    const port = (await api.start())!;
    const script = `
      const http = require("node:http");
      const ask = (path) => new Promise((resolve) => http.get({ host: "127.0.0.1", port: ${port}, path }, (res) => { res.resume(); resolve(res.statusCode); }).on("error", (e) => resolve(e.code)));
      Promise.all([ask("/automation/v1/health"), ask("/status")]).then((codes) => console.log(JSON.stringify(codes)));
    `;
    const child = spawn(process.execPath, ["-e", script], { uid: 65534, gid: 65534, cwd: "/" });
    let out = "";
    child.stdout.on("data", (chunk) => (out += chunk));
    await new Promise((resolve) => child.on("close", resolve));
    expect(JSON.parse(out)).toEqual([403, 403]);
    expect((await call(port, "GET", "/automation/v1/health")).status).toBe(200);
    await api.stop({ stopTaskQueue: false });
  });

  it("a stop and start within one run keeps the queue running; the stop at quit ends it", async () => {
    const range = await freePortRange(4);
    const api = await h.makeServer({ portRange: range });
    expect(await api.start()).toBe(range.start);
    await api.stop({ stopTaskQueue: false });
    expect(await api.start()).toBe(range.start);
    const port = api.getPort()!;
    const token = await handshake(port);
    const queue = h.host.getDesktopTaskQueue();
    const { id } = await queue.add({ input: { url: h.site.urls.mp4, kind: "video" } });
    const status = await waitUntil(
      "the download",
      () => ["completed", "failed"].includes(queue.get(id)?.status ?? "") && queue.get(id)?.status,
      60_000,
    );
    expect(status).toBe("completed");
    expect(
      (
        await call(port, "POST", "/automation/v1/list", {
          headers: { Authorization: `Bearer ${token}` },
        })
      ).status,
    ).toBe(200);

    await api.stop();
    expect(api.getPort()).toBeNull();
    await expect(
      queue.add({ input: { url: h.site.urls.mp4, kind: "video" } }),
    ).rejects.toBeInstanceOf(TaskQueueStoppedError);
    expect(existsSync(api.getDescriptorPath())).toBe(false);
  });
});

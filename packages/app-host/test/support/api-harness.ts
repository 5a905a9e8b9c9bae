// The local HTTP API as the core runs it, for tests: a real task queue over a
// task database in a temporary folder, real yt-dlp probes and downloads from
// the local media site, and a client that controls every request header.

import { mkdtempSync, rmSync } from "node:fs";
import { request, type IncomingHttpHeaders } from "node:http";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DesktopTaskQueueHost } from "@ostrel/download-engine";
import { createRealEngine } from "@ostrel/download-engine/testing";
import { defaultSettings, type AppSettings } from "@ostrel/shared";
import {
  makeTestResources,
  startMediaSite,
  type MediaSite,
  type TestResources,
} from "../../../../test/fixtures/media-site";
import { recordingLogger, type RecordingLogger } from "./recording-logger";

export { recordingLogger };
import { ExtensionApiServer, type ExtensionApiDeps } from "../../src/http-api/server";

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  json: unknown;
}

export interface CallOptions {
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Defaults to "127.0.0.1:<port>". Null sends none. */
  host?: string | null;
  localAddress?: string;
}

/** One request on a fresh connection; every header as given. */
export function call(
  port: number,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.host !== null) headers.Host = options.host ?? `127.0.0.1:${port}`;
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method,
        path,
        headers,
        agent: false,
        localAddress: options.localAddress,
        setHost: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let json: unknown;
          try {
            json = text === "" ? undefined : JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    if (options.body !== undefined) req.end(options.body);
    else req.end();
  });
}

/** Occupies a port on 127.0.0.1 until closed. */
export async function occupyPort(port: number): Promise<Server> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", resolve);
  });
  return server;
}

/**
 * A port the system considers free just now, and the few above it, each one
 * bound once to be sure: other tests' floods of loopback connections hold
 * many local ports at a time.
 */
export async function freePortRange(size: number): Promise<{ start: number; end: number }> {
  for (;;) {
    const probe = await occupyPort(0);
    const { port } = probe.address() as { port: number };
    await new Promise((resolve) => probe.close(resolve));
    if (port + size >= 65_000) continue;
    const held: Server[] = [];
    try {
      for (let next = port; next < port + size; next++) held.push(await occupyPort(next));
    } catch {
      continue;
    } finally {
      await Promise.all(held.map((server) => new Promise((resolve) => server.close(resolve))));
    }
    return { start: port, end: port + size - 1 };
  }
}

export interface ApiHarness {
  site: MediaSite;
  res: TestResources;
  root: string;
  host: DesktopTaskQueueHost;
  settings: AppSettings;
  logger: RecordingLogger;
  /** Builds a server over the harness's queue; extra options override the defaults. */
  makeServer(overrides?: Partial<ExtensionApiDeps>): Promise<ExtensionApiServer>;
  cleanup(): Promise<void>;
}

export async function startApiHarness(): Promise<ApiHarness> {
  const [site, res] = await Promise.all([startMediaSite(), makeTestResources()]);
  const root = mkdtempSync(join(tmpdir(), "ostrel-api-"));
  const settings: AppSettings = { ...defaultSettings, downloadPath: join(root, "downloads") };
  const { host, probes } = createRealEngine(root, res, () => settings);
  const logger = recordingLogger();
  const servers: ExtensionApiServer[] = [];
  let descriptors = 0;
  return {
    site,
    res,
    root,
    host,
    settings,
    logger,
    async makeServer(overrides = {}) {
      const server = new ExtensionApiServer({
        taskQueueHost: host,
        getVideoInfo: (url) => probes.fetchVideoInfo(url),
        readSettings: () => settings,
        getAppVersion: () => "1.2.3",
        logger,
        portRange: await freePortRange(4),
        descriptor: {
          env: {
            OSTREL_AUTOMATION_DESCRIPTOR: join(root, `config-${descriptors++}`, "automation.json"),
          },
        },
        ...overrides,
      });
      servers.push(server);
      return server;
    },
    async cleanup() {
      for (const server of servers) await server.stop({ stopTaskQueue: false });
      await host.stopDesktopTaskQueue();
      probes.stopAll();
      await Promise.all([site.close(), res.cleanup()]);
      rmSync(root, { recursive: true, force: true });
    },
  };
}

import { createHash, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import { IntervalLog } from "@ostrel/shared";
import type { Logger } from "../logger.js";
import {
  ConnectionGuard,
  PROMPT_TIMEOUTS,
  defaultOwnerLookup,
  type ConnectionGuardOptions,
} from "./connection-guard.js";
import type { SchemeFileResolver } from "../types.js";
import type { IpcHub } from "./ipc-hub.js";
import type { PortMemory } from "./port-memory.js";
import type { WebWindow } from "./web-window.js";

const LOOPBACK_HOST = "127.0.0.1";
/** Outside the local API's 27100–27120, so both can run; fixed so the page's origin (and its storage) stays. */
export const DEFAULT_PORTS = [27180, 27181, 27182, 27183] as const;
/** Path of the pages' IPC socket; only upgrade requests reach it. */
export const IPC_PATH = "/.ostrel-shell/ipc";
const IPC_PROTOCOL = "ostrel-shell";
/**
 * An empty page of the shell's own origin that every window's browser starts
 * on: Chromium opens an app window (no tabs, no address bar) only for a web
 * address, and the page's scripts are installed over the pipe before the real
 * address loads.
 */
export const START_PAGE_PATH = "/.ostrel-shell/start";
const START_PAGE =
  '<!doctype html><meta charset="utf-8"><meta name="color-scheme" content="light dark"><title></title>';
/** Prefix of the subprotocol entry that carries the window's secret. */
const SECRET_PROTOCOL_PREFIX = "key.";
const MAX_FRAME_BYTES = 16 * 1024 * 1024;
/** The windows need a few connections each; other users get a few of their own. */
const PAGE_SERVER_MAX_CONNECTIONS = 1024;

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".md": "text/markdown; charset=utf-8",
  ".map": "application/json; charset=utf-8",
};

export function contentSecurityPolicy(origin: string): string {
  const socketOrigin = origin.replace(/^http:/, "ws:");
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "media-src 'self' blob: https:",
    "font-src 'self' data:",
    `connect-src 'self' ${socketOrigin}`,
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Everything that is not one of the UI's own pages: nothing in it may run or load. */
export const SANDBOX_POLICY = "default-src 'none'; sandbox";

function isWithin(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  if (path.isAbsolute(relative)) return false;
  return relative !== ".." && !relative.startsWith(`..${path.sep}`);
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

export interface PageServerOptions {
  ports: readonly number[];
  /**
   * The port used last, tried before `ports`; with it, any free port is taken
   * when none of them is free, and each port bound is kept for the next start.
   */
  memory?: PortMemory;
  hub: IpcHub;
  windows: () => Iterable<WebWindow>;
  resolver: () => { scheme: string; resolve: SchemeFileResolver } | null;
  csp?: (origin: string) => string;
  /** Hosts of the app scheme whose answers get the UI's policy. */
  uiHosts: readonly string[];
  /** Folders never served, whatever the resolver answers (the windows' browser profiles). */
  privateFolders: () => string[];
  logger: Logger;
  /** Connection caps and the owner lookup; by default the same-user lookup of the platform. */
  connections?: ConnectionGuardOptions;
}

export class PageServer {
  private server: http.Server | null = null;
  private readonly sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    handleProtocols: () => IPC_PROTOCOL,
  });
  private boundPort: number | null = null;
  private readonly guard: ConnectionGuard;
  // A flood of requests writes a line a minute, not one per request.
  private readonly refusals: IntervalLog;
  private readonly misses: IntervalLog;

  constructor(private readonly options: PageServerOptions) {
    this.guard = new ConnectionGuard(
      options.connections ?? {
        maxConnections: PAGE_SERVER_MAX_CONNECTIONS,
        ...defaultOwnerLookup(),
      },
    );
    this.refusals = new IntervalLog((line) => options.logger.warn(line));
    this.misses = new IntervalLog((line) => options.logger.warn(line));
  }

  get port(): number {
    if (this.boundPort === null) throw new Error("The page server is not listening");
    return this.boundPort;
  }

  get origin(): string {
    return `http://${LOOPBACK_HOST}:${this.port}`;
  }

  /** The ports to try, in order: the one used last, the list, then (with a memory) any free one. */
  private candidates(): { ports: number[]; remembered: number | null } {
    const { memory } = this.options;
    const remembered = memory?.read() ?? null;
    const ports = [
      ...new Set([...(remembered !== null ? [remembered] : []), ...this.options.ports]),
    ];
    if (memory) ports.push(0);
    return { ports, remembered };
  }

  /** Binds the first free port of the candidates; fails when none is free. */
  async listen(): Promise<number> {
    let lastError: unknown = null;
    const { ports, remembered } = this.candidates();
    for (const port of ports) {
      const server = http.createServer(PROMPT_TIMEOUTS, (request, response) => {
        this.serve(request, response).catch((error: unknown) => {
          this.options.logger.error("A page request failed:", error);
          if (!response.headersSent) response.writeHead(500, this.securityHeaders(null)).end();
          else response.destroy();
        });
      });
      // Another user's flood of connections never crowds out the windows' own.
      this.guard.attach(server);
      server.on(
        "upgrade",
        (request, socket: Socket, head) => void this.upgrade(request, socket, head),
      );
      try {
        await new Promise<void>((resolve, reject) => {
          server.once("error", reject);
          server.listen(port, LOOPBACK_HOST, () => {
            server.off("error", reject);
            resolve();
          });
        });
      } catch (error) {
        lastError = error;
        server.close();
        if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE")
          this.options.logger.warn(`Port ${port} failed:`, error);
        continue;
      }
      this.server = server;
      this.boundPort = (server.address() as AddressInfo).port;
      const preferred = ports[0];
      if (this.options.memory && this.boundPort !== remembered)
        this.options.memory.write(this.boundPort);
      if (port !== preferred) {
        // The page's origin changes with the port, and its local storage with it.
        this.options.logger.warn(
          `Port ${preferred} is in use; the pages are served on port ${this.boundPort}, an origin with storage of its own`,
        );
      }
      return this.boundPort;
    }
    throw new Error(`No free port for the page server (tried ${ports.join(", ")})`, {
      cause: lastError,
    });
  }

  async close(): Promise<void> {
    for (const client of this.sockets.clients) client.terminate();
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private hostAllowed(request: http.IncomingMessage): boolean {
    // A foreign Host is a page of another site reaching us through DNS rebinding.
    return request.headers.host === `${LOOPBACK_HOST}:${this.port}`;
  }

  /**
   * Every answer's policy: the UI's own pages may run scripts of this origin,
   * nothing else may run at all, nor be embedded by another site (a page
   * could otherwise test which thumbnails are cached).
   */
  private securityHeaders(host: string | null): http.OutgoingHttpHeaders {
    const ui = host !== null && this.options.uiHosts.includes(host);
    if (ui) {
      return {
        "Content-Security-Policy": (this.options.csp ?? contentSecurityPolicy)(this.origin),
        "X-Content-Type-Options": "nosniff",
      };
    }
    return {
      "Content-Security-Policy": SANDBOX_POLICY,
      "X-Content-Type-Options": "nosniff",
      "Cross-Origin-Resource-Policy": "same-origin",
    };
  }

  /** A resolved file inside a private folder is refused, also through a symbolic link. */
  private async isPrivate(filePath: string): Promise<boolean> {
    const real = await realpath(filePath).catch(() => null);
    if (real === null) return true;
    for (const folder of this.options.privateFolders()) {
      const realFolder = await realpath(folder).catch(() => path.resolve(folder));
      if (isWithin(realFolder, real) || isWithin(path.resolve(folder), path.resolve(filePath)))
        return true;
    }
    return false;
  }

  /** Whether the connection is the user's own; another user's is noted and answered nothing else. */
  private async isOwnUser(socket: Socket): Promise<boolean> {
    if (await this.guard.isOwnUser(socket)) return true;
    this.refusals.note("Refused a page request of another user (or of an owner that is unknown)");
    return false;
  }

  private async serve(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    // Not even whether a thumbnail exists is told to another user.
    if (!(await this.isOwnUser(request.socket))) {
      response
        .writeHead(403, {
          ...this.securityHeaders(null),
          "Content-Type": "text/plain; charset=utf-8",
          Connection: "close",
        })
        .end("Forbidden");
      return;
    }
    const target = new URL(request.url ?? "/", this.origin);
    const host = target.pathname.replace(/^\/+/, "").split("/")[0] ?? "";
    const security = this.securityHeaders(host);
    const plain = { ...security, "Content-Type": "text/plain; charset=utf-8" };
    if (!this.hostAllowed(request)) {
      response.writeHead(403, plain).end("Forbidden");
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { ...plain, Allow: "GET, HEAD" }).end();
      return;
    }
    if (target.pathname === START_PAGE_PATH) {
      response.writeHead(200, {
        ...this.securityHeaders(null),
        "Content-Type": "text/html; charset=utf-8",
        "Cache-Control": "no-store",
      });
      response.end(request.method === "HEAD" ? undefined : START_PAGE);
      return;
    }
    const scheme = this.options.resolver();
    let filePath: string | null = null;
    if (scheme) {
      let schemeUrl: URL | null = null;
      try {
        schemeUrl = new URL(
          `${scheme.scheme}://${target.pathname.replace(/^\/+/, "")}${target.search}`,
        );
      } catch {
        // An address the scheme cannot hold names no file.
      }
      if (schemeUrl) filePath = await scheme.resolve(schemeUrl);
    }
    const info = filePath ? await stat(filePath).catch(() => null) : null;
    if (!filePath || !info?.isFile() || (await this.isPrivate(filePath))) {
      // The resolver says what it found no file for; this is what it named and is not served.
      if (filePath) this.misses.note(`File not served for ${target.pathname}`);
      response.writeHead(404, plain).end("Not found");
      return;
    }
    const type = CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? "application/octet-stream";
    response.writeHead(200, {
      ...security,
      "Content-Type": type,
      "Content-Length": info.size,
      "Cache-Control": "no-cache",
    });
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    createReadStream(filePath)
      .on("error", (error) => {
        this.options.logger.error("Reading a served file failed:", error);
        response.destroy();
      })
      .pipe(response);
  }

  /** The window whose secret the upgrade carries, compared in constant time. */
  private windowForSecret(secret: string): WebWindow | null {
    const offered = digest(secret);
    let match: WebWindow | null = null;
    for (const window of this.options.windows()) {
      // Every window is compared so the timing does not tell which failed.
      if (timingSafeEqual(offered, digest(window.secret)) && !window.isDestroyed()) match = window;
    }
    return match;
  }

  private refuse(socket: Socket): void {
    socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    socket.destroy();
  }

  private async upgrade(
    request: http.IncomingMessage,
    socket: Socket,
    head: Buffer,
  ): Promise<void> {
    socket.on("error", () => socket.destroy());
    if (!(await this.isOwnUser(socket))) {
      this.refuse(socket);
      return;
    }
    const target = new URL(request.url ?? "/", this.origin);
    const protocols = String(request.headers["sec-websocket-protocol"] ?? "")
      .split(",")
      .map((p) => p.trim());
    const secret =
      protocols
        .find((p) => p.startsWith(SECRET_PROTOCOL_PREFIX))
        ?.slice(SECRET_PROTOCOL_PREFIX.length) ?? "";
    const window =
      target.pathname === IPC_PATH &&
      this.hostAllowed(request) &&
      request.headers.origin === this.origin &&
      protocols.includes(IPC_PROTOCOL) &&
      secret
        ? this.windowForSecret(secret)
        : null;
    if (!window) {
      this.refuse(socket);
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (ws) => this.bind(window, ws));
  }

  private bind(window: WebWindow, ws: WebSocket): void {
    const connection = {
      sendFrame: (frame: unknown) => {
        if (ws.readyState !== ws.OPEN) return false;
        ws.send(typeof frame === "string" ? frame : JSON.stringify(frame));
        return true;
      },
      close: () => ws.close(1000, "replaced"),
    };
    window.attachConnection(connection);
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      void this.options.hub.receive(window, data.toString(), (frame) =>
        connection.sendFrame(frame),
      );
    });
    ws.on("close", () => window.detachConnection(connection));
    ws.on("error", (error) => this.options.logger.warn("Page socket error:", error));
  }
}

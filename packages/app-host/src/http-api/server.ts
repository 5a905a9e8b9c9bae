// The local HTTP API ("Extension API"): a loopback HTTP/1.1 server on the
// first free port of its range, serving the extension routes and the
// automation routes. Besides the loopback rule it refuses what a local
// service meets from outside its users: web pages (foreign origins, DNS
// rebinding through the Host header, cross-site requests to the automation
// routes) and, on Linux, other OS users of the same machine.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import {
  ConnectionGuard,
  PROMPT_TIMEOUTS,
  defaultOwnerLookup,
  type ConnectionGuardOptions,
} from "@ostrel/desktop-shell";
import { toSharedSettings } from "@ostrel/download-engine";
import {
  projectTaskToDisplayRecord,
  type DownloadDisplayRecord,
  type Task,
  type TaskQueueAPI,
} from "@ostrel/task-queue";
import {
  silentLogger,
  stripCredentialHeaders,
  type AppSettings,
  type Logger,
  type VideoInfo,
} from "@ostrel/shared";
import { AutomationAuth, type DescriptorLocation } from "./automation-auth";
import {
  AUTOMATION_PREFIX,
  AutomationOperationRegistry,
  AutomationRoutes,
  type AutomationOperationGroup,
} from "./automation-routes";
import { AutomationEventStream } from "./event-stream";
import { ExtensionTokenTable, EXTENSION_TOKEN_TTL_MS } from "./extension-tokens";
import {
  CORS_ALLOW_HEADERS,
  CORS_ALLOW_METHODS,
  DEFAULT_BODY_LIMIT,
  isLoopbackAddress,
  writeEmpty,
  writeError,
  writeJson,
} from "./http-io";
import { ProbeLimitReachedError, ProbeLimiter } from "./probe-limiter";

const PORT_RANGE_START = 27100;
const PORT_RANGE_END = 27120;
const API_HOST = "127.0.0.1";
const FORBIDDEN = "Forbidden";
/** Connections waiting to be accepted; a burst of clients beyond it waits a second for a retry. */
const LISTEN_BACKLOG = 4096;

/** Origins of browser extensions, the only web origins the extension routes answer. */
const EXTENSION_ORIGIN = /^(?:chrome-extension|moz-extension|safari-web-extension):\/\/[^/\s]+$/i;

function isExtensionOrigin(origin: string): boolean {
  return EXTENSION_ORIGIN.test(origin);
}

function isAutomationPath(path: string): boolean {
  return path === AUTOMATION_PREFIX || path.startsWith(`${AUTOMATION_PREFIX}/`);
}

/** What the API needs of the desktop task-queue host. */
interface TaskQueueHostPort {
  getDesktopTaskQueue(): TaskQueueAPI;
  startDesktopTaskQueue(): Promise<void>;
  stopDesktopTaskQueue(): Promise<void>;
  isDesktopTaskQueuePersistent(): boolean;
  /** Whether the queue was created; without it the API reports a queue that is not persistent. */
  hasQueue?(): boolean;
}

export interface ExtensionApiDeps {
  taskQueueHost: TaskQueueHostPort;
  /** The single-video probe (the download facade's `getVideoInfo`). */
  getVideoInfo: (url: string) => Promise<VideoInfo>;
  /** The settings store; tasks added here get its download settings, never the client's. */
  readSettings: () => Partial<AppSettings>;
  getAppVersion?: () => string | null | undefined;
  /** The "main" logger. */
  logger?: Logger;
  /** The "system" logger (descriptor writes). */
  systemLogger?: Logger;
  /** First and last port tried; the defaults are the API's range. */
  portRange?: { start: number; end: number };
  descriptor?: DescriptorLocation;
  /**
   * Who may connect and how many at once; by default only the same OS user
   * is answered (on Linux, found from the kernel's socket tables).
   */
  connections?: ConnectionGuardOptions;
  clock?: () => number;
  projectTask?: (task: Task) => DownloadDisplayRecord;
  heartbeatMs?: number;
  sseMaxBufferedBytes?: number;
  maxConcurrentProbes?: number;
  maxWaitingProbes?: number;
  maxBodyBytes?: number;
  registry?: AutomationOperationRegistry;
}

export interface StopOptions {
  /**
   * Stop the task queue too (the quit path). False for a stop that a new start
   * follows in the same run: the desktop host keeps using the queue.
   */
  stopTaskQueue?: boolean;
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

function startServerOnPort(
  port: number,
  handler: (req: IncomingMessage, res: ServerResponse) => void,
  guard?: ConnectionGuard,
): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer(PROMPT_TIMEOUTS, handler);
    guard?.attach(server);
    const onError = (error: Error) => {
      server.close();
      reject(error);
    };
    server.once("error", onError);
    server.listen({ port, host: API_HOST, backlog: LISTEN_BACKLOG }, () => {
      server.off("error", onError);
      resolve(server);
    });
  });
}

export class ExtensionApiServer {
  private server: Server | null = null;
  private port: number | null = null;
  private starting: Promise<number | null> | null = null;
  private readonly tokens: ExtensionTokenTable;
  private readonly auth: AutomationAuth;
  private readonly events: AutomationEventStream;
  private readonly routes: AutomationRoutes;
  private readonly probes: ProbeLimiter;
  private readonly guard: ConnectionGuard;
  private readonly logger: Logger;
  readonly registry: AutomationOperationRegistry;

  constructor(private readonly deps: ExtensionApiDeps) {
    const clock = deps.clock ?? Date.now;
    const projectTask = deps.projectTask ?? projectTaskToDisplayRecord;
    this.logger = deps.logger ?? silentLogger;
    this.tokens = new ExtensionTokenTable(clock);
    this.auth = new AutomationAuth({
      ...deps.descriptor,
      getAppVersion: deps.getAppVersion,
      logger: deps.systemLogger ?? this.logger,
      clock,
    });
    this.events = new AutomationEventStream({
      projectTask,
      heartbeatMs: deps.heartbeatMs,
      maxBufferedBytes: deps.sseMaxBufferedBytes,
      logger: this.logger,
    });
    this.registry = deps.registry ?? new AutomationOperationRegistry();
    const host = deps.taskQueueHost;
    this.routes = new AutomationRoutes({
      queue: () => host.getDesktopTaskQueue(),
      isPersistent: () =>
        (host.hasQueue ? host.hasQueue() : true) && host.isDesktopTaskQueuePersistent(),
      auth: this.auth,
      bound: () => (this.port === null ? null : { host: API_HOST, port: this.port }),
      events: this.events,
      projectTask,
      downloadSettings: () => toSharedSettings(deps.readSettings()),
      registry: this.registry,
      maxBodyBytes: deps.maxBodyBytes ?? DEFAULT_BODY_LIMIT,
    });
    this.probes = new ProbeLimiter(deps.maxConcurrentProbes, deps.maxWaitingProbes);
    this.guard = new ConnectionGuard(deps.connections ?? { ...defaultOwnerLookup() });
  }

  getPort(): number | null {
    return this.port;
  }

  getDescriptorPath(): string {
    return this.auth.getAutomationDescriptorPath();
  }

  /** Open event-stream answers (tests and diagnostics). */
  get eventStreamClients(): number {
    return this.events.clients.size;
  }

  get extensionTokens(): ExtensionTokenTable {
    return this.tokens;
  }

  /** Lets another part of the core serve operations under "/automation/v1/<name>/". */
  registerOperationGroup(name: string, group: AutomationOperationGroup): () => void {
    return this.registry.register(name, group);
  }

  /** The bound port, or null when no port of the range was free. A start while starting shares it. */
  start(): Promise<number | null> {
    if (this.server && this.port !== null) return Promise.resolve(this.port);
    this.starting ??= this.bind().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async bind(): Promise<number | null> {
    const start = this.deps.portRange?.start ?? PORT_RANGE_START;
    const end = this.deps.portRange?.end ?? PORT_RANGE_END;
    for (let port = start; port <= end; port++) {
      let server: Server;
      try {
        server = await startServerOnPort(
          port,
          (req, res) => void this.handleRequest(req, res),
          this.guard,
        );
      } catch (error) {
        if (errorCode(error) !== "EADDRINUSE") {
          this.logger.warn("Extension API failed to start on port:", port, error);
        }
        continue;
      }
      const address = server.address();
      this.server = server;
      this.port = typeof address === "object" && address ? address.port : port;
      this.logger.info(`Extension API listening on ${API_HOST}:${this.port}`);
      try {
        await this.deps.taskQueueHost.startDesktopTaskQueue();
      } catch (error) {
        this.logger.warn("startExtensionApiServer: TaskQueue failed to start:", error);
      }
      try {
        if (this.auth.initAutomationDescriptor(API_HOST, this.port)) {
          this.logger.info(
            `Automation descriptor written at ${this.auth.getAutomationDescriptorPath()}`,
          );
        }
      } catch (error) {
        this.logger.warn("startExtensionApiServer: failed to write descriptor:", error);
      }
      return this.port;
    }
    this.logger.error(`Extension API failed to bind any port in range ${start}-${end}`);
    return null;
  }

  /** Ends every stream and connection, forgets every token, removes the descriptor. Never fails. */
  async stop(options: StopOptions = {}): Promise<void> {
    if (this.starting) await this.starting.catch(() => null);
    const server = this.server;
    if (!server) return;
    this.events.close();
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    this.server = null;
    this.port = null;
    this.tokens.clear();
    this.auth.forgetToken();
    this.auth.removeAutomationDescriptor();
    if (options.stopTaskQueue ?? true) {
      try {
        await this.deps.taskQueueHost.stopDesktopTaskQueue();
      } catch (error) {
        this.logger.debug("stopExtensionApiServer: the task queue failed to stop:", error);
      }
    }
  }

  private hostAllowed(host: string | undefined): boolean {
    if (typeof host !== "string" || this.port === null) return false;
    const value = host.trim().toLowerCase();
    return value === `${API_HOST}:${this.port}` || value === `localhost:${this.port}`;
  }

  /** Connections held just now (tests and diagnostics). */
  get connectionCount(): number {
    return this.guard.size;
  }

  /** Answers every request once and never fails. */
  async handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (!isLoopbackAddress(req.socket.remoteAddress)) return writeError(res, 403, FORBIDDEN);
      // Only the user's own programs are answered, before anything else is looked at.
      if (!(await this.guard.isOwnUser(req.socket))) {
        res.setHeader("Connection", "close");
        return writeError(res, 403, FORBIDDEN);
      }
      if (!this.hostAllowed(req.headers.host)) return writeError(res, 403, FORBIDDEN);
      const method = req.method ?? "GET";
      const target = req.url;
      let address: URL | null = null;
      if (target) {
        try {
          address = new URL(target, `http://${API_HOST}`);
        } catch {
          return writeError(res, 400, "Invalid URL");
        }
      }
      const path = address?.pathname ?? "";
      if (isAutomationPath(path)) {
        const site = req.headers["sec-fetch-site"];
        if (req.headers.origin !== undefined || (site !== undefined && site !== "none")) {
          return writeError(res, 403, FORBIDDEN);
        }
        if (method === "OPTIONS") return writeEmpty(res, 204);
        return await this.routes.handleAutomationRequest(req, res, path);
      }
      const origin = req.headers.origin;
      if (origin !== undefined && !isExtensionOrigin(origin))
        return writeError(res, 403, FORBIDDEN);
      // A web page's no-cors request carries no Origin; its fetch metadata still tells it apart.
      if (origin === undefined && req.headers["sec-fetch-site"] === "cross-site")
        return writeError(res, 403, FORBIDDEN);
      res.setHeader("Access-Control-Allow-Origin", origin ?? "*");
      if (origin !== undefined) res.setHeader("Vary", "Origin");
      res.setHeader("Access-Control-Allow-Methods", CORS_ALLOW_METHODS);
      res.setHeader("Access-Control-Allow-Headers", CORS_ALLOW_HEADERS);
      if (method === "OPTIONS") return writeEmpty(res, 204);
      if (!address) return writeError(res, 400, "Missing URL");
      if (method !== "GET") return writeError(res, 405, "Method not allowed");
      const query = address.searchParams;
      switch (path) {
        case "/token":
          return writeJson(res, 200, {
            token: this.tokens.issueExtensionToken(),
            expiresInMs: EXTENSION_TOKEN_TTL_MS,
          });
        case "/status":
          return writeJson(res, 200, { ok: true });
        case "/video-info":
          return await this.handleVideoInfo(res, query);
        default:
          return writeError(res, 404, "Not found");
      }
    } catch (error) {
      this.logger.error("Extension API request failed:", error);
      const message =
        error instanceof Error && error.message ? error.message : "Unhandled request error";
      try {
        writeError(res, 500, message);
      } catch {
        res.destroy();
      }
    }
  }

  private async handleVideoInfo(res: ServerResponse, query: URLSearchParams): Promise<void> {
    if (!this.tokens.consumeExtensionToken(query.get("token"))) {
      return writeError(res, 401, "Invalid token");
    }
    const url = (query.get("url") ?? "").trim();
    if (url === "") return writeError(res, 400, "Missing url");
    let info: VideoInfo;
    try {
      info = await this.probes.run(() => this.deps.getVideoInfo(url));
    } catch (error) {
      if (error instanceof ProbeLimitReachedError) return writeError(res, 503, error.message);
      const message = (error instanceof Error && error.message) || "Failed to fetch video info";
      // An error's stack stays in the core; a probe's own error output may go back.
      const stderr =
        !(error instanceof Error) &&
        typeof error === "object" &&
        error !== null &&
        "stderr" in error
          ? String((error as { stderr: unknown }).stderr ?? "")
          : undefined;
      return writeJson(res, 500, { error: message, details: stderr });
    }
    writeJson(res, 200, {
      title: info.title,
      thumbnail: info.thumbnail,
      duration: info.duration,
      formats: stripCredentialHeaders(info.formats ?? []),
    });
  }
}

let current: ExtensionApiServer | null = null;
/** Registered before the server exists; handed to it when it is made. */
const sharedRegistry = new AutomationOperationRegistry();

/** Starts the API once; later calls give the bound port. Never fails. */
export function startExtensionApiServer(deps: ExtensionApiDeps): Promise<number | null> {
  current ??= new ExtensionApiServer({ registry: sharedRegistry, ...deps });
  return current.start();
}

/** Stops the API; by default the task queue too, as at quit. Never fails. */
export async function stopExtensionApiServer(options?: StopOptions): Promise<void> {
  await current?.stop(options);
}

/** The running (or last) server, for wiring and diagnostics. */
export function getExtensionApiServer(): ExtensionApiServer | null {
  return current;
}

/**
 * Serves a group of operations under "/automation/v1/<name>/" (the
 * subscriptions register theirs as "subscriptions"). Works before or after
 * the server starts; gives the function that removes the group.
 */
export function registerAutomationOperationGroup(
  name: string,
  group: AutomationOperationGroup,
): () => void {
  return sharedRegistry.register(name, group);
}

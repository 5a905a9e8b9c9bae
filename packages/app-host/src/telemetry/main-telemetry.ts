// The core's error telemetry: one tracker client, gated by the analytics
// setting at every step (breadcrumbs, captures, outgoing events and the
// transport itself), with the shared noise filter applied before a capture
// and to every outgoing event.

import { createRequire } from "node:module";
import type * as SentryNode from "@sentry/node";
import type { Breadcrumb, ErrorEvent, Scope, SeverityLevel } from "@sentry/node";
import {
  isOperationalTelemetry,
  normalizeTelemetryText,
  shouldDropTelemetryEvent,
  silentLogger,
  telemetryNoiseConfigFor,
  type AppSettings,
  type Logger,
  type TelemetryNoiseConfig,
} from "@ostrel/shared";

type Transport = ReturnType<typeof SentryNode.makeNodeTransport>;
type TrackerClient = typeof SentryNode;

let trackerClient: TrackerClient | null = null;

/**
 * The tracker's client, loaded on first use: loading it costs the core tens
 * of megabytes, so a build without a tracker address never does.
 */
function loadTrackerClient(): TrackerClient {
  trackerClient ??= createRequire(import.meta.url)("@sentry/node") as TrackerClient;
  return trackerClient;
}

/** Whether the tracker's client has been loaded in this process. */
export function isTrackerClientLoaded(): boolean {
  return trackerClient !== null;
}

const RELEASE_PREFIX = "ostrel-desktop@";
const TELEMETRY_ENVIRONMENT = "production";
/** How far a chain of `cause`s is followed when collecting texts. */
const MAX_CAUSE_DEPTH = 5;

export interface CaptureContext {
  /** Each present value is sent as text (null as "null"); absent values are skipped. */
  tags?: Record<string, unknown>;
  /** Attached as the context "details". */
  extra?: Record<string, unknown>;
  /** Replaces the tracker's grouping when not empty. */
  fingerprint?: string[];
}

export type BreadcrumbLevel = SeverityLevel;

export interface MainTelemetryOptions {
  /** Build setting; empty: the client is never set up and nothing is sent. */
  dsn: string;
  version: string;
  isPackaged: boolean;
  platform?: NodeJS.Platform;
  /**
   * The stored settings, or null while they have not been read. Until they
   * are, nothing is recorded or sent.
   */
  readSettings: () => Partial<Pick<AppSettings, "enableAnalytics">> | null;
  /** The release feed's address, so its requests count as the updater's. */
  updateFeedUrl?: string | null;
  logger?: Logger;
}

function getRelease(version: string): string {
  return `${RELEASE_PREFIX}${version}`;
}

/** An error as it stands; a text becomes the message; anything else a generic error. */
function toError(value: unknown): Error {
  if (value instanceof Error) return value;
  if (typeof value === "string") return new Error(value);
  return new Error("Unknown main process error");
}

function applyScopeContext(scope: Scope, context: CaptureContext | undefined): void {
  if (!context) return;
  for (const [name, value] of Object.entries(context.tags ?? {})) {
    if (value === undefined) continue;
    scope.setTag(name, value === null ? "null" : String(value));
  }
  if (context.extra) scope.setContext("details", context.extra);
  if (context.fingerprint && context.fingerprint.length > 0) {
    scope.setFingerprint(context.fingerprint);
  }
}

/**
 * The optional message, then the error's name, message and stack (and those
 * of its causes: Node's fetch hides the network failure there), or the text.
 */
function collectErrorMessages(error: unknown, message?: string): string[] {
  const texts: string[] = [];
  const push = (value: unknown) => {
    const text = normalizeTelemetryText(value);
    if (text !== "" && !texts.includes(text)) texts.push(text);
  };
  push(message);
  if (typeof error === "string") push(error);
  let current: unknown = error;
  for (let depth = 0; current instanceof Error && depth < MAX_CAUSE_DEPTH; depth++) {
    push(current.name);
    push(current.message);
    push(current.stack);
    current = current.cause;
  }
  return texts;
}

function shouldSkipTelemetryError(
  error: unknown,
  context?: CaptureContext,
  message?: string,
): boolean {
  const source = context?.tags?.source;
  const normalizedSource = typeof source === "string" ? normalizeTelemetryText(source) : "";
  return isOperationalTelemetry(collectErrorMessages(error, message), normalizedSource);
}

/** A transport that sends nothing while `allowed` is false: no event, session or report leaves. */
function gateTransport(base: Transport, allowed: () => boolean): Transport {
  return {
    send: (envelope) => (allowed() ? base.send(envelope) : Promise.resolve({})),
    flush: (timeout) => base.flush(timeout),
  };
}

export class MainTelemetry {
  private initialised = false;
  /** Set with the first set-up; nothing touches it before. */
  private sentry: TrackerClient | null = null;
  private readonly noise: TelemetryNoiseConfig;
  private readonly logger: Logger;

  constructor(private readonly options: MainTelemetryOptions) {
    this.noise = telemetryNoiseConfigFor(options.updateFeedUrl);
    this.logger = options.logger ?? silentLogger;
  }

  getRelease(): string {
    return getRelease(this.options.version);
  }

  isInitialised(): boolean {
    return this.initialised;
  }

  /** Off until the settings are read, off when `enableAnalytics` is exactly false, else on. */
  isTelemetryEnabled(): boolean {
    let settings: Partial<Pick<AppSettings, "enableAnalytics">> | null;
    try {
      settings = this.options.readSettings();
    } catch {
      return false;
    }
    return settings !== null && settings.enableAnalytics !== false;
  }

  /** Sets the client up once; later calls do nothing. */
  initGlitchTipMain(): void {
    if (this.initialised) return;
    if (this.options.dsn.trim() === "") {
      this.logger.info("Error telemetry is off: no tracker address was built in");
      return;
    }
    const allowed = () => this.isTelemetryEnabled();
    const platform = this.options.platform ?? process.platform;
    const Sentry = loadTrackerClient();
    Sentry.init({
      dsn: this.options.dsn,
      enabled: true,
      environment: TELEMETRY_ENVIRONMENT,
      release: this.getRelease(),
      // Only what the filters need: error chains and request breadcrumbs. No
      // sessions, client reports, trace headers on outgoing requests, console
      // breadcrumbs, local variables or process handlers of the client's own
      // (the core installs its handlers, which report and carry on).
      defaultIntegrations: false,
      integrations: [
        Sentry.linkedErrorsIntegration(),
        Sentry.functionToStringIntegration(),
        Sentry.nodeContextIntegration(),
        Sentry.nativeNodeFetchIntegration({
          spans: false,
          breadcrumbs: true,
          tracePropagation: false,
        }),
      ],
      sendClientReports: false,
      tracePropagationTargets: [],
      initialScope: {
        tags: {
          process: "main",
          platform,
          packaged: String(this.options.isPackaged),
          app_version: this.options.version,
        },
      },
      beforeBreadcrumb: (breadcrumb: Breadcrumb) => (allowed() ? breadcrumb : null),
      beforeSend: (event: ErrorEvent) => {
        if (!allowed()) return null;
        if (shouldDropTelemetryEvent(event, this.noise)) return null;
        // The machine's host name often carries the user's name; the tags say enough.
        delete event.server_name;
        return event;
      },
      transport: (transportOptions) =>
        gateTransport(Sentry.makeNodeTransport(transportOptions), allowed),
    });
    this.sentry = Sentry;
    this.initialised = true;
  }

  addMainBreadcrumb(
    category: string,
    message: string,
    data?: Record<string, unknown>,
    level: BreadcrumbLevel = "info",
  ): void {
    const Sentry = this.sentry;
    if (!Sentry || !this.isTelemetryEnabled()) return;
    const breadcrumb: Breadcrumb = { category, message, level };
    if (data) breadcrumb.data = data;
    Sentry.addBreadcrumb(breadcrumb);
  }

  /** The event id, or undefined when nothing was captured. Never fails. */
  captureMainException(error: unknown, context?: CaptureContext): string | undefined {
    const Sentry = this.sentry;
    if (!Sentry || !this.isTelemetryEnabled()) return undefined;
    try {
      if (shouldSkipTelemetryError(error, context)) return undefined;
      return Sentry.withScope((scope) => {
        scope.setTag("process", "main");
        applyScopeContext(scope, context);
        return Sentry.captureException(toError(error));
      });
    } catch (failure) {
      this.logger.warn("telemetry: capture failed:", failure);
      return undefined;
    }
  }

  captureMainMessage(
    message: string,
    context?: CaptureContext,
    level: BreadcrumbLevel = "info",
  ): void {
    const Sentry = this.sentry;
    if (!Sentry || !this.isTelemetryEnabled()) return;
    try {
      if (shouldSkipTelemetryError(message, context, message)) return;
      Sentry.withScope((scope) => {
        scope.setLevel(level);
        scope.setTag("process", "main");
        applyScopeContext(scope, context);
        Sentry.captureMessage(message);
      });
    } catch (failure) {
      this.logger.warn("telemetry: capture failed:", failure);
    }
  }

  noiseConfig(): TelemetryNoiseConfig {
    return this.noise;
  }

  /**
   * Posts an envelope another client built (the page's) through this client's
   * transport, so the same gate holds; whatever tracker its header names,
   * only this one's is used. False when nothing was sent.
   */
  sendEnvelope(envelope: {
    header: Record<string, unknown>;
    items: { header: Record<string, unknown>; payload: unknown }[];
  }): boolean {
    if (!this.sentry || !this.isTelemetryEnabled()) return false;
    const client = this.sentry.getClient();
    if (!client) return false;
    const { dsn: _dsn, ...header } = envelope.header;
    const items = envelope.items.map((item) => [item.header, item.payload]);
    // The envelope's shape is checked by the caller; the client's type names every item kind.
    client
      .sendEnvelope([header, items] as unknown as Parameters<typeof client.sendEnvelope>[0])
      .then(undefined, (error: unknown) =>
        this.logger.warn("telemetry: sending a page envelope failed:", error),
      );
    return true;
  }

  /** Waits until queued events have gone out (or the time is up). */
  async flush(timeoutMs = 2000): Promise<boolean> {
    if (!this.sentry) return true;
    return this.sentry.flush(timeoutMs);
  }
}

/** What the process handlers need of a process: its two failure events. */
export interface ProcessErrorSource {
  on(event: "uncaughtException", listener: (error: Error) => void): unknown;
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
}

/**
 * Logs and reports uncaught exceptions and unhandled rejections; the process
 * goes on in both cases.
 */
export function installProcessErrorHandlers(
  target: ProcessErrorSource,
  telemetry: Pick<MainTelemetry, "captureMainException">,
  logger: Logger,
): void {
  target.on("uncaughtException", (error: Error) => {
    logger.error("Main process uncaught exception:", error);
    telemetry.captureMainException(error, { tags: { source: "process.uncaughtException" } });
  });
  target.on("unhandledRejection", (reason: unknown) => {
    logger.error("Main process unhandled rejection:", reason);
    telemetry.captureMainException(reason, { tags: { source: "process.unhandledRejection" } });
  });
}

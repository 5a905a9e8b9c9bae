// The page's own error tracker client. Its events leave the page only over the
// bridge (the page's content policy allows no other connection), and only
// through the gate: nothing goes out before the saved settings have said
// whether analytics is on; events raised until then wait, and are dropped if
// the answer is no.

import {
  breadcrumbsIntegration,
  createTransport,
  dedupeIntegration,
  functionToStringIntegration,
  httpContextIntegration,
  init,
  linkedErrorsIntegration,
  withScope,
  addBreadcrumb,
  captureException,
  type BrowserOptions,
  type ErrorEvent,
} from "@sentry/browser";
import {
  RENDERER_TELEMETRY_MESSAGE,
  collectMessages,
  isOperationalTelemetry,
  normalizeTelemetryText,
  shouldDropTelemetryEvent as isNoiseEvent,
  type TelemetryEventLike,
} from "@ostrel/shared";
import { api, isBridgeConnected } from "../bridge";
import { GLITCHTIP_DSN, TELEMETRY_RELEASE } from "../build-settings";

export type TelemetryGate = "waiting" | "open" | "closed";

export interface TelemetryContext {
  tags?: Record<string, string | number | boolean | null | undefined>;
  extra?: Record<string, unknown>;
  fingerprint?: string[];
}

/** Events held while the settings are not known yet; older ones give way. */
const MAX_HELD_ENVELOPES = 30;

let isInitialized = false;
let gate: TelemetryGate = "waiting";
let held: { body: string; eventId: string | undefined }[] = [];
const deliveryWaiters = new Map<string, (delivered: boolean) => void>();

export function isRendererTelemetryInitialized(): boolean {
  return isInitialized;
}

export function getRendererTelemetryGate(): TelemetryGate {
  return gate;
}

function envelopeText(body: string | Uint8Array): string {
  return typeof body === "string" ? body : new TextDecoder().decode(body);
}

function envelopeEventId(text: string): string | undefined {
  const header = text.slice(0, text.indexOf("\n") >>> 0);
  try {
    const parsed = JSON.parse(header) as { event_id?: unknown };
    return typeof parsed.event_id === "string" ? parsed.event_id : undefined;
  } catch {
    return undefined;
  }
}

// Outcomes that came before anyone waited for them (the client may send
// within the capture call itself).
const settledEarly = new Map<string, boolean>();
const MAX_SETTLED_EARLY = 50;

function settle(eventId: string | undefined, delivered: boolean): void {
  if (!eventId) return;
  const waiter = deliveryWaiters.get(eventId);
  if (!waiter) {
    settledEarly.set(eventId, delivered);
    for (const key of settledEarly.keys()) {
      if (settledEarly.size <= MAX_SETTLED_EARLY) break;
      settledEarly.delete(key);
    }
    return;
  }
  deliveryWaiters.delete(eventId);
  waiter(delivered);
}

function deliver(body: string, eventId: string | undefined): boolean {
  if (!api || !isBridgeConnected()) {
    settle(eventId, false);
    return false;
  }
  try {
    api.send(RENDERER_TELEMETRY_MESSAGE, { envelope: body });
  } catch (error) {
    console.error("Failed to hand a telemetry event to the core:", error);
    settle(eventId, false);
    return false;
  }
  settle(eventId, true);
  return true;
}

type Transport = ReturnType<typeof createTransport>;

function makeBridgeTransport(options: Parameters<typeof createTransport>[0]): Transport {
  return createTransport(options, async (request) => {
    const body = envelopeText(request.body);
    const eventId = envelopeEventId(body);
    if (gate === "closed") {
      settle(eventId, false);
      return {};
    }
    if (gate === "waiting") {
      held.push({ body, eventId });
      while (held.length > MAX_HELD_ENVELOPES) settle(held.shift()!.eventId, false);
      return {};
    }
    if (!deliver(body, eventId)) throw new Error("The core did not take the telemetry event");
    return {};
  });
}

/**
 * Resolves true once the event's envelope has been handed to the core, false
 * when it was dropped or nothing came of it within the time.
 */
export function waitForTelemetryDelivery(eventId: string, timeoutMs = 10_000): Promise<boolean> {
  const early = settledEarly.get(eventId);
  if (early !== undefined) {
    settledEarly.delete(eventId);
    return Promise.resolve(early);
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      deliveryWaiters.delete(eventId);
      resolve(false);
    }, timeoutMs);
    deliveryWaiters.set(eventId, (delivered) => {
      clearTimeout(timer);
      resolve(delivered);
    });
  });
}

export interface RendererTelemetryOverrides {
  dsn?: string;
}

export function initGlitchTipRenderer(overrides: RendererTelemetryOverrides = {}): void {
  if (isInitialized) return;
  const dsn = overrides.dsn ?? GLITCHTIP_DSN;
  if (dsn.trim() === "") return;
  const options: BrowserOptions = {
    dsn,
    enabled: true,
    environment: "production",
    release: TELEMETRY_RELEASE,
    transport: makeBridgeTransport,
    // Our own window handlers capture page errors, and sessions are no errors.
    defaultIntegrations: false,
    integrations: [
      breadcrumbsIntegration(),
      dedupeIntegration(),
      functionToStringIntegration(),
      httpContextIntegration(),
      linkedErrorsIntegration(),
    ],
    initialScope: { tags: { process: "renderer", platform: navigator.platform } },
    beforeSend: (event: ErrorEvent) => (shouldSendTelemetryEvent(event) ? event : null),
  };
  init(options);
  isInitialized = true;
}

/**
 * The send hook: the gate first, then the noise filter.
 * @public The gate's tests call it on a freshly loaded module.
 */
export function shouldSendTelemetryEvent(event: TelemetryEventLike): boolean {
  if (gate === "closed") return false;
  return !shouldDropTelemetryEvent(event);
}

function shouldDropTelemetryEvent(event: TelemetryEventLike): boolean {
  return isNoiseEvent(event);
}

/** Opens or closes the gate; the first call releases or drops what waited. */
export function setRendererTelemetryEnabled(enabled: boolean): void {
  gate = enabled ? "open" : "closed";
  const waiting = held;
  held = [];
  for (const { body, eventId } of waiting) {
    if (enabled) deliver(body, eventId);
    else settle(eventId, false);
  }
}

export function addRendererBreadcrumb(
  category: string,
  message: string,
  data?: Record<string, unknown>,
  level: "info" | "warning" | "error" | "debug" = "info",
): void {
  if (!isInitialized || gate === "closed") return;
  addBreadcrumb({ category, message, data, level });
}

function toError(value: unknown): Error {
  if (value instanceof Error) return value;
  if (typeof value === "string") return new Error(value);
  return new Error("Unknown renderer error");
}

function shouldSkipTelemetryError(error: unknown, context?: TelemetryContext): boolean {
  const source = normalizeTelemetryText(context?.tags?.source);
  return isOperationalTelemetry(collectMessages(error), source);
}

export function captureRendererException(error: unknown, context?: TelemetryContext): void {
  if (!isInitialized || gate === "closed") return;
  try {
    if (shouldSkipTelemetryError(error, context)) return;
    withScope((scope) => {
      scope.setTag("process", "renderer");
      for (const [name, value] of Object.entries(context?.tags ?? {})) {
        if (value !== undefined && value !== null) scope.setTag(name, String(value));
      }
      if (context?.extra) scope.setContext("details", context.extra);
      if (context?.fingerprint && context.fingerprint.length > 0) {
        scope.setFingerprint(context.fingerprint);
      }
      captureException(toError(error));
    });
  } catch (failure) {
    console.error("Failed to capture a renderer error:", failure);
  }
}

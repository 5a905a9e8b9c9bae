// The page's own tracker client hands its envelopes to the core, which posts
// them to the tracker: the page connects nowhere but its own origin. The
// core takes them only from its own windows, holds them to its own gate and
// noise filter, and bounds their size and rate.

import {
  RENDERER_TELEMETRY_MESSAGE,
  shouldDropTelemetryEvent,
  silentLogger,
  type Logger,
  type TelemetryEventLike,
} from "@ostrel/shared";
import type { MainTelemetry } from "./main-telemetry";

export const MAX_RENDERER_ENVELOPE_BYTES = 1024 * 1024;
/** Envelopes taken per minute; a page in an error loop sends no flood. */
const MAX_RENDERER_ENVELOPES_PER_MINUTE = 60;
/** Item types a page may send: its events and the user's feedback. */
const ALLOWED_ITEM_TYPES: ReadonlySet<string> = new Set(["event", "feedback"]);

interface ParsedEnvelope {
  header: Record<string, unknown>;
  items: { header: Record<string, unknown>; payload: unknown }[];
}

function parseLine(line: string): unknown {
  return JSON.parse(line);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Envelope text of JSON items (a header line, then item header and payload lines); null when malformed. */
function parseJsonEnvelope(text: string): ParsedEnvelope | null {
  try {
    const lines = text.split("\n");
    const header = parseLine(lines[0]);
    if (!isRecord(header)) return null;
    const items: ParsedEnvelope["items"] = [];
    for (let i = 1; i < lines.length; i += 2) {
      if (lines[i] === "" && i === lines.length - 1) break;
      const itemHeader = parseLine(lines[i]);
      if (!isRecord(itemHeader) || typeof itemHeader.type !== "string") return null;
      items.push({ header: itemHeader, payload: parseLine(lines[i + 1] ?? "") });
    }
    return items.length > 0 ? { header, items } : null;
  } catch {
    return null;
  }
}

export interface RendererEnvelopeDeps {
  ipc: { on(channel: string, listener: (context: unknown, payload: unknown) => void): unknown };
  ownWindows: () => readonly unknown[];
  telemetry: Pick<MainTelemetry, "sendEnvelope" | "isTelemetryEnabled" | "noiseConfig">;
  logger?: Logger;
  clock?: () => number;
}

export class RendererEnvelopeForwarder {
  private installed = false;
  private windowStart = 0;
  private inWindow = 0;
  private readonly logger: Logger;
  private readonly clock: () => number;

  constructor(private readonly deps: RendererEnvelopeDeps) {
    this.logger = deps.logger ?? silentLogger;
    this.clock = deps.clock ?? Date.now;
  }

  install(): void {
    if (this.installed) return;
    this.installed = true;
    this.deps.ipc.on(RENDERER_TELEMETRY_MESSAGE, (context, payload) =>
      this.forward(context, payload),
    );
  }

  private fromOwnWindow(context: unknown): boolean {
    const sender = isRecord(context) ? context.sender : undefined;
    return sender !== undefined && this.deps.ownWindows().includes(sender);
  }

  private withinRate(): boolean {
    const now = this.clock();
    if (now - this.windowStart >= 60_000) {
      this.windowStart = now;
      this.inWindow = 0;
    }
    this.inWindow += 1;
    return this.inWindow <= MAX_RENDERER_ENVELOPES_PER_MINUTE;
  }

  /** True when the envelope went to the tracker. */
  forward(context: unknown, payload: unknown): boolean {
    if (!this.fromOwnWindow(context)) {
      this.logger.warn(
        "Telemetry envelope from a sender that is not one of the core's windows ignored",
      );
      return false;
    }
    if (!this.deps.telemetry.isTelemetryEnabled()) return false;
    const text = isRecord(payload) ? payload.envelope : undefined;
    if (typeof text !== "string" || Buffer.byteLength(text) > MAX_RENDERER_ENVELOPE_BYTES)
      return false;
    const envelope = parseJsonEnvelope(text);
    if (!envelope) return false;
    if (!envelope.items.every((item) => ALLOWED_ITEM_TYPES.has(String(item.header.type))))
      return false;
    const noise = this.deps.telemetry.noiseConfig();
    const noisy = envelope.items.some(
      (item) =>
        item.header.type === "event" &&
        isRecord(item.payload) &&
        shouldDropTelemetryEvent(item.payload as TelemetryEventLike, noise),
    );
    if (noisy || !this.withinRate()) return false;
    return this.deps.telemetry.sendEnvelope(envelope);
  }
}

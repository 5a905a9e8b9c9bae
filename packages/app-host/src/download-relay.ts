// Relays the download facade's events to the UI as the "download:" channels,
// with breadcrumbs for the milestones and one error report for each failure
// that is not an ordinary, expected one.

import type { EventEmitter } from "node:events";
import {
  classifyDownloadError,
  silentLogger,
  type DownloadErrorClassification,
  type EventChannel,
  type EventChannelPayloads,
  type Logger,
} from "@ostrel/shared";
import { MAX_LOG_BUFFER, type DownloadFacadeEvents } from "@ostrel/download-engine";
import type { MainTelemetry } from "./telemetry/main-telemetry";

/** The UI keeps only the tail of a task's output, as much as the facade buffers. */
export const RELAYED_LOG_MAX_CHARS = MAX_LOG_BUFFER;

/** What the relay needs of the download facade. */
type DownloadEventSource = Pick<EventEmitter<DownloadFacadeEvents>, "on"> & {
  updateDownloadInfo(id: string, fields: Record<string, unknown>): void;
};

/** The core's sending of events to the live main window (dropped when there is none). */
export type SendToRenderer = <C extends EventChannel>(
  channel: C,
  payload: EventChannelPayloads[C],
) => void;

export interface DownloadRelayDeps {
  facade: DownloadEventSource;
  sendToRenderer: SendToRenderer;
  telemetry: Pick<MainTelemetry, "addMainBreadcrumb" | "captureMainException">;
  classify?: (error: unknown) => DownloadErrorClassification;
  logger?: Logger;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : String(error);
}

export class DownloadEventRelay {
  private subscribed = false;
  private readonly classify: (error: unknown) => DownloadErrorClassification;
  private readonly logger: Logger;

  constructor(private readonly deps: DownloadRelayDeps) {
    this.classify = deps.classify ?? classifyDownloadError;
    this.logger = deps.logger ?? silentLogger;
  }

  /** Subscribes once; later calls (a main window made again) change nothing. */
  setupDownloadEvents(): void {
    if (this.subscribed) return;
    this.subscribed = true;
    const { facade, sendToRenderer: send, telemetry } = this.deps;
    facade.on("download-queued", (task) => {
      telemetry.addMainBreadcrumb("download", "Download queued");
      send("download:queued", task);
    });
    facade.on("download-updated", (id, task) => send("download:updated", { id, updates: task }));
    facade.on("download-started", (id) => {
      telemetry.addMainBreadcrumb("download", "Download started", { downloadId: id });
      send("download:started", id);
    });
    facade.on("download-progress", (id, progress) => send("download:progress", { id, progress }));
    facade.on("download-log", (id, log) =>
      send("download:log", {
        id,
        log: log.length > RELAYED_LOG_MAX_CHARS ? log.slice(-RELAYED_LOG_MAX_CHARS) : log,
      }),
    );
    facade.on("download-completed", (id) => {
      telemetry.addMainBreadcrumb("download", "Download completed", { downloadId: id });
      send("download:completed", id);
    });
    facade.on("download-error", (id, error) => this.relayError(id, error));
    facade.on("download-cancelled", (id) => send("download:cancelled", id));
  }

  private relayError(id: string, error: Error): void {
    const message = messageOf(error);
    try {
      const { category, isOperational } = this.classify(error);
      if (!isOperational) {
        const name = error instanceof Error ? error.name : "Error";
        const eventId = this.deps.telemetry.captureMainException(error, {
          fingerprint: ["download-error", category, name, message],
          tags: { download_id: id, download_error_category: category, source: "download-engine" },
        });
        if (eventId) this.deps.facade.updateDownloadInfo(id, { glitchTipEventId: eventId });
      }
    } catch (failure) {
      this.logger.warn("download-relay: reporting a download error failed:", failure);
    }
    this.deps.sendToRenderer("download:error", { id, error: message });
  }
}

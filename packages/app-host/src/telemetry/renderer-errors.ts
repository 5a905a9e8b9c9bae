// The UI's failures in the core: the page's sustained unresponsiveness and
// the one-way message "error:renderer", logged and reported. The message is
// taken only from pages of the core's own windows, and its texts are cut to
// a size before anything logs or sends them.

import { RENDERER_ERROR_MESSAGE, type Logger, type RendererErrorReport } from "@ostrel/shared";
import type { MainTelemetry } from "./main-telemetry";

const RENDERER_ERROR_CHANNEL = RENDERER_ERROR_MESSAGE;
const UNRESPONSIVE_REPORT_THRESHOLD_MS = 5000;

/** Size caps (characters) of the texts a renderer report may carry. */
export const RENDERER_TEXT_CAPS = {
  name: 200,
  message: 4000,
  stack: 16_000,
  componentStack: 16_000,
  contextValue: 2000,
  /** Members of `context` kept. */
  contextMembers: 20,
} as const;

const TRUNCATION_MARK = "…[truncated]";

function capText(value: unknown, cap: number): string | undefined {
  if (typeof value !== "string") return undefined;
  return value.length > cap ? value.slice(0, cap) + TRUNCATION_MARK : value;
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** The report as the core reads it: known members only, texts capped, plain values in `context`. */
function sanitizeRendererReport(payload: unknown): RendererErrorReport {
  const record = asRecord(payload) ?? {};
  const report: RendererErrorReport = {};
  const error = asRecord(record.error);
  if (error) {
    report.error = {};
    const name = capText(error.name, RENDERER_TEXT_CAPS.name);
    const message = capText(error.message, RENDERER_TEXT_CAPS.message);
    const stack = capText(error.stack, RENDERER_TEXT_CAPS.stack);
    if (name !== undefined) report.error.name = name;
    if (message !== undefined) report.error.message = message;
    if (stack !== undefined) report.error.stack = stack;
  }
  const componentStack = capText(
    asRecord(record.errorInfo)?.componentStack,
    RENDERER_TEXT_CAPS.componentStack,
  );
  if (componentStack !== undefined) report.errorInfo = { componentStack };
  if (typeof record.timestamp === "number" && Number.isFinite(record.timestamp)) {
    report.timestamp = record.timestamp;
  }
  const context = asRecord(record.context);
  if (context) {
    const kept: Record<string, string | number | boolean | null> = {};
    for (const [key, value] of Object.entries(context).slice(
      0,
      RENDERER_TEXT_CAPS.contextMembers,
    )) {
      const shortKey = key.slice(0, RENDERER_TEXT_CAPS.name);
      if (typeof value === "string")
        kept[shortKey] = capText(value, RENDERER_TEXT_CAPS.contextValue)!;
      else if (typeof value === "number" || typeof value === "boolean" || value === null)
        kept[shortKey] = value;
    }
    report.context = kept;
  }
  return report;
}

/** What the handlers need of a window: its identity and its page's responsiveness events. */
export interface WatchedWindow {
  on(event: "unresponsive" | "responsive" | "closed", listener: () => void): unknown;
  off(event: "unresponsive" | "responsive" | "closed", listener: () => void): void;
  isDestroyed(): boolean;
}

export interface RendererErrorDeps {
  ipc: { on(channel: string, listener: (context: unknown, payload: unknown) => void): unknown };
  /** The core's own windows; a message from any other sender is ignored. */
  ownWindows: () => readonly unknown[];
  telemetry: Pick<
    MainTelemetry,
    "addMainBreadcrumb" | "captureMainException" | "captureMainMessage"
  >;
  logger: Logger;
  clock?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export class RendererErrorReporter {
  private handlerInstalled = false;
  private readonly clock: () => number;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private readonly deps: RendererErrorDeps) {
    this.clock = deps.clock ?? Date.now;
    this.setTimer = deps.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer =
      deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  /** Watches the main window's page; the message handler is installed on the first call only. */
  setupRendererErrorHandling(mainWindow: WatchedWindow | null): void {
    if (!mainWindow) return;
    this.watchResponsiveness(mainWindow);
    if (this.handlerInstalled) return;
    this.handlerInstalled = true;
    this.deps.ipc.on(RENDERER_ERROR_CHANNEL, (context, payload) =>
      this.handleRendererError(context, payload),
    );
  }

  private isOwnSender(context: unknown): boolean {
    const sender = asRecord(context)?.sender;
    if (!sender) return false;
    if (!this.deps.ownWindows().includes(sender)) return false;
    const destroyed = (sender as Partial<WatchedWindow>).isDestroyed;
    return typeof destroyed !== "function" || !destroyed.call(sender);
  }

  handleRendererError(context: unknown, payload: unknown): void {
    const { logger, telemetry } = this.deps;
    if (!this.isOwnSender(context)) {
      logger.warn("Renderer error from a sender that is not one of the core's windows ignored");
      return;
    }
    const report = sanitizeRendererReport(payload);
    logger.error("Renderer error received:", report);
    if (report.error) {
      logger.error("Error name:", report.error.name);
      logger.error("Error message:", report.error.message);
      if (report.error.stack) logger.error("Error stack:", report.error.stack);
    }
    if (report.errorInfo?.componentStack) {
      logger.error("Component stack:", report.errorInfo.componentStack);
    }
    if (report.context) logger.error("Error context:", report.context);

    const error = new Error(report.error?.message || "Unknown renderer error");
    if (report.error?.stack) error.stack = report.error.stack;
    const name = report.error?.name || "Error";
    telemetry.captureMainException(error, {
      extra: {
        componentStack: report.errorInfo?.componentStack,
        rendererContext: report.context,
        timestamp: report.timestamp,
      },
      fingerprint: ["renderer-error", name],
      tags: { error_name: name, source: "renderer.ipc" },
    });
  }

  private watchResponsiveness(window: WatchedWindow): void {
    const { logger, telemetry } = this.deps;
    let since: number | null = null;
    let timer: unknown = null;
    let reported = false;
    const cancelTimer = () => {
      if (timer !== null) this.clearTimer(timer);
      timer = null;
    };
    const onUnresponsive = () => {
      logger.error("Renderer process became unresponsive");
      telemetry.addMainBreadcrumb(
        "renderer",
        "Renderer process became unresponsive",
        undefined,
        "warning",
      );
      const started = this.clock();
      since = started;
      reported = false;
      cancelTimer();
      timer = this.setTimer(() => {
        timer = null;
        if (since === null) return;
        reported = true;
        telemetry.captureMainMessage(
          "Renderer process unresponsive (sustained)",
          {
            tags: { source: "renderer.unresponsive" },
            extra: {
              unresponsive_ms_at_capture: this.clock() - started,
              threshold_ms: UNRESPONSIVE_REPORT_THRESHOLD_MS,
            },
          },
          "warning",
        );
      }, UNRESPONSIVE_REPORT_THRESHOLD_MS);
    };
    const onResponsive = () => {
      const duration = since === null ? undefined : this.clock() - since;
      logger.info("Renderer process became responsive again");
      const data: Record<string, unknown> = { reported_to_sentry: reported };
      if (duration !== undefined) data.unresponsive_ms = duration;
      telemetry.addMainBreadcrumb(
        "renderer",
        "Renderer process became responsive again",
        data,
        "info",
      );
      cancelTimer();
      if (reported && duration !== undefined) {
        telemetry.captureMainMessage(
          "Renderer process recovered from sustained unresponsiveness",
          { tags: { source: "renderer.unresponsive" }, extra: { unresponsive_ms: duration } },
          "info",
        );
      }
      since = null;
      reported = false;
    };
    const onClosed = () => {
      cancelTimer();
      window.off("unresponsive", onUnresponsive);
      window.off("responsive", onResponsive);
      window.off("closed", onClosed);
    };
    window.on("unresponsive", onUnresponsive);
    window.on("responsive", onResponsive);
    window.on("closed", onClosed);
  }
}

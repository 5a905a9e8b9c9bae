// Page-wide collectors: uncaught errors and rejections go to the tracker and,
// as "error:renderer", to the core; long tasks become breadcrumbs.

import { RENDERER_ERROR_MESSAGE, type RendererErrorReport } from "@ostrel/shared";
import { api, logger } from "../bridge";
import { addRendererBreadcrumb, captureRendererException } from "./renderer-telemetry";

/**
 * Compared with the unrounded duration: a task of 199.6 ms is skipped although it would round to
 * 200, and one of exactly 200 ms is kept.
 */
const LONG_TASK_BREADCRUMB_THRESHOLD_MS = 200;

let errorReportVersion: string | undefined;

export function setErrorReportVersion(version: string | undefined): void {
  errorReportVersion = version;
}

function pageContext(): NonNullable<RendererErrorReport["context"]> {
  const context: NonNullable<RendererErrorReport["context"]> = {
    url: location.href,
    userAgent: navigator.userAgent,
    platform: navigator.platform,
  };
  // The key is left out, not set to undefined, until a version has been given.
  if (errorReportVersion !== undefined) context.version = errorReportVersion;
  return context;
}

/**
 * Does not pass a failure on: without a bridge the report is dropped silently, and a throwing send
 * is only logged. An exception escaping from handleRejection would itself become an uncaught
 * error.
 */
export function sendRendererErrorReport(report: RendererErrorReport): void {
  if (!api) return;
  try {
    api.send(RENDERER_ERROR_MESSAGE, report);
  } catch (failure) {
    logger.error("Failed to send error to main process:", failure);
  }
}

function handleWindowError(event: ErrorEvent): void {
  const error: unknown = event.error;
  logger.error("Uncaught error:", error ?? event.message);
  // The browser may give no error object, and then the message text is wrapped. The ?? replaces
  // only null and undefined, so a thrown string goes on as it is and is turned into an Error
  // inside the capture.
  captureRendererException(error ?? new Error(event.message || "Unknown window error"), {
    tags: { source: "window.error" },
    extra: {
      colno: event.colno,
      filename: event.filename,
      lineno: event.lineno,
      url: location.href,
    },
  });
  // Only a real Error supplies its own name, message and stack. For a thrown string the report
  // says "Error", takes the event's message and puts the script's filename where the stack would
  // be.
  const known = error instanceof Error ? error : undefined;
  sendRendererErrorReport({
    error: {
      name: known?.name || "Error",
      message: known?.message || event.message || "Unknown error",
      stack: known?.stack || event.filename,
    },
    timestamp: Date.now(),
    context: {
      ...pageContext(),
      filename: event.filename,
      lineno: event.lineno,
      colno: event.colno,
    },
  });
}

function handleRejection(event: PromiseRejectionEvent): void {
  const reason: unknown = event.reason;
  logger.error("Unhandled promise rejection:", reason);
  captureRendererException(reason, {
    tags: { source: "window.unhandledrejection" },
    extra: { url: location.href },
  });
  // The tracker got the raw reason; the core gets text. Promise.reject("offline") is reported with
  // the name "Error" and the message "offline", while the longer name below stands in only for an
  // Error whose own name is empty.
  const error = reason instanceof Error ? reason : new Error(String(reason));
  sendRendererErrorReport({
    error: {
      name: error.name || "UnhandledPromiseRejection",
      message: error.message || String(reason),
      stack: error.stack,
    },
    timestamp: Date.now(),
    context: pageContext(),
  });
}

let handlersInstalled = false;

export function setupGlobalErrorHandlers(): void {
  if (handlersInstalled) return;
  handlersInstalled = true;
  window.addEventListener("error", handleWindowError);
  window.addEventListener("unhandledrejection", handleRejection);
}

export function setupLongTaskObserver(): void {
  const Observer = globalThis.PerformanceObserver;
  if (!Observer || !(Observer.supportedEntryTypes ?? []).includes("longtask")) return;
  try {
    const observer = new Observer((list) => {
      for (const entry of list.getEntries()) {
        if (entry.duration < LONG_TASK_BREADCRUMB_THRESHOLD_MS) continue;
        addRendererBreadcrumb(
          "performance",
          "Long renderer task",
          {
            duration_ms: Math.round(entry.duration),
            entry_type: entry.entryType,
            name: entry.name,
            start_time_ms: Math.round(entry.startTime),
          },
          "warning",
        );
      }
    });
    // With buffered set, long tasks recorded before this call are delivered too.
    observer.observe({ type: "longtask", buffered: true });
  } catch (failure) {
    logger.warn("Long-task observer failed to install:", failure);
  }
}

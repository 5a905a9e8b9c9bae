// What the core's parts need of error telemetry. The error tracker plugs in
// here; until it is initialised nothing is recorded.

interface Breadcrumb {
  category: string;
  message: string;
  data?: Record<string, unknown>;
}

interface CaptureContext {
  tags?: Record<string, string>;
  extra?: Record<string, unknown>;
}

export interface Telemetry {
  addBreadcrumb(breadcrumb: Breadcrumb): void;
  captureException(error: unknown, context?: CaptureContext): void;
}

/** Records nothing: used before the error tracker exists and where it is off. */
export const noTelemetry: Telemetry = {
  addBreadcrumb: () => {},
  captureException: () => {},
};

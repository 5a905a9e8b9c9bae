/*
 * Runs the telemetry client, the window handlers and the feedback sender against a fake transport,
 * and judges them by the messages it records, the toasts shown and the gate's answers. Each case
 * calls load, which builds a new set of modules joined to one transport, and then opens or closes
 * the gate around the events it raises. Tracker events have to pass the gate and show up as
 * envelopes, while error reports go out on their own channel without asking it. Captured events
 * may need a few turns of the event loop to arrive, which flushPromises gives them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createFakeTransport,
  flushPromises,
  type FakeTransport,
} from "../test-support/fake-transport";

// Replaces the toasts by spies, so that the feedback cases can tell which message was shown.
vi.mock("sonner", () => ({ toast: { success: vi.fn(), error: vi.fn(), info: vi.fn() } }));

const DSN = "https://0123456789abcdef0123456789abcdef@tracker.test/7";

interface Loaded {
  telemetry: typeof import("./renderer-telemetry");
  handlers: typeof import("./global-handlers");
  feedback: typeof import("../feedback/feedback");
  toast: typeof import("sonner").toast;
  transport: FakeTransport;
}

// Each case gets fresh module state: the gate and the client live for a page's life.
async function load({ dsn = DSN }: { dsn?: string } = {}): Promise<Loaded> {
  // Must come before the imports: it empties the module cache, so the gate, the held events and
  // the initialised flag start over. The modules imported after it share one cache, and so the
  // same bridge that is joined to the transport below.
  vi.resetModules();
  const bridge = await import("../bridge");
  const telemetry = await import("./renderer-telemetry");
  const handlers = await import("./global-handlers");
  const feedback = await import("../feedback/feedback");
  const { toast } = await import("sonner");
  const transport = createFakeTransport();
  bridge.initBridge(transport);
  telemetry.initGlitchTipRenderer({ dsn });
  return { telemetry, handlers, feedback, toast, transport };
}

/** Envelope texts the page handed to the core. */
function envelopes(transport: FakeTransport): string[] {
  return transport.sent
    .filter((m) => m.channel === "telemetry:renderer-envelope")
    .map((m) => (m.payload as { envelope: string }).envelope);
}

afterEach(() => {
  vi.clearAllMocks();
});

describe("telemetry gate", () => {
  it("sends nothing before the saved settings arrive, then releases what waited", async () => {
    const { telemetry, transport } = await load();
    telemetry.addRendererBreadcrumb("navigation", "Navigated to page", { page: "about" });
    telemetry.captureRendererException(new Error("early failure"));
    await flushPromises();
    // The client has already run its transport by now; the envelope sits in the held list because
    // the gate is still waiting.
    expect(envelopes(transport)).toEqual([]);
    telemetry.setRendererTelemetryEnabled(true);
    // No flush is needed: opening the gate delivers the held envelopes within the call itself.
    const [envelope] = envelopes(transport);
    expect(envelope).toContain("early failure");
    expect(envelope).toContain("Navigated to page");
    expect(envelope).toContain('"process":"renderer"');
    expect(envelope).toContain("ostrel-desktop@");
  });

  it("drops what waited when the saved settings say no, and captures nothing afterwards", async () => {
    const { telemetry, transport } = await load();
    telemetry.captureRendererException(new Error("early failure"));
    await flushPromises();
    // Closing discards the held early failure. The later one returns at the gate check in
    // captureRendererException, so reopening finds nothing to release.
    telemetry.setRendererTelemetryEnabled(false);
    telemetry.captureRendererException(new Error("later failure"));
    telemetry.addRendererBreadcrumb("navigation", "crumb");
    await flushPromises();
    telemetry.setRendererTelemetryEnabled(true);
    await flushPromises();
    expect(envelopes(transport)).toEqual([]);
  });

  it("drops events the client raises on its own once the gate is closed", async () => {
    const { telemetry } = await load();
    telemetry.setRendererTelemetryEnabled(false);
    // Asked directly, because captureRendererException returns before the client when the gate is
    // closed and so would not reach this hook.
    expect(telemetry.shouldSendTelemetryEvent({ message: "anything" })).toBe(false);
    telemetry.setRendererTelemetryEnabled(true);
    expect(telemetry.shouldSendTelemetryEvent({ message: "anything" })).toBe(true);
  });

  it.each([
    [
      "a global noise text, in any case",
      new Error("Manual Download Feedback Submitted"),
      undefined,
    ],
    [
      "an operational download error of a download source",
      new Error("HTTP Error 429: Too Many Requests"),
      { source: "download" },
    ],
    [
      "a plain text reason that is noise",
      "ffmpeg not initialized. call initialize() first.",
      undefined,
    ],
  ])("never reports %s", async (_name, error, tags) => {
    const { telemetry, transport } = await load();
    // The gate is opened first, so that the empty result speaks for the noise filters and not for
    // a closed gate.
    telemetry.setRendererTelemetryEnabled(true);
    telemetry.captureRendererException(error, tags ? { tags } : undefined);
    await flushPromises();
    expect(envelopes(transport)).toEqual([]);
  });

  it("captures a text reason as an error with that message and unknown values as a fixed one", async () => {
    const { telemetry, transport } = await load();
    telemetry.setRendererTelemetryEnabled(true);
    telemetry.captureRendererException("plain text reason", { tags: { source: "test" } });
    // Neither an Error nor a string, so toError gives it the fixed message instead of the object's
    // content.
    telemetry.captureRendererException({ odd: true });
    await flushPromises();
    const sent = envelopes(transport);
    expect(sent[0]).toContain("plain text reason");
    expect(sent[0]).toContain('"source":"test"');
    expect(sent[1]).toContain("Unknown renderer error");
  });

  it("does nothing at all without a DSN", async () => {
    const { telemetry, transport } = await load({ dsn: "" });
    telemetry.setRendererTelemetryEnabled(true);
    telemetry.captureRendererException(new Error("x"));
    await flushPromises();
    // The init returned before setting its flag, and the capture above stops at that flag.
    expect(telemetry.isRendererTelemetryInitialized()).toBe(false);
    expect(envelopes(transport)).toEqual([]);
  });
});

describe("window handlers", () => {
  it("hand a rejection to the core with the page context, whatever the gate says", async () => {
    const { telemetry, handlers, transport } = await load();
    telemetry.setRendererTelemetryEnabled(false);
    handlers.setErrorReportVersion("1.2.3");
    // The listeners stay on the window after this case, as vi.resetModules does not remove them.
    // They keep using this case's modules and transport.
    handlers.setupGlobalErrorHandlers();
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // An empty name makes the report fall back to its own; a plain Error would be reported as
    // "Error".
    const reason = Object.assign(new Error("went wrong"), { name: "" });
    window.dispatchEvent(
      Object.assign(new Event("unhandledrejection"), { reason, promise: Promise.resolve() }),
    );
    // No error object is given, so the report is built from the event alone: the message stays,
    // the name becomes "Error" and app.js takes the place of the stack.
    window.dispatchEvent(
      new ErrorEvent("error", { message: "script broke", filename: "app.js", lineno: 3, colno: 4 }),
    );
    errors.mockRestore();
    const reports = transport.sent
      .filter((m) => m.channel === "error:renderer")
      .map((m) => m.payload);
    expect(reports).toEqual([
      expect.objectContaining({
        error: expect.objectContaining({
          name: "UnhandledPromiseRejection",
          message: "went wrong",
        }),
        context: expect.objectContaining({ version: "1.2.3", url: location.href }),
      }),
      expect.objectContaining({
        error: { name: "Error", message: "script broke", stack: "app.js" },
        context: expect.objectContaining({ filename: "app.js", lineno: 3, colno: 4 }),
      }),
    ]);
    // The same two failures raised no envelopes, since the capture stops at the closed gate while
    // the reports do not ask it.
    expect(envelopes(transport)).toEqual([]);
  });
});

describe("instant feedback", () => {
  const report = {
    error: "boom",
    ytDlpCommand: "yt-dlp --proxy http://u:secret@h x",
    ytDlpLog: "log",
  };

  it("says sent only once the report was handed to the core, and masks the command", async () => {
    const { telemetry, feedback, toast, transport } = await load();
    telemetry.setRendererTelemetryEnabled(true);
    await feedback.sendGlitchTipFeedback(report);
    expect(toast.success).toHaveBeenCalledWith("Feedback sent to GlitchTip.");
    const sent = envelopes(transport).join("\n");
    expect(sent).toContain('"name":"Ostrel user"');
    expect(sent).toContain("desktop-feedback");
    expect(sent).not.toContain("secret");
    // The placeholder event that gives the feedback its id is itself noise.
    expect(sent).not.toMatch(/"message":"manual download feedback submitted"/);
  });

  it.each([
    ["the gate is closed", { gate: false, connected: true }],
    ["the core cannot be reached", { gate: true, connected: false }],
  ])("says not sent when %s", async (_name, { gate, connected }) => {
    const { telemetry, feedback, toast, transport } = await load();
    telemetry.setRendererTelemetryEnabled(gate);
    // Changed after load, so the client is set up as usual and the lost connection concerns the
    // hand-over alone.
    transport.connected = connected;
    await feedback.sendGlitchTipFeedback(report);
    expect(toast.success).not.toHaveBeenCalled();
    expect(toast.error).toHaveBeenCalledWith("Feedback could not be sent to GlitchTip.");
  });

  it("says not configured without a tracker client", async () => {
    const { telemetry, feedback, toast } = await load({ dsn: "" });
    telemetry.setRendererTelemetryEnabled(true);
    await feedback.sendGlitchTipFeedback(report);
    expect(toast.error).toHaveBeenCalledWith("GlitchTip is not configured.");
    expect(toast.success).not.toHaveBeenCalled();
  });
});

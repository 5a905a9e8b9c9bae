/*
 * Renders the app frame in a memory router over a fake transport and checks which deep-link
 * payloads move the user to the downloads page. A probe component beside the frame copies the
 * router's current path into a module variable, which the assertions read after each emitted
 * event.
 */
import { MemoryRouter, useLocation } from "react-router";
import { act, cleanup, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultSettings } from "@ostrel/shared";
import { initBridge } from "../bridge";
import { createFakeTransport, type FakeTransport } from "../test-support/fake-transport";
import { renderInApp, stubResizeObserver } from "../test-support/render-in-app";
import { AppContent } from "./app-content";

// Vitest hoists this call above the imports, so the frame's modules load against the stub.
vi.mock("sonner", () => ({
  toast: { success: vi.fn(), error: vi.fn(), info: vi.fn() },
  Toaster: () => null,
}));

let transport: FakeTransport;
let shownPath = "";

/**
 * Must be rendered inside the router, because useLocation throws outside one.
 */
function PathProbe() {
  shownPath = useLocation().pathname;
  return null;
}

beforeAll(stubResizeObserver);

beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  transport = createFakeTransport({
    "settings.getAll": () => ({ ...defaultSettings }),
    "app.getPlatform": () => "linux",
    "app.getVersion": () => "1.0.0",
    "subscriptions.list": () => [],
  });
  initBridge(transport);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("deep links in the frame", () => {
  // Starting on /subscriptions makes a move visible. The rejected payloads cover non-web schemes,
  // text that is no address, a blank url and a non-object; the last link is accepted although it
  // has spaces around it.
  it("goes to the downloads page for a web address only", async () => {
    renderInApp(
      <MemoryRouter initialEntries={["/subscriptions"]}>
        <AppContent />
        <PathProbe />
      </MemoryRouter>,
    );
    for (const payload of [
      "javascript:alert(1)",
      "file:///etc/passwd",
      { url: "not an address" },
      { url: "  " },
      42,
    ]) {
      act(() => transport.emit("download:deeplink", payload));
      expect(shownPath, JSON.stringify(payload)).toBe("/subscriptions");
    }
    act(() => transport.emit("download:deeplink", { url: " https://a.test/v ", type: "single" }));
    await waitFor(() => expect(shownPath).toBe("/"));
  });
});

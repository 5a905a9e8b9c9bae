import { Provider, createStore } from "jotai";
import { I18nextProvider } from "react-i18next";
import { MemoryRouter, useLocation } from "react-router";
import { act, cleanup, render, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultSettings } from "@ostrel/shared";
import { initBridge } from "../bridge";
import { TooltipProvider } from "../components";
import { catalogue } from "../i18n";
import { createFakeTransport, type FakeTransport } from "../test-support/fake-transport";
import { AppContent } from "./app-content";

vi.mock("sonner", () => ({
  toast: { success: vi.fn(), error: vi.fn(), info: vi.fn() },
  Toaster: () => null,
}));

let transport: FakeTransport;
let shownPath = "";

function PathProbe() {
  shownPath = useLocation().pathname;
  return null;
}

beforeAll(() => {
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});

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
  it("goes to the downloads page for a web address only", async () => {
    render(
      <I18nextProvider i18n={catalogue}>
        <Provider store={createStore()}>
          <TooltipProvider>
            <MemoryRouter initialEntries={["/subscriptions"]}>
              <AppContent />
              <PathProbe />
            </MemoryRouter>
          </TooltipProvider>
        </Provider>
      </I18nextProvider>,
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

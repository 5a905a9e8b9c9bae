/*
 * Renders the whole settings page on a chosen tab over a fake transport and checks that its
 * switches and select boxes take their accessible names from visible row titles. The expected
 * names are looked up by role first, then every such control on the page is followed from
 * aria-labelledby to its label.
 */
import { MemoryRouter } from "react-router";
import { cleanup, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultSettings } from "@ostrel/shared";
import { initBridge } from "../bridge";
import { createFakeTransport } from "../test-support/fake-transport";
import { renderInApp, stubResizeObserver } from "../test-support/render-in-app";
import { Settings } from "./settings-page";

vi.mock("sonner", () => ({ toast: { success: vi.fn(), error: vi.fn(), info: vi.fn() } }));

beforeAll(stubResizeObserver);
beforeEach(() => {
  // One-click download is on so that the selects depending on it are rendered and checked too.
  initBridge(
    createFakeTransport({
      "settings.getAll": () => ({ ...defaultSettings, oneClickDownload: true }),
      "app.getPlatform": () => "linux",
    }),
  );
});
afterEach(cleanup);

function renderTab(tab: string) {
  renderInApp(
    <MemoryRouter initialEntries={[`/settings?tab=${tab}`]}>
      <Settings />
    </MemoryRouter>,
  );
}

describe("settings controls", () => {
  it.each([
    [
      "general",
      [
        ["combobox", "Language"],
        ["combobox", "Theme"],
        ["switch", "One-Click Download"],
      ],
    ],
    [
      "advanced",
      [
        ["switch", "Embed subtitles"],
        ["combobox", "Maximum number of active downloads"],
      ],
    ],
  ] as const)("are named by their visible labels on the %s tab", async (tab, named) => {
    renderTab(tab);
    for (const [role, name] of named) expect(await screen.findByRole(role, { name })).toBeTruthy();
    await waitFor(() => expect(screen.getAllByRole("switch").length).toBeGreaterThan(0));
    // Covers controls absent from the table as well. One whose label cannot be found has undefined
    // as its text, so the check fails and prints the control's markup.
    for (const control of [...screen.getAllByRole("switch"), ...screen.getAllByRole("combobox")]) {
      const label = document.getElementById(control.getAttribute("aria-labelledby") ?? "");
      expect(label?.textContent, control.outerHTML).toBeTruthy();
    }
  });
});

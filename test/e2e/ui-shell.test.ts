// The UI shell against the real core: readiness, routes, window buttons, the
// paste shortcut into a one-click download, and the error page.

import { readFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { CDPSession, Page } from "playwright-core";
import { startMediaSite, type MediaSite } from "../fixtures/media-site";
import { launchCore, stopAllCores, type CoreProcess } from "./support/launcher";

/**
 * Shared by the tests below and served without a speed limit, unlike a site started with
 * throttling, so a download can finish within a test.
 */
let site: MediaSite;
beforeAll(async () => {
  site = await startMediaSite();
});
afterAll(() => site.close());
afterEach(() => stopAllCores());

async function openUi(): Promise<{ core: CoreProcess; page: Page }> {
  const core = await launchCore({ remoteDebugging: true });
  const page = await core.mainPage();
  // A window's page that is not in front gets no animation frames, which Playwright's waits need.
  await page.bringToFront();
  await page.waitForSelector('[data-sidebar-item="home"]');
  return { core, page };
}

/**
 * Asks the browser for the real state of the window instead of trusting the page. The window id
 * has to be fetched first; no target is named, so the session's own page decides which window is
 * meant.
 */
async function windowState(cdp: CDPSession): Promise<string | undefined> {
  const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
  const { bounds } = (await cdp.send("Browser.getWindowBounds", { windowId })) as {
    bounds: { windowState?: string };
  };
  return bounds.windowState;
}

/**
 * Does not throw on timeout but returns the last value, so the expect around it fails with the
 * actual state, for example "normal" where "maximized" was wanted.
 */
async function until<T>(probe: () => Promise<T>, accept: (value: T) => boolean, ms = 10_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (accept(value) || Date.now() > deadline) return value;
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe("UI shell", { timeout: 60_000 }, () => {
  it("is shown once the page says it is ready, and walks the four routes through the sidebar", async () => {
    const { core, page } = await openUi();
    await core.waitForLog("Main window shown", 4_000);
    // Without this check the test would also pass if the window had been shown by the fallback and
    // not by the page's own signal.
    expect(readFileSync(core.logFile, "utf8")).not.toContain("via fallback");
    // The window's secret never stays in the address the router reads.
    expect(page.url()).not.toContain("ostrel-shell-key");

    // Home comes last because the UI starts there; as the first step it would pass without any
    // navigation.
    for (const [item, hash, marker] of [
      ["subscriptions", "#/subscriptions", "page-subscriptions"],
      ["settings", "#/settings", "page-settings"],
      ["about", "#/about", "page-about"],
      ["home", "#/", "download-list"],
    ] as const) {
      await page.click(`[data-sidebar-item="${item}"]`);
      // Being in the document is enough here: an empty list can have no height, and Playwright
      // would count it as hidden.
      await page.waitForSelector(`[data-testid="${marker}"]`, { state: "attached" });
      expect(new URL(page.url()).hash).toBe(hash);
      expect(await page.getAttribute(`[data-sidebar-item="${item}"]`, "aria-current")).toBe("page");
    }
    // An unknown route has to lead back to the home address and not leave an empty page.
    await page.evaluate(() => (location.hash = "#/no-such-page"));
    await page.waitForFunction(() => location.hash === "#/");
  });

  it("acts on the window through the title bar's buttons", async () => {
    const { page } = await openUi();
    const cdp = await page.context().newCDPSession(page);
    expect(await windowState(cdp)).toBe("normal");
    await page.click('button[aria-label="Maximize"]');
    expect(
      await until(
        () => windowState(cdp),
        (s) => s === "maximized",
      ),
    ).toBe("maximized");
    // The button keeps its label while the window is maximized, and the second click restores the
    // former size.
    await page.click('button[aria-label="Maximize"]');
    expect(
      await until(
        () => windowState(cdp),
        (s) => s === "normal",
      ),
    ).toBe("normal");
    // Minimizing comes last, because a window out of view gets no animation frames and further
    // clicks would hang.
    await page.click('button[aria-label="Minimize"]');
    expect(
      await until(
        () => windowState(cdp),
        (s) => s === "minimized",
      ),
    ).toBe("minimized");
  });

  it("opens the popover from Ctrl+V with the clipboard's address and downloads it in one click", async () => {
    const { core, page } = await openUi();
    const browser = await core.browser();
    // Permissions are set for the browser as a whole, so this takes a browser session and not one
    // bound to the page.
    const session = await browser.newBrowserCDPSession();
    // Reading is the shell's own grant; the test only needs to write the clipboard.
    await session.send("Browser.setPermission", {
      permission: { name: "clipboard-write" },
      setting: "granted",
      origin: new URL(page.url()).origin,
    });
    // The spaces around the address are deliberate: the field is later compared with the bare
    // address, so they must be trimmed on the way.
    await page.evaluate((text) => navigator.clipboard.writeText(`  ${text}  `), site.urls.mp4);
    // Moves the focus off any input, so the shortcut reaches the shell and is not handled as a
    // plain paste into a field.
    await page.click("body", { position: { x: 400, y: 300 } });
    await page.keyboard.press("Control+V");
    const field = page.locator("textarea");
    await expect.poll(() => field.inputValue()).toBe(site.urls.mp4);

    await page.getByRole("button", { name: "Fetch" }).click();
    const row = page.locator("[data-download-id]").first();
    // A real download takes time, so the row is polled every 250 ms for up to 45 seconds.
    await expect
      .poll(() => row.getAttribute("data-status"), { timeout: 45_000, interval: 250 })
      .toBe("completed");
  });

  it("shows the error page for a failed render, with its report, and tells the core", async () => {
    const { core, page } = await openUi();
    // The flag is kept in local storage, which survives the reload that follows; the reload lets
    // the UI start with it set.
    await page.evaluate(() => localStorage.setItem("ostrel-ui-test-routes", "1"));
    await page.reload();
    await page.bringToFront();
    await page.waitForSelector('[data-sidebar-item="home"]');
    await page.evaluate(() => (location.hash = "#/render-error-test"));
    await page.getByText("Something went wrong").waitFor();
    await page.getByRole("button", { name: "Show Details" }).click();
    const report = page.getByLabel("Full Error Report");
    // The report can still be incomplete when its field appears, so the test waits for the version
    // line before splitting the text.
    await expect.poll(() => report.inputValue()).toContain("App Version: ");
    const lines = (await report.inputValue()).split("\n");
    expect(lines[0]).toBe("=== Ostrel Error Report ===");
    expect(lines[1]).toMatch(/^Timestamp: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Checks only that these lines are present, in whatever order and with others between them.
    // The first and last lines are compared by position separately.
    expect(lines).toEqual(
      expect.arrayContaining([
        "--- Context ---",
        "--- Error ---",
        "Name: Error",
        "Message: Render error requested by the test route",
        "--- Stack Trace ---",
        "--- Component Stack ---",
        "=== End of Report ===",
      ]),
    );
    expect(lines.at(-1)).toBe("=== End of Report ===");
    // The page showing the error is not enough; both the notice and the message itself must arrive
    // in the core's log.
    await core.waitForLog("Renderer error received:");
    await core.waitForLog("Render error requested by the test route");
  });
});

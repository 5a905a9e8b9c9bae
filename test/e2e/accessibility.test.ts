// Every screen against axe-core's WCAG 2.1 A/AA rules in the real window, in
// the light and dark themes and in Arabic, and the downloads page by keyboard
// alone: one core for the whole file, its list holding a finished and a
// failed download.

import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { startMediaSite, type MediaSite } from "../fixtures/media-site";
import { seriousViolations } from "./support/axe";
import { downloadLink } from "./support/core-suite";
import { launchCore, stopAllCores, type CoreProcess } from "./support/launcher";

const DOWNLOAD_WAIT = { timeout: 60_000 };
const LOCALES = path.resolve(import.meta.dirname, "../../packages/i18n/src/locales");

interface Texts {
  download: { pasteUrlButton: string; showDetails: string; fetch: string };
}
/**
 * Set at the start of each mode below and read by the screens only when they open, so button names
 * follow the page's language. It is still unset while the keyboard case runs, which spells its
 * English names out.
 */
let texts: Texts;
const dictionary = (code: string): Texts =>
  JSON.parse(readFileSync(path.join(LOCALES, `${code}.json`), "utf8")) as Texts;

let site: MediaSite;
let core: CoreProcess;
let page: Page;

/**
 * Starts a second process on the first one's home with the link as its argument. It must exit with
 * code 0 within 15 seconds, and the row then has to turn up in the first window.
 */
async function handOver(url: string) {
  const second = await launchCore({ home: core.home, args: [downloadLink(url)] });
  expect((await second.waitForExit(15_000)).code).toBe(0);
}

beforeAll(async () => {
  site = await startMediaSite();
  core = await launchCore({ remoteDebugging: true, settings: { language: "en", theme: "light" } });
  page = await core.mainPage();
  await page.bringToFront();
  // Links are handed over only after this log line, and the second only once the first has
  // finished, so the list ends with one row of each status.
  await core.waitForLog("yt-dlp initialized successfully");
  await handOver(site.urls.mp4);
  await page.locator('[data-download-id][data-status="completed"]').waitFor(DOWNLOAD_WAIT);
  await handOver(site.urls.notFound);
  await page.locator('[data-download-id][data-status="error"]').waitFor(DOWNLOAD_WAIT);
}, 120_000);

afterAll(async () => {
  await stopAllCores();
  await site?.close();
});

type Screen = [name: string, open: () => Promise<void>, close?: () => Promise<void>];

/**
 * Returns a function instead of navigating: go("#/") in the table waits until its screen is
 * opened, while go("#/")() navigates at once.
 */
const go = (hash: string) => async () => {
  await page.evaluate((h) => (location.hash = h), hash);
  // The page's own requests answer from the local core at once.
  await page.waitForTimeout(400);
};
const escape = async () => {
  await page.keyboard.press("Escape");
  await page.waitForTimeout(300);
};

/**
 * The order and the leftovers matter: one-click stays off and the feed stays added for the screens
 * and modes that follow. Screens that open a layer name escape as their close step, so the next
 * one does not start beneath it.
 */
const SCREENS: Screen[] = [
  ["downloads", go("#/")],
  [
    "add URL popover",
    async () => {
      await go("#/")();
      await page.getByRole("button", { name: texts.download.pasteUrlButton }).click();
      await page.getByRole("dialog").waitFor();
    },
    escape,
  ],
  [
    "download dialog with formats",
    async () => {
      await go("#/")();
      // With one-click on, the address would start a download instead of opening the dialog.
      const oneClick = page.getByTestId("one-click-toggle");
      // A toggle, so it is clicked only when on; a blind click would switch it on again in the
      // next mode.
      if ((await oneClick.getAttribute("aria-pressed")) === "true") await oneClick.click();
      await page.getByRole("button", { name: texts.download.pasteUrlButton }).click();
      await page.getByRole("dialog").locator("textarea").fill(site.urls.page);
      await page.getByRole("button", { name: texts.download.fetch, exact: true }).click();
      const dialog = page.getByTestId("download-dialog");
      await dialog.getByTestId("video-title").waitFor(DOWNLOAD_WAIT);
      await page.waitForTimeout(300);
    },
    escape,
  ],
  [
    "details sheet",
    async () => {
      await go("#/")();
      const row = page.locator('[data-download-id][data-status="completed"]').first();
      await row.click({ button: "right" });
      await page.getByRole("menuitem", { name: texts.download.showDetails }).click();
      await page.getByTestId("download-sheet").waitFor();
    },
    escape,
  ],
  ["settings, general", go("#/settings")],
  ["settings, cookies", go("#/settings?tab=cookies")],
  ["settings, advanced", go("#/settings?tab=advanced")],
  ["RSS", go("#/subscriptions")],
  [
    "add RSS dialog",
    async () => {
      await go("#/subscriptions")();
      await page.getByTestId("add-subscription").click();
      await page.getByRole("dialog").waitFor();
    },
    escape,
  ],
  [
    "RSS with a feed's items",
    async () => {
      await go("#/subscriptions")();
      // Added once, by the first mode: the local feed's three items, none with a thumbnail.
      if ((await page.getByTestId("subscription-tab").count()) === 0) {
        await page.getByTestId("add-subscription").click();
        await page.getByTestId("subscription-url").fill(site.urls.rss);
        await page.getByTestId("subscription-save").click();
        await page.getByTestId("subscription-form").waitFor({ state: "detached" });
      }
      await page
        .locator('[data-testid="subscription-tab"][data-status="up-to-date"]')
        .waitFor(DOWNLOAD_WAIT);
      await page.getByTestId("feed-item-badge").nth(2).waitFor();
      // Its latest item is downloaded; the toasts of that fade on their own, not under a check.
      await page
        .locator('[data-testid="feed-item"][data-status="completed"]')
        .waitFor(DOWNLOAD_WAIT);
      await expect
        .poll(() => page.locator("[data-sonner-toast]").count(), { timeout: 20_000 })
        .toBe(0);
    },
  ],
  ["about", go("#/about")],
];

/** Whether the element has the keyboard's focus, once the layer that just closed gave it back. */
async function expectFocusOn(locator: Locator) {
  await expect
    .poll(() => locator.evaluate((element) => element === document.activeElement))
    .toBe(true);
}

const focusedName = () =>
  page.evaluate(() => {
    const active = document.activeElement;
    return active?.getAttribute("aria-label") ?? active?.textContent?.trim() ?? "";
  });

/**
 * The names of the open menu's items the arrow keys reach, top to bottom,
 * down to `stopAt` or the last one.
 */
async function walkMenu(stopAt?: string): Promise<string[]> {
  await page.getByRole("menu").waitFor();
  const reached: string[] = [];
  for (;;) {
    const name = await focusedName();
    // The same name twice in a row means the focus did not move. With items A and B the names read
    // are A, then B, then B again, and the walk returns [A, B]. Two neighbours with equal names
    // would end it early.
    if (reached.at(-1) === name) return reached;
    // Ends with the focus still on this item, so the caller can press Enter on it.
    if (name === stopAt) return [...reached, name];
    reached.push(name);
    await page.keyboard.press("ArrowDown");
    // The last item keeps the focus: no change within a second ends the walk.
    await page
      .waitForFunction((last) => document.activeElement?.textContent?.trim() !== last, name, {
        timeout: 1000,
      })
      .catch(() => undefined);
  }
}

const row = (status: string) => page.locator(`[data-download-id][data-status="${status}"]`);

// Has to run before the modes below, which switch the window to Arabic: the names here are
// English.
describe("the downloads page by keyboard", { timeout: 90_000 }, () => {
  it("reaches every action of a row, and gives focus back as each layer closes", async () => {
    await go("#/")();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const stops: string[] = [];
    // Forty steps have to be enough to reach both rows' controls. Stops outside a row have no
    // status and are left out, and coming round again adds nothing to the set.
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press("Tab");
      const status = await page.evaluate(() =>
        document.activeElement?.closest("[data-download-id]")?.getAttribute("data-status"),
      );
      // Cuts the name after its first colon, so "Select item: Some title" counts as "Select item:"
      // whatever the title is.
      if (status) stops.push(`${status}: ${(await focusedName()).replace(/:.*/, ":")}`);
    }
    // Compared as sets: the order is not checked, but a missing or an unexpected stop fails.
    expect(new Set(stops)).toEqual(
      new Set([
        "error: Select item:",
        "error: View logs",
        "error: FAQ",
        "error: GitHub",
        "error: Report instantly",
        "error: Retry Download",
        "error: Open Folder",
        "completed: Select item:",
        "completed: Copy to clipboard",
        "completed: Open Folder",
      ]),
    );

    // The rest through the row's menu, opened from its check box by the menu key.
    const MENUS = {
      completed: [
        "Copy to clipboard",
        "Open File",
        "Open File Location",
        "Copy URL",
        "Show details",
        "Delete File",
        "Remove from List",
      ],
      error: [
        "Retry Download",
        "Open File Location",
        "Copy URL",
        "Show details",
        "Remove from List",
      ],
    };
    for (const [status, items] of Object.entries(MENUS)) {
      const select = row(status).getByRole("checkbox");
      await select.focus();
      await page.keyboard.press("Shift+F10");
      expect(await walkMenu()).toEqual(items);
      await page.keyboard.press("Escape");
      await expectFocusOn(select);
    }

    const select = row("completed").getByRole("checkbox");
    await select.focus();
    // The same menu by the other key. The walk stops on "Show details" with the focus there, and
    // Enter then opens it.
    await page.keyboard.press("ContextMenu");
    expect((await walkMenu("Show details")).at(-1)).toBe("Show details");
    await page.keyboard.press("Enter");
    await page.getByTestId("download-sheet").waitFor();
    await page.keyboard.press("Escape");
    await expectFocusOn(select);

    const viewLogs = row("error").getByRole("button", { name: "View logs" });
    await viewLogs.focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("download-sheet").waitFor();
    await page.keyboard.press("Escape");
    await expectFocusOn(viewLogs);

    const oneClick = page.getByTestId("one-click-toggle");
    // Turned off by keyboard too, and only if on, as the fetch below has to end in the dialog.
    if ((await oneClick.getAttribute("aria-pressed")) === "true") {
      await oneClick.focus();
      await page.keyboard.press("Enter");
    }
    const addUrl = page.getByRole("button", { name: "Add URL" });
    await addUrl.focus();
    await page.keyboard.press("Enter");
    const box = page.locator("[data-add-url-popover] textarea");
    await box.waitFor();
    await page.keyboard.press("Escape");
    await expectFocusOn(addUrl);
    // The focus is back on the button, so Enter reopens the popover, which must put the focus in
    // its text box for the typing below.
    await page.keyboard.press("Enter");
    await expectFocusOn(box);
    await page.keyboard.type(site.urls.page);
    // Two steps of Tab must lead from the text box to the button that fetches; a control added
    // between them would take the Enter instead.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Download" });
    await dialog.getByTestId("video-title").waitFor(DOWNLOAD_WAIT);
    await page.keyboard.press("Escape");
    // The dialog was reached through the popover, yet the focus has to land on the button that
    // opened the popover.
    await expectFocusOn(addUrl);
  });
});

describe("accessibility of every screen", { timeout: 60_000 }, () => {
  // The modes share one window and build on each other: light uses the launch settings, dark
  // changes the theme, and Arabic keeps it, so the Arabic run is in the dark theme. Run alone, it
  // would be light.
  it.each(["light", "dark", "ar"] as const)(
    "%s: no critical or serious violation",
    async (mode) => {
      texts = dictionary(mode === "ar" ? "ar" : "en");
      if (mode === "dark") {
        await go("#/settings")();
        await page.getByTestId("setting-theme").getByRole("combobox").click();
        await page.getByRole("option", { name: "Dark", exact: true }).press("Enter");
        // Waits until the choice has reached the root element; without it the first screens could
        // be checked in the old theme.
        await page.locator("html.dark").waitFor({ state: "attached" });
      }
      if (mode === "ar") {
        await go("#/settings")();
        await page.getByRole("combobox").filter({ hasText: "English" }).click();
        await page.getByRole("option", { name: "العربية", exact: true }).press("Enter");
        await page.locator('html[lang="ar"]').waitFor({ state: "attached" });
      }
      // Findings are gathered over all the screens, each with its screen's name, so one run lists
      // them all instead of ending at the first.
      const found: string[] = [];
      for (const [name, open, close] of SCREENS) {
        await open();
        for (const line of await seriousViolations(page)) found.push(`${name}: ${line}`);
        await close?.();
      }
      expect(found).toEqual([]);
    },
  );
});

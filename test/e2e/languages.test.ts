// The interface in each further language against the real core: one core for
// the whole table, the language switched on the settings page between rows,
// and the texts expected read from the dictionary files; each language's
// screen is readable: its own glyphs, sidebar labels inside their boxes, text
// aligned with the layout, the document in that language.

import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { languages, type LanguageCode } from "@ostrel/shared";
import { startMediaSite, type MediaSite } from "../fixtures/media-site";
import { launchCore, stopAllCores, type CoreProcess } from "./support/launcher";

const LOCALES = path.resolve(import.meta.dirname, "../../packages/i18n/src/locales");
const FURTHER: LanguageCode[] = ["ar", "de", "es", "fr", "id", "it", "ja", "ko", "pt", "ru", "tr"];
const DOWNLOAD_WAIT = { timeout: 60_000 };

interface Texts {
  app: Record<"minimize" | "maximize" | "close", string>;
  menu: Record<"download" | "rss" | "supportedSites" | "tools" | "preferences" | "about", string>;
  settings: Record<"title" | "general" | "cookiesTab" | "advanced", string>;
  download: Record<"completed" | "error", string>;
}

const dictionary = (code: string): Texts =>
  JSON.parse(readFileSync(path.join(LOCALES, `${code}.json`), "utf8")) as Texts;

const SIDEBAR_KEYS = [
  "download",
  "rss",
  "supportedSites",
  "tools",
  "preferences",
  "about",
] as const;
const SETTINGS_TABS = ["general", "cookiesTab", "advanced"] as const;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
/** The language picker is the one box that shows a language's own name. */
const ANY_LANGUAGE_NAME = new RegExp(
  `^(?:${Object.values(languages)
    .map((l) => escapeRegExp(l.name))
    .join("|")})$`,
);

const link = (url: string) => `ostrel://download?url=${encodeURIComponent(url)}`;

interface Direction {
  lang: string;
  dir: string;
  rootDirection: string;
  sidebarAtLeft: boolean;
}

function direction(page: Page): Promise<Direction> {
  return page.evaluate(() => {
    const nav = document.querySelector("nav")?.getBoundingClientRect();
    return {
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
      rootDirection: getComputedStyle(document.documentElement).direction,
      sidebarAtLeft: nav !== undefined && nav.left < window.innerWidth / 2,
    };
  });
}

/** The fonts the browser drew an element's text with. */
async function fontsOf(
  page: Page,
  selector: string,
): Promise<{ familyName: string; glyphCount: number }[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = (await cdp.send("DOM.getDocument", { depth: 0 })) as {
      root: { nodeId: number };
    };
    const { nodeId } = (await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector })) as {
      nodeId: number;
    };
    await cdp.send("CSS.enable");
    const { fonts } = (await cdp.send("CSS.getPlatformFontsForNode", { nodeId })) as {
      fonts: { familyName: string; glyphCount: number }[];
    };
    return fonts;
  } finally {
    await cdp.detach();
  }
}

/** Sidebar labels whose text runs past their box (or the sidebar's). */
function clippedSidebarLabels(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const nav = document.querySelector("nav")!.getBoundingClientRect();
    return [...document.querySelectorAll("nav span")]
      .filter((span) => {
        const box = span.getBoundingClientRect();
        return (
          span.scrollWidth > span.clientWidth + 1 || box.left < nav.left || box.right > nav.right
        );
      })
      .map((span) => span.textContent ?? "");
  });
}

/** Texts of the page that do not start at their box's left edge (centred ones aside). */
function raggedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const ragged: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(
      '[data-testid="page-content"] :is(h1, h2, h3, p, label, div)',
    )) {
      const style = getComputedStyle(element);
      if (style.textAlign === "center" || style.display.includes("flex")) continue;
      const text = [...element.childNodes].find(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? "").trim() !== "",
      );
      if (!text) continue;
      const range = document.createRange();
      range.selectNodeContents(element);
      const line = range.getBoundingClientRect();
      const box = element.getBoundingClientRect();
      const left = box.left + parseFloat(style.paddingLeft) + parseFloat(style.borderLeftWidth);
      // Text narrower than its box shows where it is aligned.
      if (line.width > 0 && line.width < box.width - 20 && Math.abs(line.left - left) > 2)
        ragged.push(text.textContent!.trim());
    }
    return ragged;
  });
}

let site: MediaSite;
let core: CoreProcess;
let page: Page;
let sidebar: Locator;
let startDirection: Direction;

/** A second launch that hands its link to the running core and exits. */
async function handOver(url: string) {
  const second = await launchCore({ home: core.home, args: [link(url)] });
  expect((await second.waitForExit(15_000)).code).toBe(0);
}

beforeAll(async () => {
  site = await startMediaSite();
  core = await launchCore({ remoteDebugging: true, settings: { language: "en" } });
  page = await core.mainPage();
  // A window's page that is not in front gets no animation frames, which Playwright's waits need.
  await page.bringToFront();
  sidebar = page.getByRole("navigation");
  await sidebar
    .getByRole("button", { name: dictionary("en").menu.download, exact: true })
    .waitFor();
  await core.waitForLog("yt-dlp initialized successfully");
  // One finished and one failed row for the status texts.
  await handOver(site.urls.mp4);
  await page.locator('[data-download-id][data-status="completed"]').waitFor(DOWNLOAD_WAIT);
  await handOver(site.urls.notFound);
  await page.locator('[data-download-id][data-status="error"]').waitFor(DOWNLOAD_WAIT);
  startDirection = await direction(page);
}, 120_000);

afterAll(async () => {
  await stopAllCores();
  await site?.close();
});

describe("interface languages", { timeout: 60_000 }, () => {
  it("starts in English, left to right, with the document language English", () => {
    expect(startDirection).toEqual({
      lang: "en",
      dir: "ltr",
      rootDirection: "ltr",
      sidebarAtLeft: true,
    });
  });

  it("shows the language picker's Chinese, Japanese and Korean names in their own glyphs", async () => {
    await page.evaluate(() => (location.hash = "#/settings"));
    await page.getByRole("combobox").filter({ hasText: ANY_LANGUAGE_NAME }).click();
    const names = { ja: /Noto Sans CJK JP/, ko: /Noto Sans CJK KR/, "zh-TW": /Noto Sans CJK TC/ };
    for (const [code, family] of Object.entries(names)) {
      const fonts = await fontsOf(
        page,
        `[role="option"] [lang="${languages[code as LanguageCode].hreflang}"]`,
      );
      expect(fonts, code).toEqual([
        expect.objectContaining({ familyName: expect.stringMatching(family) }),
      ]);
    }
    await page.keyboard.press("Escape");
  });

  it.each(FURTHER)(
    "%s: the sidebar, the settings headings and the row statuses follow the dictionary",
    async (code) => {
      const texts = dictionary(code);
      await page.evaluate(() => (location.hash = "#/settings"));
      await page.getByRole("heading", { level: 1 }).waitFor();
      await page.getByRole("combobox").filter({ hasText: ANY_LANGUAGE_NAME }).click();
      // By keyboard: the list opens taller than the window, so some entries lie off screen.
      await page.getByRole("option", { name: languages[code].name, exact: true }).press("Enter");

      await page
        .getByRole("heading", { level: 1, name: texts.settings.title, exact: true })
        .waitFor();
      for (const key of SETTINGS_TABS)
        expect(
          await page.getByRole("tab", { name: texts.settings[key], exact: true }).count(),
          `settings.${key}`,
        ).toBe(1);

      for (const key of SIDEBAR_KEYS)
        expect(
          await sidebar.getByRole("button", { name: texts.menu[key], exact: true }).count(),
          `menu.${key}`,
        ).toBe(1);
      // Whatever the sidebar writes out besides the product name is one of its entries.
      const written = (await sidebar.innerText())
        .split("\n")
        .map((line) => line.trim())
        .filter((line) => line !== "" && line !== "Ostrel");
      expect(written.length).toBeGreaterThan(0);
      const entries = SIDEBAR_KEYS.map((key) => texts.menu[key]);
      for (const line of written) expect(entries).toContain(line);

      await sidebar.getByRole("button", { name: texts.menu.download, exact: true }).click();
      for (const status of ["completed", "error"] as const)
        await page
          .locator(`[data-download-id][data-status="${status}"]`)
          .first()
          .getByLabel(texts.download[status], { exact: true })
          .waitFor();

      const titleBar = page.getByTestId("title-bar");
      for (const key of ["minimize", "maximize", "close"] as const)
        expect(
          await titleBar.getByRole("button", { name: texts.app[key], exact: true }).count(),
          `app.${key}`,
        ).toBe(1);

      if (code === "ar") {
        // A sentence that starts in Arabic and holds numbers reads right to left: its full stop ends at the left.
        const edges = await page
          .getByTestId("cookies-tip")
          .locator("p", { hasText: "70%" })
          .evaluate((paragraph) => {
            const walker = document.createTreeWalker(paragraph, NodeFilter.SHOW_TEXT);
            const nodes: Text[] = [];
            while (walker.nextNode()) nodes.push(walker.currentNode as Text);
            const left = (node: Text, offset: number) => {
              const range = document.createRange();
              range.setStart(node, offset);
              range.setEnd(node, offset + 1);
              return range.getBoundingClientRect().left;
            };
            const last = nodes[nodes.length - 1];
            return { first: left(nodes[0], 0), last: left(last, last.length - 1) };
          });
        expect(edges.last).toBeLessThan(edges.first);
      }

      if (code === "ja") {
        // Every glyph of a Japanese heading comes from the Japanese variant of the CJK font.
        await page.evaluate(() => (location.hash = "#/settings"));
        const fonts = await fontsOf(page, '[data-testid="page-content"] h1');
        expect(fonts).toEqual([
          expect.objectContaining({ familyName: expect.stringMatching(/Noto Sans CJK JP/) }),
        ]);
        await page.evaluate(() => (location.hash = "#/"));
      }

      expect(await clippedSidebarLabels(page)).toEqual([]);
      for (const hash of ["#/settings", "#/"]) {
        await page.evaluate((h) => (location.hash = h), hash);
        await page.getByTestId("page-content").locator("h1, [data-download-id]").first().waitFor();
        expect(await raggedTexts(page), hash).toEqual([]);
      }

      expect(await direction(page)).toEqual({
        ...startDirection,
        lang: languages[code].hreflang,
      });
    },
  );
});

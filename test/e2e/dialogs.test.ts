// The download and RSS dialogs against the real core and yt-dlp: what they
// say about an address without formats, and that their buttons stay where
// the pointer is while their content changes. One core for the whole file.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { startMediaSite, type MediaSite } from "../fixtures/media-site";
import { launchCore, stopAllCores, type CoreProcess } from "./support/launcher";

const PROBE_WAIT = { timeout: 60_000 };

let site: MediaSite;
let core: CoreProcess;
let page: Page;

beforeAll(async () => {
  site = await startMediaSite();
  core = await launchCore({
    remoteDebugging: true,
    settings: { language: "en", oneClickDownload: false },
  });
  page = await core.mainPage();
  await page.waitForSelector('[data-testid="download-list"]');
  await core.waitForLog("yt-dlp initialized successfully");
}, 60_000);

afterAll(async () => {
  await stopAllCores();
  await site?.close();
});

const dialog = () => page.getByTestId("download-dialog");

/** Pastes an address into the Add URL box and waits for the probe's card. */
async function probe(address: string) {
  await page.getByRole("button", { name: "Add URL" }).click();
  await page.locator("[data-add-url-popover] textarea").fill(address);
  await page.getByRole("button", { name: "Fetch", exact: true }).click();
  await dialog().getByTestId("video-info-card").waitFor(PROBE_WAIT);
}

async function closeDialog() {
  await page.keyboard.press("Escape");
  await dialog().waitFor({ state: "detached" });
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error("the element is not shown");
  return found;
}

/**
 * Follows an element's box on every frame until the returned stop, which
 * answers the distinct boxes seen: a move that lasts a frame counts too.
 */
async function followBox(locator: Locator): Promise<() => Promise<string[]>> {
  const handle = await locator.elementHandle();
  if (!handle) throw new Error("the element is not shown");
  await handle.evaluate((element) => {
    const seen = new Set<string>();
    const state = { seen, running: true };
    (window as unknown as { followed: typeof state }).followed = state;
    const sample = () => {
      const r = element.getBoundingClientRect();
      seen.add(`${r.x},${r.y} ${r.width}x${r.height}`);
      if (state.running) requestAnimationFrame(sample);
    };
    sample();
  });
  return () =>
    page.evaluate(() => {
      const state = (window as unknown as { followed: { seen: Set<string>; running: boolean } })
        .followed;
      state.running = false;
      return [...state.seen];
    });
}

describe("download dialog", { timeout: 90_000 }, () => {
  it("says that an image has no formats, and opens an audio file on the Audio tab", async () => {
    await probe(site.urls.poster);
    expect(await dialog().getByTestId("no-formats").textContent()).toBe(
      "No downloadable formats were found at this address",
    );
    await closeDialog();

    await probe(site.urls.mp3);
    const audio = dialog().getByRole("button", { name: "Audio", exact: true });
    expect(await audio.getAttribute("aria-pressed")).toBe("true");
    await dialog().getByTestId("format-list-audio").waitFor();
    expect(await dialog().getByRole("button", { name: "Download Audio" }).isEnabled()).toBe(true);
    await closeDialog();
  });

  it("keeps the type switch in place while the list under it changes height", async () => {
    await probe(site.urls.page);
    const video = dialog().getByRole("button", { name: "Video", exact: true });
    const audio = dialog().getByRole("button", { name: "Audio", exact: true });
    const listBefore = await box(dialog().getByTestId("format-list-video"));
    const stop = await followBox(audio);
    await audio.click();
    await dialog().getByTestId("no-formats").waitFor();
    // The list did change height; the switch above it did not move.
    expect(
      Math.abs(listBefore.height - (await box(dialog().getByTestId("no-formats"))).height),
    ).toBeGreaterThan(5);
    await video.click();
    await dialog().getByTestId("format-list-video").waitFor();
    await page.waitForTimeout(200);
    expect(await stop()).toHaveLength(1);
    await closeDialog();
  });
});

describe("RSS dialog", { timeout: 60_000 }, () => {
  it("keeps Add in place when the help line gives way to the typed address", async () => {
    await page.evaluate(() => (location.hash = "#/subscriptions"));
    await page.getByTestId("add-subscription").click();
    const form = page.getByTestId("subscription-form");
    const add = form.getByTestId("subscription-save");
    const stop = await followBox(add);
    await form.getByTestId("subscription-url").fill(site.urls.rss);
    // The help line goes; 500 ms later the detection line comes and goes again.
    await page.waitForTimeout(1500);
    await form.getByTestId("subscription-url").fill("");
    await page.waitForTimeout(200);
    expect(await stop()).toHaveLength(1);
    await page.keyboard.press("Escape");
    await form.waitFor({ state: "detached" });
  });
});

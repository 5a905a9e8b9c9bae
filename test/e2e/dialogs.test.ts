// The download and RSS dialogs against the real core and yt-dlp: what they
// say about an address without formats, that their buttons stay where the
// pointer is while their content changes, and what they ask the system's
// folder picker (a stand-in zenity that records its arguments). One core
// for the whole file.

import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { startMediaSite, type MediaSite } from "../fixtures/media-site";
import { launchCore, stopAllCores, type CoreProcess } from "./support/launcher";

const PROBE_WAIT = { timeout: 60_000 };

/**
 * Filled once in beforeAll and shared by all tests below, so each test has to close its dialog
 * before it ends.
 */
let site: MediaSite;
let core: CoreProcess;
let page: Page;
let fakeBin: string;

/** A zenity that records its arguments, one call a line, and answers as cancelled. */
function fakeZenity(): string {
  const bin = mkdtempSync(path.join(tmpdir(), "ostrel-fake-zenity-"));
  // Each argument is followed by a tab and each call by a newline, so the arguments a and b are
  // stored as "a", tab, "b", tab, newline. The doubled backslashes leave the escapes for printf to
  // resolve, while the single ones break the script into lines.
  writeFileSync(
    path.join(bin, "zenity"),
    `#!/bin/sh\n{ for a in "$@"; do printf '%s\\t' "$a"; done; printf '\\n'; } >> "${bin}/calls"\nexit 1\n`,
  );
  // A newly written file is not executable, and the lookup along PATH needs it to be.
  chmodSync(path.join(bin, "zenity"), 0o755);
  return bin;
}

/**
 * Reads the record afresh on each call; before the first request there is no file and the answer
 * is an empty list. The tab after the last argument makes split yield one empty part too many,
 * which slice removes: two arguments split into three parts. An argument that itself held a tab or
 * newline would be cut apart.
 */
const pickerCalls = (): string[][] =>
  existsSync(path.join(fakeBin, "calls"))
    ? readFileSync(path.join(fakeBin, "calls"), "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => line.split("\t").slice(0, -1))
    : [];

/** The picker's arguments of the call that `action` leads to. */
async function pickerCallOf(action: () => Promise<unknown>): Promise<string[]> {
  // Counted before the action, so the number is also the index of the call to come: after two
  // earlier calls, the new one is entry 2.
  const before = pickerCalls().length;
  await action();
  const deadline = Date.now() + 10_000;
  while (pickerCalls().length === before) {
    if (Date.now() > deadline) throw new Error("the picker was not asked for");
    await new Promise((r) => setTimeout(r, 50));
  }
  return pickerCalls()[before];
}

beforeAll(async () => {
  site = await startMediaSite();
  fakeBin = fakeZenity();
  core = await launchCore({
    remoteDebugging: true,
    settings: { language: "en", oneClickDownload: false },
    pathPrepend: [fakeBin],
  });
  page = await core.mainPage();
  await page.waitForSelector('[data-testid="download-list"]');
  await core.waitForLog("yt-dlp initialized successfully");
}, 60_000);

afterAll(async () => {
  await stopAllCores();
  await site?.close();
  if (fakeBin) rmSync(fakeBin, { recursive: true, force: true });
});

/**
 * A function, because page has no value until beforeAll has run.
 */
const dialog = () => page.getByTestId("download-dialog");

/** Pastes an address into the Add URL box and waits for the probe's card. */
async function probe(address: string) {
  await page.getByRole("button", { name: "Add URL" }).click();
  await page.locator("[data-add-url-popover] textarea").fill(address);
  await page.getByRole("button", { name: "Fetch", exact: true }).click();
  await dialog().getByTestId("video-info-card").waitFor(PROBE_WAIT);
}

async function closeDialog() {
  // Waits for removal, not just for the key press; otherwise the next probe could find the old
  // card and return before its own result is there.
  await page.keyboard.press("Escape");
  await dialog().waitFor({ state: "detached" });
}

/**
 * Turns Playwright's null for an invisible element into an error, so callers can use the
 * measurements directly.
 */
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
  // The handle is tied to this one DOM node. Should the page replace the node, the detached one
  // measures 0,0 0x0, which adds a second box and so counts as a move.
  const handle = await locator.elementHandle();
  if (!handle) throw new Error("the element is not shown");
  await handle.evaluate((element) => {
    const seen = new Set<string>();
    const state = { seen, running: true };
    // Stored on the window because the stop function runs in a separate evaluate and can reach the
    // state only there. There is one slot, so a second follow would cut off access to the first.
    (window as unknown as { followed: typeof state }).followed = state;
    const sample = () => {
      const r = element.getBoundingClientRect();
      // Kept as text because a Set compares objects by identity, so equal rectangles would pile up
      // as separate entries.
      seen.add(`${r.x},${r.y} ${r.width}x${r.height}`);
      if (state.running) requestAnimationFrame(sample);
    };
    // The first sample is taken at once, which puts the resting position in the set before the
    // caller acts. A result of one box therefore means the element never left it.
    sample();
  });
  return () =>
    page.evaluate(() => {
      const state = (window as unknown as { followed: { seen: Set<string>; running: boolean } })
        .followed;
      state.running = false;
      // Copied into an array, since a Set would not come back from the page as a usable list.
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
    // Starts before the click, so the frames in which the lists change over are sampled too.
    const stop = await followBox(audio);
    await audio.click();
    await dialog().getByTestId("no-formats").waitFor();
    // The list did change height; the switch above it did not move.
    expect(
      Math.abs(listBefore.height - (await box(dialog().getByTestId("no-formats"))).height),
    ).toBeGreaterThan(5);
    await video.click();
    await dialog().getByTestId("format-list-video").waitFor();
    // Leaves time for a late shift after the video list is back; sampling goes on until stop() is
    // called.
    await page.waitForTimeout(200);
    expect(await stop()).toHaveLength(1);
    await closeDialog();
  });
});

describe("RSS dialog", { timeout: 60_000 }, () => {
  it("keeps Add in place when the help line gives way to the typed address", async () => {
    // Changing only the hash switches the view without a page load, so the core's page and its
    // state are kept.
    await page.evaluate(() => (location.hash = "#/subscriptions"));
    await page.getByTestId("add-subscription").click();
    const form = page.getByTestId("subscription-form");
    const add = form.getByTestId("subscription-save");
    const stop = await followBox(add);
    await form.getByTestId("subscription-url").fill(site.urls.rss);
    // The help line goes; 500 ms later the detection line comes and goes again.
    await page.waitForTimeout(1500);
    // Emptying the field checks the way back as well: the button has to hold its place in both
    // directions.
    await form.getByTestId("subscription-url").fill("");
    await page.waitForTimeout(200);
    expect(await stop()).toHaveLength(1);
    await page.keyboard.press("Escape");
    await form.waitFor({ state: "detached" });
  });
});

describe("folder picker", { timeout: 60_000 }, () => {
  it("opens titled for its request, in the folder shown beside it", async () => {
    const downloads = path.join(core.home, "Downloads", "Ostrel");
    await page.evaluate(() => (location.hash = "#/settings"));
    const fromSettings = await pickerCallOf(() =>
      page.click('[data-testid="download-path"] + button'),
    );
    // The full argument list is compared once, in order; the other two requests are checked for
    // title and folder alone. The closing slash marks the path as a folder to open in, not an
    // entry to select in its parent.
    expect(fromSettings).toEqual([
      "--file-selection",
      "--directory",
      "--title=Download location",
      `--filename=${downloads}/`,
    ]);

    await page.evaluate(() => (location.hash = "#/"));
    await probe(site.urls.page);
    const fromDialog = await pickerCallOf(() =>
      dialog().getByRole("button", { name: "Custom download folder" }).click(),
    );
    expect(fromDialog).toEqual(
      expect.arrayContaining(["--title=Custom download folder", `--filename=${downloads}/`]),
    );
    await closeDialog();

    await page.evaluate(() => (location.hash = "#/subscriptions"));
    await page.getByTestId("add-subscription").click();
    const form = page.getByTestId("subscription-form");
    // Subscriptions start from their own subfolder, so the expected path is the download folder
    // with "Subscriptions" added.
    const fromRss = await pickerCallOf(() => form.getByRole("button", { name: "Browse" }).click());
    expect(fromRss).toEqual(
      expect.arrayContaining([
        "--title=Custom directory",
        `--filename=${path.join(downloads, "Subscriptions")}/`,
      ]),
    );
    await page.keyboard.press("Escape");
    await form.waitFor({ state: "detached" });
  });
});

// The downloads page against the real core: address to dialog to finished
// row, row actions on system programs, failures, playlists and one-click.

import { spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { Page } from "playwright-core";
import { readXClipboard, startPrivateXDisplay } from "@ostrel/desktop-shell/testing";
import {
  FEED_TITLE,
  PAGE_TITLE,
  RSS_ITEMS,
  startMediaSite,
  type MediaSite,
} from "../fixtures/media-site";
import {
  freePort,
  launchCore,
  processesUsing,
  stopAllCores,
  type LaunchOptions,
} from "./support/launcher";

/**
 * Shared by expect.poll, which uses both fields, and by a locator's waitFor, where only the
 * timeout counts. It covers a whole lookup or download, so it is longer than the default waits
 * used for plain page changes.
 */
const DOWNLOAD_WAIT = { timeout: 60_000, interval: 250 };
/**
 * A failure yt-dlp gives no known cause for (a 403) is retried four times by
 * the queue, each after a random wait of up to 2 s × 2^attempt: up to a minute
 * of waits before the row shows the error.
 */
const RETRIED_FAILURE_WAIT = { timeout: 60_000 + DOWNLOAD_WAIT.timeout, interval: 250 };
/** A title that would step out of the download folder if used as a path. */
const ESCAPING_TITLE = "clip/../../decoy";

let site: MediaSite;
let pages: Server;
let pagesBase: string;
let fakeBin: string;

// Pages of our own around the site's media, for titles the site does not have.
function startPageServer(): Promise<Server> {
  const server = createServer((request, response) => {
    const title = new URL(request.url ?? "/", "http://x").searchParams.get("title") ?? "clip";
    // The title lands in element text and in a quoted attribute, so the characters that could end
    // either become numeric references: a double quote turns into &#34;. Slashes and dots pass
    // unchanged, which ESCAPING_TITLE depends on.
    const escaped = title.replace(/[<>&"]/g, (c) => `&#${c.charCodeAt(0)};`);
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    // The video address is read from site while a request is being answered, so the media site
    // must be running before a page is asked for.
    response.end(
      `<!doctype html><html><head><title>${escaped}</title><meta property="og:title" content="${escaped}"></head>` +
        `<body><video src="${site.urls.mp4}"></video></body></html>`,
    );
  });
  // Port 0 lets the system pick a free port. The promise resolves once the server listens, because
  // address() has no port to give before that.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

/** xdg-open and dbus-send that record their arguments. */
function makeFakePrograms(): string {
  // One shell script serves under both names: it appends its own name and its arguments to the log
  // as a tab-separated line, then exits 0 so the caller sees success. The doubled backslashes
  // leave \t and \n for printf to interpret. An argument containing a tab or newline would not
  // survive the round trip through recorded().
  const bin = mkdtempSync(path.join(tmpdir(), "ostrel-fake-bin-"));
  const script = `#!/bin/sh
{ printf '%s' "$(basename "$0")"; for a in "$@"; do printf '\\t%s' "$a"; done; printf '\\n'; } >> "$OSTREL_FAKE_LOG"
exit 0
`;
  for (const name of ["xdg-open", "dbus-send"]) {
    writeFileSync(path.join(bin, name), script);
    // writeFileSync creates the file without execute permission, and a program looked up on the
    // PATH needs it.
    chmodSync(path.join(bin, name), 0o755);
  }
  return bin;
}

/**
 * Turns the log back into calls, program name first: a line "xdg-open", tab, "/a/b.mp4" becomes
 * ["xdg-open", "/a/b.mp4"]. A missing log means nothing was called yet and gives an empty list, so
 * tests can poll before the first call.
 */
function recorded(log: string): string[][] {
  return existsSync(log)
    ? readFileSync(log, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => line.split("\t"))
    : [];
}

beforeAll(async () => {
  // The media site comes first because the pages served next point at its mp4.
  site = await startMediaSite();
  pages = await startPageServer();
  pagesBase = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
  fakeBin = makeFakePrograms();
});
afterAll(async () => {
  await site.close();
  await new Promise((resolve) => pages.close(resolve));
  rmSync(fakeBin, { recursive: true, force: true });
});
// Runs after failed tests too, so a core left behind by a failed assertion does not carry over
// into the next test.
afterEach(() => stopAllCores());

/**
 * Launches a core and waits until its page shows the download list. Settings are merged separately
 * after the other options; otherwise a caller's settings object would replace the default whole.
 * One-click is therefore off unless the caller turns it on, whatever else is set.
 */
async function openUi(options: LaunchOptions = {}) {
  const core = await launchCore({
    remoteDebugging: true,
    ...options,
    settings: { oneClickDownload: false, ...options.settings },
  });
  const page = await core.mainPage();
  await page.waitForSelector('[data-testid="download-list"]');
  return { core, page };
}

/**
 * Enters an address the way a user does. What follows depends on the settings: with one-click off
 * the dialog opens for a choice, with it on a row appears directly.
 */
async function pasteAddress(page: Page, address: string) {
  await page.getByRole("button", { name: "Add URL" }).click();
  await page.locator("textarea").fill(address);
  await page.getByRole("button", { name: "Fetch" }).click();
}

/**
 * The locator is evaluated anew at each use. One made with a status stops matching as soon as the
 * row moves on, so a test that follows a row through a change keeps its data-download-id or asks
 * again without a status.
 */
const rows = (page: Page, status?: string) =>
  page.locator(status ? `[data-download-id][data-status="${status}"]` : "[data-download-id]");

/**
 * Opens the sheet for the first row in the given status and leaves it open; the caller closes it.
 */
async function openDetails(page: Page, status = "completed") {
  await rows(page, status).first().click({ button: "right" });
  await page.getByRole("menuitem", { name: "Show details" }).click();
  return page.getByTestId("download-sheet");
}

/**
 * Reads the folder and file name the page reports and joins them, so later disk checks use what
 * the user is shown. It waits for the sheet to leave the page, since callers go on to click rows.
 */
async function savedFile(page: Page): Promise<string> {
  const sheet = await openDetails(page);
  const folder = await sheet.locator('[data-detail="path"] dd').textContent();
  const name = await sheet.locator('[data-detail="saved"] dd').textContent();
  await page.keyboard.press("Escape");
  await sheet.waitFor({ state: "detached" });
  return path.join(folder ?? "", name ?? "");
}

/**
 * The csv=p=0 format drops the section name, leaving a bare number of seconds on stdout. Empty
 * output becomes 0.
 */
function durationOf(file: string): number {
  const probe = spawnSync(
    "ffprobe",
    ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file],
    { encoding: "utf8" },
  );
  return Number(probe.stdout.trim());
}

/**
 * Picks the number before the percent sign: "42.5% of 3 MB" gives 42.5. Text without a percentage
 * gives 0, so a poll for a minimum simply continues.
 */
async function percentShown(row: ReturnType<typeof rows>): Promise<number> {
  const text = (await row.getByTestId("download-progress").textContent()) ?? "";
  return Number(/([\d.]+)%/.exec(text)?.[1] ?? 0);
}

/**
 * Lists the kinds of stream in the file, one per output line. Sorting makes the result independent
 * of their order in the container: video then audio still gives ["audio", "video"].
 */
function streamsOf(file: string): string[] {
  const probe = spawnSync(
    "ffprobe",
    ["-v", "error", "-show_entries", "stream=codec_type", "-of", "csv=p=0", file],
    {
      encoding: "utf8",
    },
  );
  return probe.stdout.split("\n").filter(Boolean).sort();
}

describe("downloads page", { timeout: 150_000 }, () => {
  it.each([
    {
      name: "a page with one direct file of unknown codecs",
      // A function, because this table is built while tests are being collected, before beforeAll
      // has assigned site.
      address: () => site.urls.page,
      title: PAGE_TITLE,
      thumbnail: true,
      pick: "0",
    },
    {
      name: "a DASH manifest, video joined with its audio",
      address: () => site.urls.dash,
      title: "manifest",
      thumbnail: false,
      pick: "1",
    },
  ])("downloads $name through the dialog and keeps it across reload and restart", async (c) => {
    const { core, page } = await openUi();
    await pasteAddress(page, c.address());
    const dialog = page.getByTestId("download-dialog");
    await expect
      .poll(() => dialog.getByTestId("video-title").textContent(), DOWNLOAD_WAIT)
      .toContain(c.title);
    if (c.thumbnail) {
      const image = dialog.locator("img");
      await expect
        .poll(() => image.getAttribute("src"))
        .toMatch(/^http:\/\/127\.0\.0\.1:\d+\/thumbnails\//);
      // A matching src would also pass with a broken picture; naturalWidth rises above 0 once the
      // image has loaded and decoded.
      await expect
        .poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
    }
    await dialog.locator(`[data-format-id="${c.pick}"]`).click();
    await page.getByRole("button", { name: "Download Video" }).click();
    await dialog.waitFor({ state: "detached" });

    await rows(page, "completed").first().waitFor(DOWNLOAD_WAIT);
    expect(await rows(page).count()).toBe(1);
    // The id identifies the same row after the reload and after the restart, where a title could
    // also match a fresh row.
    const id = await rows(page).first().getAttribute("data-download-id");

    const sheet = await openDetails(page);
    // Read from the open sheet instead of through savedFile(), which would close it before the
    // size and log checks below.
    const file = path.join(
      (await sheet.locator('[data-detail="path"] dd').textContent()) ?? "",
      (await sheet.locator('[data-detail="saved"] dd').textContent()) ?? "",
    );
    // For the DASH case this shows the join: the result must hold both streams in one file, not
    // just the picked video.
    expect(streamsOf(file)).toEqual(["audio", "video"]);
    // Rebuilds the label from the size on disk, switching units at 1024 KiB: 524,288 bytes reads
    // "512.0 KB" and 1,572,864 bytes reads "1.5 MB".
    const kib = statSync(file).size / 1024;
    expect(await sheet.locator('[data-detail="fileSize"] dd').textContent()).toBe(
      kib >= 1024 ? `${(kib / 1024).toFixed(1)} MB` : `${kib.toFixed(1)} KB`,
    );
    await sheet.getByRole("tab", { name: "Logs" }).click();
    await expect
      .poll(() => sheet.getByTestId("download-log").textContent())
      .toContain("[download]");
    await page.keyboard.press("Escape");

    // A reload discards the page's memory, so the row has to come back from the core. The restart
    // below goes further: a new core process must find it in the kept home directory.
    await page.reload();
    await page.locator(`[data-download-id="${id}"][data-status="completed"]`).waitFor();

    await core.stop({ keepHome: true });
    const again = await openUi({ home: core.home });
    await again.page.locator(`[data-download-id="${id}"][data-status="completed"]`).waitFor();
    await again.core.stop();
    rmSync(core.home, { recursive: true, force: true });
  });

  it("opens, reveals, copies and deletes through the system programs, never outside the folder", async () => {
    const log = path.join(mkdtempSync(path.join(tmpdir(), "ostrel-fake-log-")), "calls");
    // The file is copied onto a private X display's clipboard, read back by xclip.
    const x = await startPrivateXDisplay();
    // Registered right after the start, so the display is stopped even when a later assertion
    // fails.
    onTestFinished(() => x.stop());
    const { core, page } = await openUi({
      settings: { oneClickDownload: true },
      pathPrepend: [fakeBin],
      env: { OSTREL_FAKE_LOG: log, DISPLAY: x.display },
    });
    // Encoding keeps the slashes inside the query value; the page server decodes them, so the
    // downloader meets the raw title with its "..” steps.
    await pasteAddress(page, `${pagesBase}/clip?title=${encodeURIComponent(ESCAPING_TITLE)}`);
    await rows(page, "completed").first().waitFor(DOWNLOAD_WAIT);
    const file = await savedFile(page);
    expect(existsSync(file)).toBe(true);
    const folder = path.dirname(file);
    // Where the title's own text would point if it were used as a path.
    const decoys = [`${ESCAPING_TITLE} via Ostrel.mp4`, `${ESCAPING_TITLE}.mp4`].map((name) =>
      path.join(folder, name),
    );
    // path.join resolves the dots: with folder /h/Downloads, the title leads to /h/decoy.mp4,
    // beside the folder and not in it. Real files are placed there so that a delete working from
    // the title would visibly remove one.
    for (const decoy of decoys) {
      mkdirSync(path.dirname(decoy), { recursive: true });
      writeFileSync(decoy, "not the download");
    }

    const row = rows(page, "completed").first();
    await row.hover();
    await row.getByRole("button", { name: "Open Folder" }).click();
    // The poll waits for the call to be logged; the separate check then compares its arguments, so
    // a wrong path fails at once and shows what was passed. A space in the path must appear as %20
    // in the file address.
    await expect.poll(() => recorded(log).find((c) => c[0] === "dbus-send")).toBeTruthy();
    expect(recorded(log).find((c) => c[0] === "dbus-send")).toContain(
      `array:string:file://${encodeURI(file)}`,
    );

    await row.hover();
    await row.getByRole("button", { name: "Copy to clipboard" }).click();
    const address = pathToFileURL(file).href;
    // Reading fails while the clipboard offers no such type, so an error counts as empty text and
    // the poll goes on. The two formats differ: the address list ends in a newline, while the
    // GNOME one starts with "copy" and has no trailing newline.
    await expect
      .poll(() => readXClipboard(x.display, "text/uri-list").catch(() => ""))
      .toBe(`${address}\n`);
    expect(await readXClipboard(x.display, "x-special/gnome-copied-files")).toBe(
      `copy\n${address}`,
    );

    await row.click({ button: "right" });
    await page.getByRole("menuitem", { name: "Open File", exact: true }).click();
    // Comparing the whole call proves the path arrived as a single argument, with nothing added.
    await expect
      .poll(() => recorded(log).find((c) => c[0] === "xdg-open"))
      .toEqual(["xdg-open", file]);

    // Bulk removal: the text follows the box, and the file goes with it.
    await row.getByRole("checkbox", { name: /^Select item: / }).click();
    await page.getByRole("button", { name: "Remove Selected" }).click();
    const description = page.getByTestId("confirm-description");
    expect(await description.textContent()).toBe(
      "Remove 1 items from your history. Files stay on disk.",
    );
    await page.getByTestId("confirm-dialog").getByRole("checkbox").click();
    expect(await description.textContent()).not.toContain("Files stay on disk");
    expect(await description.textContent()).toContain("delete their files");
    // Names match by substring unless exact is set, and "Remove" would also match the "Remove
    // Selected" button.
    await page.getByRole("button", { name: "Remove", exact: true }).click();
    await expect.poll(() => rows(page).count()).toBe(0);
    await expect.poll(() => existsSync(file)).toBe(false);
    for (const decoy of decoys) expect(existsSync(decoy)).toBe(true);

    // Delete File on a second download: file and row go.
    await pasteAddress(page, site.urls.mp4);
    // The list was seen empty above, so the first completed row can only be the new download.
    await rows(page, "completed").first().waitFor(DOWNLOAD_WAIT);
    const second = await savedFile(page);
    await rows(page, "completed").first().click({ button: "right" });
    await page.getByRole("menuitem", { name: "Delete File" }).click();
    await expect.poll(() => rows(page).count()).toBe(0);
    // Checked without polling: here the file must already be gone by the time the row disappears.
    // The bulk removal above allows the file to follow later.
    expect(existsSync(second)).toBe(false);
    for (const decoy of decoys) expect(existsSync(decoy)).toBe(true);
    await core.stop();
    rmSync(path.dirname(log), { recursive: true, force: true });
  });

  it.each([
    {
      name: "a missing page shows yt-dlp's error without its bug-report request",
      address: () => site.urls.notFound,
      shown: /HTTP Error 404: Not Found/,
      hidden: /report this issue|yt-dlp -U/,
      wait: DOWNLOAD_WAIT,
    },
    {
      name: "a refused page shows the site's guidance",
      address: () => site.urls.forbidden,
      shown: /^The site refused this request \(HTTP 403\)/,
      hidden: /YouTube/,
      wait: RETRIED_FAILURE_WAIT,
    },
  ])("$name and offers Retry", async (c) => {
    const { page } = await openUi({ settings: { oneClickDownload: true } });
    await pasteAddress(page, c.address());
    const failed = rows(page, "error").first();
    // The 404 case gets 60 s. The 403 case gets 120 s, since its row reaches the error status only
    // after the queue's retries, and that still fits in the suite's 150 s limit per test.
    await failed.waitFor(c.wait);
    const shown = (await failed.getByTestId("download-error").locator("p").textContent()) ?? "";
    expect(shown).toMatch(c.shown);
    expect(shown).not.toMatch(c.hidden);
    await failed.hover();
    await failed.getByRole("button", { name: "Retry Download" }).click();
    // Retry adds a second row and keeps the failed one. The count is all that is tested; how the
    // new attempt ends does not matter here.
    await expect.poll(() => rows(page).count(), DOWNLOAD_WAIT).toBe(2);
  });

  it("after a failed lookup offers Retry, and Ctrl+V in the open dialog looks up another address", async () => {
    const { core, page } = await openUi();
    // Browser.setPermission is a browser-wide command, hence a session on the browser and not on
    // the page. The grant covers the page's own origin and lets the script below write to the
    // clipboard.
    const session = await (await core.browser()).newBrowserCDPSession();
    await session.send("Browser.setPermission", {
      permission: { name: "clipboard-write" },
      setting: "granted",
      origin: new URL(page.url()).origin,
    });
    await pasteAddress(page, site.urls.notFound);
    const dialog = page.getByTestId("download-dialog");
    const failure = dialog.getByTestId("video-info-error");
    await failure.waitFor(DOWNLOAD_WAIT);
    expect(await failure.textContent()).toContain("HTTP Error 404: Not Found");
    expect(await failure.textContent()).not.toContain("report this issue");
    expect(await dialog.getByRole("button", { name: "Start Download" }).count()).toBe(0);
    await dialog.getByRole("button", { name: "Retry" }).click();
    await failure.waitFor(DOWNLOAD_WAIT);

    // The address is passed as an argument because the function runs inside the page, where the
    // test's variables do not exist.
    await page.evaluate((text) => navigator.clipboard.writeText(text), site.urls.page);
    await page.keyboard.press("Control+V");
    const field = page.getByRole("textbox", { name: "Enter Video URL" });
    // The paste must replace the failed address, not add to it, so the field is compared whole
    // before fetching.
    await expect.poll(() => field.inputValue()).toBe(site.urls.page);
    await page.getByRole("button", { name: "Fetch" }).click();
    await expect
      .poll(() => dialog.getByTestId("video-title").textContent(), DOWNLOAD_WAIT)
      .toContain(PAGE_TITLE);
  });

  it("cancels a throttled download, leaves no yt-dlp behind, and shows it the same after a restart", async () => {
    const { core, page } = await openUi({ settings: { oneClickDownload: true } });
    await pasteAddress(page, site.urls.throttled);
    const running = rows(page, "downloading").first();
    await running.waitFor(DOWNLOAD_WAIT);
    const id = await running.getAttribute("data-download-id");
    // The pattern needs a nonzero digit before the percent sign: "0.0%" does not match, "0.5%" and
    // "10%" do. Cancelling therefore happens after data has started to arrive.
    await expect
      .poll(() => running.getByTestId("download-progress").textContent(), DOWNLOAD_WAIT)
      .toMatch(/[1-9][\d.]*%/);
    await running.hover();
    await running.getByRole("button", { name: "Cancel" }).click();
    // Joins the statuses of all rows, so one comparison checks the count as well: a stray second
    // row would give "cancelled,cancelled". It takes the page as a parameter to serve both
    // launches.
    const shown = async (p: Page) =>
      (await rows(p).evaluateAll((all) => all.map((r) => r.getAttribute("data-status")))).join();
    await expect.poll(() => shown(page), DOWNLOAD_WAIT).toBe("cancelled");
    expect(await rows(page).first().getAttribute("data-download-id")).toBe(id);
    // The row can change before the child processes have exited, so their number is polled.
    // Filtering by this core's home leaves out downloads belonging to anything else on the
    // machine.
    await expect
      .poll(
        () => processesUsing(core.home).filter((p) => /yt-dlp|ffmpeg/.test(p.command)).length,
        DOWNLOAD_WAIT,
      )
      .toBe(0);
    await core.stop({ keepHome: true });
    const again = await openUi({ home: core.home, settings: { oneClickDownload: true } });
    await expect.poll(() => shown(again.page), DOWNLOAD_WAIT).toBe("cancelled");
    expect(await rows(again.page).first().getAttribute("data-download-id")).toBe(id);
  });

  it("brings a download cut off by a killed core back paused with its progress; Resume finishes it whole and its log opens at the end", async () => {
    const { core, page } = await openUi({ settings: { oneClickDownload: true } });
    await pasteAddress(page, site.urls.throttled);
    const running = rows(page, "downloading").first();
    await running.waitFor(DOWNLOAD_WAIT);
    const id = await running.getAttribute("data-download-id");
    // Waiting for more than 15% while asking for more than 10% after the restart leaves room for
    // progress made since the last stored value.
    await expect.poll(() => percentShown(running), DOWNLOAD_WAIT).toBeGreaterThan(15);
    // The queue stores progress about once a second.
    await new Promise((r) => setTimeout(r, 1_500));
    // SIGKILL cannot be caught, so the core gets no chance to save or tidy up; whatever comes back
    // must already have been on disk.
    core.child.kill("SIGKILL");
    await core.waitForExit(5_000);
    await core.stop({ keepHome: true });

    const again = await openUi({ home: core.home, settings: { oneClickDownload: true } });
    // Located by id without a status, so the same locator serves before and after the status
    // settles at paused.
    const paused = again.page.locator(`[data-download-id="${id}"]`);
    await expect.poll(() => paused.getAttribute("data-status"), DOWNLOAD_WAIT).toBe("paused");
    expect(await percentShown(paused)).toBeGreaterThan(10);
    expect(await paused.getByTestId("download-progress").textContent()).not.toContain("ETA");
    expect(await paused.locator(".animate-spin").count()).toBe(0);
    await paused.getByRole("img", { name: "Paused" }).waitFor();
    // A paused download is pending, not gone: Active counts it.
    expect(await again.page.locator('[data-filter="active"] span').textContent()).toBe("1");

    await paused.hover();
    await paused.getByRole("button", { name: "Resume" }).click();
    await again.page
      .locator(`[data-download-id="${id}"][data-status="completed"]`)
      .waitFor(DOWNLOAD_WAIT);
    const file = await savedFile(again.page);
    // With 0 digits, toBeCloseTo accepts a difference below half a second. A file missing a
    // noticeable part at the seam or the end would fall outside that.
    expect(durationOf(file)).toBeCloseTo(durationOf(site.media.throttled), 0);

    // A short window, so the saved log is taller than its view.
    await again.page.setViewportSize({ width: 1000, height: 420 });
    const sheet = await openDetails(again.page);
    await sheet.getByRole("tab", { name: "Logs" }).click();
    const log = sheet.getByTestId("download-log");
    // yt-dlp writes this line when it continues a partial file, so it tells a true resume from a
    // download started over.
    await expect.poll(() => log.textContent()).toContain("Resuming download at byte");
    // Pixels still hidden below the view: a height of 1000 scrolled to 700 in a 300 px view gives
    // 0, the very end.
    const distanceToEnd = () =>
      log.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    // Without overflow the distance would be 0 wherever the log opened, and the next check would
    // prove nothing.
    expect(await log.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await expect.poll(distanceToEnd).toBeLessThan(24);
    expect(await sheet.getByText("Scroll paused").count()).toBe(0);
    await again.core.stop();
    rmSync(core.home, { recursive: true, force: true });
  });

  it("lists the feed's entries, downloads two ticked ones into the playlist's folder and keeps the group open across a restart", async () => {
    // Local storage belongs to the page's origin: both launches serve it on one port, as the app's fixed port does.
    const env = { OSTREL_PAGE_SERVER_PORT: String(await freePort()) };
    const { core, page } = await openUi({ env });
    await pasteAddress(page, `${site.urls.rss}?list=clips`);
    const dialog = page.getByTestId("download-dialog");
    await expect
      .poll(() => dialog.getByTestId("playlist-title").textContent(), DOWNLOAD_WAIT)
      .toBe(FEED_TITLE);
    const entries = dialog.getByTestId("playlist-entries").getByRole("button");
    expect(await entries.count()).toBe(RSS_ITEMS.length);
    // Ticks the first and third entries and skips the second, so a download that ignored the
    // selection or took a plain range would show in the titles below.
    await entries.nth(0).click();
    await entries.nth(2).click();
    expect(await dialog.getByTestId("playlist-selected-count").textContent()).toBe("2 selected");
    await page.getByRole("button", { name: "Download Selected" }).click();
    await dialog.waitFor({ state: "detached" });

    const group = page.locator("[data-playlist-group]");
    await expect
      .poll(() => group.getByTestId("playlist-group-summary").textContent(), DOWNLOAD_WAIT)
      .toContain("2 / 2 completed");
    expect(await group.getAttribute("data-expanded")).toBe("false");
    // Expanding serves twice: it brings up the rows that savedFile() works on, and it is the state
    // the second launch must restore, being different from the collapsed start.
    await group.getByRole("button", { name: "Expand" }).click();
    const file = await savedFile(page);
    // The expected layout is Playlists, then the feed's title, then the file, so the two nearest
    // parent folders are checked.
    expect(path.basename(path.dirname(file))).toBe(FEED_TITLE);
    expect(path.basename(path.dirname(path.dirname(file)))).toBe("Playlists");
    const titles = await group.getByTestId("download-title").allTextContents();
    expect(titles).toEqual([RSS_ITEMS[0].title, RSS_ITEMS[2].title]);

    await core.stop({ keepHome: true });
    const again = await openUi({ home: core.home, env });
    await expect
      .poll(() => again.page.locator("[data-playlist-group]").getAttribute("data-expanded"))
      .toBe("true");
    await again.core.stop();
    rmSync(core.home, { recursive: true, force: true });
  });

  it("turns a pasted address and a second launch's deep link into finished rows with one-click on", async () => {
    const { core, page } = await openUi({ settings: { oneClickDownload: true } });
    await pasteAddress(page, site.urls.mp4);
    await expect.poll(() => rows(page, "completed").count(), DOWNLOAD_WAIT).toBe(1);
    expect(await page.getByTestId("download-dialog").count()).toBe(0);

    // Starting on the same home, this process is expected to exit by itself with code 0 while the
    // first keeps running. The new row is then looked for in the first one's page, which shows the
    // address was handed over.
    const second = await launchCore({
      home: core.home,
      args: [`ostrel://download?url=${encodeURIComponent(site.urls.mp3)}`],
    });
    expect((await second.waitForExit(15_000)).code).toBe(0);
    await expect.poll(() => rows(page, "completed").count(), DOWNLOAD_WAIT).toBe(2);
  });
});

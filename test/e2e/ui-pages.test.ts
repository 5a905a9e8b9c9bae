// The settings, subscriptions and About pages against the real core: real
// downloads from the local media site, a fake Firefox profile and file
// picker in the temporary home, and a local release feed.

import { createHash } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startMediaSite, type MediaSite } from "../fixtures/media-site";
import {
  launchCore,
  makeHome,
  stopAllCores,
  type CoreProcess,
  type LaunchOptions,
} from "./support/launcher";

/**
 * The site is started once and shared by all tests here, while cores are launched inside the tests
 * and stopped after each one.
 */
let site: MediaSite;
/**
 * Home folders that the cleanup below has to delete. A test that reuses a home for a second
 * launch, or fills one before the first, registers it here early, so the folder goes away even
 * when a later assertion fails.
 */
const homes: string[] = [];
beforeAll(async () => {
  // Slow enough that three clip downloads are still running while the limit changes.
  site = await startMediaSite({ throttleBytesPerSecond: 48 * 1024 });
});
afterAll(() => site.close());
// Cores stop before their homes are deleted, because a running core still writes settings and logs
// there. Calling splice(0) hands over the list and empties it in one step, so the next test starts
// with none.
afterEach(async () => {
  await stopAllCores();
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

const link = (url: string) => `ostrel://download?url=${encodeURIComponent(url)}`;
const I18N = path.resolve(import.meta.dirname, "../../packages/i18n");
/**
 * Expected titles come from the translation sources themselves, so rewording a locale does not
 * break the tests. The cast covers just the field used here and checks nothing at run time.
 */
const dictionary = (code: string) =>
  JSON.parse(readFileSync(path.join(I18N, "src/locales", `${code}.json`), "utf8")) as {
    settings: { title: string };
  };

/**
 * Polls until a value is accepted and returns that value. On timeout it throws with the last value
 * seen, which is often enough to tell what went wrong. An error thrown by the probe itself is not
 * retried; it ends the wait.
 */
async function until<T>(
  probe: () => Promise<T> | T,
  accept: (v: T) => boolean,
  what: string,
  ms = 20_000,
) {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (accept(value)) return value;
    // The deadline is looked at only after a value was turned down, so the probe runs at least
    // once and a late but acceptable value still counts. With the defaults, 20,000 ms in steps of
    // 100 ms allow about 200 probes at most.
    if (Date.now() > deadline)
      throw new Error(`Timed out waiting for ${what}; last: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Launches a core that Playwright can attach to and returns once the sidebar is drawn. The options
 * are spread last, so a caller can add a home, settings or environment and could even override the
 * debugging switch.
 */
async function openUi(options: LaunchOptions = {}): Promise<{ core: CoreProcess; page: Page }> {
  const core = await launchCore({ remoteDebugging: true, ...options });
  const page = await core.mainPage();
  await page.waitForSelector('[data-sidebar-item="home"]');
  return { core, page };
}

/**
 * Changing the hash moves the router without reloading the page, so listeners and page state
 * survive. The marker has to belong to the target view; one that is already visible would end the
 * wait before the move is done.
 */
async function go(page: Page, hash: string, marker: string) {
  await page.evaluate((h) => (location.hash = h), hash);
  await page.waitForSelector(`[data-testid="${marker}"]`);
}

/**
 * The option is looked up in the whole page and not inside the row, so it is found wherever the
 * open list is rendered. The exact match matters for short names: "1" would otherwise also fit an
 * option such as "10".
 */
async function choose(page: Page, row: string, option: string) {
  await page.click(`[data-testid="${row}"] button[role="combobox"]`);
  await page.getByRole("option", { name: option, exact: true }).click();
}

/**
 * Reads the file anew on each call, so the tests see what the core has written to disk and not
 * what the page displays.
 */
function storedSettings(core: CoreProcess): Record<string, unknown> {
  return JSON.parse(readFileSync(core.settingsFile, "utf8")) as Record<string, unknown>;
}

/**
 * Resolves for whatever status the core answers, so a caller that cares must check it; connection
 * errors reject. A null token leaves the authorization header out, which is how the handshake is
 * sent.
 */
function http(
  port: number,
  method: string,
  route: string,
  token: string | null,
  body: unknown = {},
): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method,
        path: `/automation/v1${route}`,
        headers: {
          "content-type": "application/json",
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = "";
        res.on("data", (chunk: Buffer) => (text += chunk.toString()));
        // An empty answer becomes null, because JSON.parse throws on an empty string.
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, json: JSON.parse(text || "null") }),
        );
      },
    );
    req.on("error", reject);
    // Only POST carries the body; a GET ends without one even though the parameter defaults to an
    // empty object.
    req.end(method === "POST" ? JSON.stringify(body) : undefined);
  });
}

/** The automation routes of a running core, for what the test does behind the page's back. */
async function automation(core: CoreProcess) {
  const file = path.join(core.userDataDir, "automation.json");
  // The page can be ready before this file exists, so its arrival is awaited before the port is
  // read from it.
  await until(() => existsSync(file), Boolean, "the automation descriptor");
  const { port } = JSON.parse(readFileSync(file, "utf8")) as { port: number };
  // The handshake is the one request sent without a token. The token it returns is kept in the
  // closures below, so callers never handle it.
  const { token } = (await http(port, "POST", "/handshake", null)).json as { token: string };
  return {
    // Needs no arguments, so tests can pass it straight to until as the probe.
    stats: async () =>
      (await http(port, "GET", "/stats", token)).json as { running: number; queued: number },
    post: (route: string, body: unknown) => http(port, "POST", route, token, body),
  };
}

describe("settings page", { timeout: 120_000 }, () => {
  it("changes the running queue's limit at once, switches the language and keeps both across a restart", async () => {
    // Starting with a limit of 1 makes the later changes visible: one clip runs, two have to wait.
    const { core, page } = await openUi({ settings: { maxConcurrentDownloads: 1 } });
    homes.push(core.home);
    await core.waitForLog("yt-dlp initialized successfully");
    const { stats } = await automation(core);
    for (const name of ["a", "b", "c"]) {
      // A second launch on the same home passes its link to the core that is already running and
      // exits with code 0, so the loop leaves one core with three downloads.
      const handover = await launchCore({
        home: core.home,
        args: [link(`${site.baseUrl}/clips/slow-${name}.mp4`)],
      });
      expect((await handover.waitForExit(15_000)).code).toBe(0);
    }
    await until(stats, (s) => s.running === 1 && s.queued === 2, "one running download");

    await go(page, "#/settings?tab=advanced", "setting-maxConcurrentDownloads");
    expect(
      await page.textContent('[data-testid="setting-maxConcurrentDownloads"] button'),
    ).toContain("1");
    await choose(page, "setting-maxConcurrentDownloads", "3");
    // Raising the limit from 1 to 3 has to start both waiting clips without a restart: 1 running
    // plus 2 queued gives 3.
    await until(stats, (s) => s.running === 3, "three running downloads");
    expect(storedSettings(core).maxConcurrentDownloads).toBe(3);
    await choose(page, "setting-maxConcurrentDownloads", "2");
    // Lowering has to reach work in progress as well. Going from 3 to 2 takes one clip out of the
    // running count, where a limit applied only to new starts would leave it at 3.
    await until(stats, (s) => s.running === 2, "two running downloads");

    await page.click('[data-settings-tab="general"]');
    await choose(page, "setting-language", "Français");
    // The callback runs inside the browser and cannot see the test's variables, so the expected
    // title is passed in as an argument.
    await page.waitForFunction(
      (title) => document.querySelector('[data-testid="page-settings"] h1')?.textContent === title,
      dictionary("fr").settings.title,
    );
    expect(storedSettings(core).language).toBe("fr");

    // Keeping the home leaves the settings file for the next core. That launch gets no settings of
    // its own, so what it shows can only come from the file.
    await core.stop({ keepHome: true });
    const again = await openUi({ home: core.home });
    await go(again.page, "#/settings?tab=advanced", "setting-maxConcurrentDownloads");
    await again.page.waitForFunction(
      (title) => document.querySelector('[data-testid="page-settings"] h1')?.textContent === title,
      dictionary("fr").settings.title,
    );
    // The last choice counts: 2, and neither the initial 1 nor the 3 chosen in between.
    expect(
      await again.page.textContent('[data-testid="setting-maxConcurrentDownloads"] button'),
    ).toContain("2");
  });

  it("tries a dictionary that failed to load again when its language is picked again, storing it only once shown", async () => {
    const { core, page } = await openUi({ settings: { language: "en" } });
    homes.push(core.home);
    let refused = 0;
    // The counter is compared before it is raised: the first request sees 0 and is cut off, the
    // second sees 1 and goes through. Counting also lets the test wait for the refusal.
    await page.route(/\/assets\/fr-[^/]*\.js$/, (route) =>
      refused++ === 0 ? route.abort("connectionreset") : route.continue(),
    );
    await go(page, "#/settings", "setting-language");
    const englishTitle = await page.textContent('[data-testid="page-settings"] h1');
    await choose(page, "setting-language", "Français");
    await until(
      () => refused,
      (n) => n === 1,
      "the refused dictionary",
    );
    // A switch that must not happen gives no event to wait for, so a short pause leaves time for a
    // wrong one to show before the title and the file are compared.
    await page.waitForTimeout(300);
    expect(await page.textContent('[data-testid="page-settings"] h1')).toBe(englishTitle);
    expect(storedSettings(core).language).toBe("en");

    await choose(page, "setting-language", "Français");
    await page.waitForFunction(
      (title) => document.querySelector('[data-testid="page-settings"] h1')?.textContent === title,
      dictionary("fr").settings.title,
    );
    // The language is stored after it is shown, so the file may lag behind the title and is polled
    // instead of read once.
    await until(
      () => storedSettings(core).language,
      (v) => v === "fr",
      "the stored language",
    );
  });

  it("puts the stored theme in force when the settings load", async () => {
    const { page } = await openUi({ settings: { theme: "dark" } });
    // This wait comes before any visit to the settings page, so the theme has to be applied by the
    // start of the UI and not by opening its control.
    await page.waitForFunction(() => document.documentElement.classList.contains("dark"));
    await go(page, "#/settings", "setting-theme");
    expect(await page.textContent('[data-testid="setting-theme"] button')).toContain("Dark");
  });

  it("detects and checks a Firefox profile, and checks a chosen cookies file before storing it", async () => {
    const home = makeHome();
    homes.push(home);
    // The usual place and naming of a Firefox profile on Linux. It is created before the launch,
    // so it is there whenever the core looks for profiles.
    const profile = path.join(home, ".mozilla", "firefox", "k3x9.default-release");
    mkdirSync(profile, { recursive: true });
    // The SQLite header text is all this file holds; the page is expected to accept the profile
    // with it.
    writeFileSync(path.join(profile, "cookies.sqlite"), "SQLite format 3\0");
    // A stand-in for the system's file picker: answers whatever the test wrote.
    const bin = path.join(home, "bin");
    mkdirSync(bin);
    // The script reads the file "picked" on each call, so rewriting that file changes the next
    // answer without restarting the core.
    writeFileSync(path.join(bin, "zenity"), `#!/bin/sh\ncat "${home}/picked"\n`);
    // A newly written file has no execute permission, and without it the script could not be run
    // as a program.
    chmodSync(path.join(bin, "zenity"), 0o755);
    const { core, page } = await openUi({ home, pathPrepend: [bin] });

    await go(page, "#/settings?tab=cookies", "browser-profile");
    await choose(page, "setting-browserForCookies", "Firefox");
    // Compares the field's live value property, which changes while the page runs; the HTML
    // attribute need not follow it.
    await page.waitForFunction(
      (p) =>
        (document.querySelector('[data-testid="browser-profile"]') as HTMLInputElement)?.value ===
        p,
      profile,
    );
    // The setting joins browser and profile with a colon, here "firefox:" followed by the full
    // path of the profile folder.
    await until(
      () => storedSettings(core).browserForCookies,
      (v) => v === `firefox:${profile}`,
      "the detected profile",
    );
    await page.waitForSelector('[data-testid="browser-profile-warning"]', { state: "detached" });

    // A missing path and a missing profile name give different reasons. Both entries are stored
    // despite the warning, and without outer spaces: " /no/such/folder " ends up as
    // "firefox:/no/such/folder".
    for (const [typed, reason] of [
      [" /no/such/folder ", "pathNotFound"],
      ["Missing Profile", "profileNotFound"],
    ] as const) {
      // Filling replaces the earlier text in one go, and Enter then submits the entry.
      await page.fill('[data-testid="browser-profile"]', typed);
      await page.press('[data-testid="browser-profile"]', "Enter");
      await page.waitForSelector(
        `[data-testid="browser-profile-warning"][data-reason="${reason}"]`,
      );
      await until(
        () => storedSettings(core).browserForCookies,
        (v) => v === `firefox:${typed.trim()}`,
        "the typed profile",
      );
    }

    const netscape = path.join(home, "cookies.txt");
    // One cookie in the Netscape text format: seven fields separated by tabs, from domain to
    // value. Spaces in place of the tabs would make the line invalid.
    writeFileSync(
      netscape,
      "# Netscape HTTP Cookie File\n.media.test\tTRUE\t/\tFALSE\t0\tsid\t1\n",
    );
    const database = path.join(home, "Cookies");
    // This one starts with the SQLite header, so it exists and can be read but is not a cookies
    // text file. It needs a different message from the missing file before it.
    writeFileSync(database, "SQLite format 3\0 and more bytes");
    const selectCookies = '[data-testid="cookies-path"] + button';
    for (const [picked, toast] of [
      [
        path.join(home, "gone.txt"),
        "The selected cookies file could not be opened. Pick another file.",
      ],
      [database, "This is a browser cookies database (SQLite)"],
    ] as const) {
      writeFileSync(path.join(home, "picked"), picked);
      await page.click(selectCookies);
      await page.getByText(toast).first().waitFor();
      // The message is awaited first, so this read comes after the file was judged and shows that
      // a refused pick left the setting unset.
      expect(storedSettings(core).cookiesPath ?? "").toBe("");
    }
    // The valid file comes last. Stored earlier, it would leave a value behind and the checks for
    // an unset path could not work.
    writeFileSync(path.join(home, "picked"), netscape);
    await page.click(selectCookies);
    await until(
      () => storedSettings(core).cookiesPath,
      (v) => v === netscape,
      "the stored cookies file",
    );
    expect(await page.inputValue('[data-testid="cookies-path"]')).toBe(netscape);
  });
});

/**
 * Lists files at any depth by full path. A folder that does not exist yet gives an empty list, so
 * the function can be polled before a download has created it.
 */
function filesUnder(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

describe("download folder", { timeout: 120_000 }, () => {
  it("stores a folder the system refuses, logs why, keeps answering, and starts again with it", async () => {
    const home = makeHome();
    homes.push(home);
    // Directories cannot be created under /proc, whatever the user's rights, and the attempt fails
    // with ENOENT, the code the log checks look for.
    const refused = "/proc/ostrel-downloads/videos";
    const bin = path.join(home, "bin");
    mkdirSync(bin);
    writeFileSync(path.join(bin, "zenity"), `#!/bin/sh\necho "${refused}"\n`);
    chmodSync(path.join(bin, "zenity"), 0o755);
    const { core, page } = await openUi({ home, pathPrepend: [bin] });
    await go(page, "#/settings", "download-path");
    await page.click('[data-testid="download-path"] + button');
    // The choice is kept even though the folder cannot be created; the failure shows up in the log
    // only afterwards.
    await until(
      () => storedSettings(core).downloadPath,
      (v) => v === refused,
      "the stored folder",
    );
    await core.waitForLog(/Failed to ensure download directory:.*ENOENT/);
    // The core still answers at once: the theme changes and is stored.
    await choose(page, "setting-theme", "Dark");
    // The short limit of 3 seconds is the point here: with the default of 20, a core held up by
    // the refused folder could still pass.
    await until(
      () => storedSettings(core).theme,
      (v) => v === "dark",
      "the stored theme",
      3_000,
    );
    expect(await page.inputValue('[data-testid="download-path"]')).toBe(refused);

    await core.stop({ keepHome: true });
    const again = await launchCore({ home, args: ["--background"] });
    // Reaching this line shows that startup went on past the folder that could not be created.
    await again.waitForLog("yt-dlp initialized successfully");
    expect(readFileSync(again.logFile, "utf8")).toMatch(
      /Failed to ensure download directory:.*ENOENT/,
    );
  });

  it("names the program to install when no folder picker is present", async () => {
    const home = makeHome();
    homes.push(home);
    // The system's programs without zenity and kdialog.
    const bin = path.join(home, "bin");
    mkdirSync(bin);
    // This folder becomes the whole PATH of the core below, not an addition in front of it, so the
    // two pickers left out cannot be found elsewhere. Links keep the other programs usable.
    for (const name of readdirSync("/usr/bin"))
      if (name !== "zenity" && name !== "kdialog")
        symlinkSync(path.join("/usr/bin", name), path.join(bin, name));
    // In development the core's lines reach the page's console too.
    const { core, page } = await openUi({
      home,
      env: { PATH: bin, NODE_ENV: "development" },
    });
    const pageConsole: string[] = [];
    // Listening starts before the button is clicked, so no line caused by the click is missed.
    page.on("console", (message) => pageConsole.push(message.text()));
    await go(page, "#/settings", "download-path");
    const before = storedSettings(core).downloadPath;
    await page.click('[data-testid="download-path"] + button');
    await page
      .getByText(/zenity/)
      .first()
      .waitFor();
    // The message is on screen by now, so an unchanged value means the failed pick did not
    // overwrite the folder.
    expect(storedSettings(core).downloadPath).toBe(before);
    // The page's logger writes through the core's log file.
    await core.waitForLog(
      /\[error\] \(renderer\) Failed to select directory: .*PICKER_UNAVAILABLE/,
    );
    // The probe returns the matching line or undefined, and Boolean accepts the first real line.
    await until(
      () =>
        pageConsole.find((line) => /\[error\] \(system\) Failed to open the picker:/.test(line)),
      Boolean,
      "the core's line in the page's console",
    );
  });
});

describe("subscriptions page", { timeout: 120_000 }, () => {
  it("adds the local feed through the dialog, shows its items, downloads into its folder, edits, disables and removes it", async () => {
    const { core, page } = await openUi();
    await core.waitForLog("yt-dlp initialized successfully");
    await go(page, "#/subscriptions", "page-subscriptions");
    await page.waitForSelector('[data-testid="subscriptions-empty"]');

    // Returns right after the save click without waiting for an outcome, because it serves both a
    // feed that is accepted and one that is refused. Each caller waits for its own message.
    const addFeed = async (url: string) => {
      await page.click('[data-testid="add-subscription"]');
      await page.fill('[data-testid="subscription-url"]', url);
      await page.click('[data-testid="subscription-save"]');
    };
    await addFeed(site.urls.feeds.clips);
    await page.getByText("Subscription added").first().waitFor();
    await page.waitForSelector('[data-testid="subscription-form"]', { state: "detached" });
    // Adding and checking are separate steps: the dialog closes first, and the items can be
    // counted once the status says the check is done.
    await page.waitForSelector('[data-testid="subscription-tab"][data-status="up-to-date"]', {
      timeout: 30_000,
    });
    expect(await page.locator('[data-testid="feed-item"]').count()).toBe(3);
    await page.waitForSelector('[data-testid="feed-item"] img');
    // Only the latest item is taken by default; its download lands in the subscription's folder.
    expect(
      await page
        .locator(
          '[data-testid="feed-item"][data-item-id="clip-charlie"] [data-testid="feed-item-badge"]',
        )
        .textContent(),
    ).toBe("Queued");
    const folder = path.join(core.home, "Downloads", "Ostrel", "Subscriptions");
    // Looks at the disk and not at the page. A partial file whose name ends in ".part" does not
    // match.
    await until(
      () => filesUnder(folder).some((f) => f.endsWith(".mp4")),
      Boolean,
      "the item's file",
      40_000,
    );
    await page.waitForSelector(
      '[data-testid="feed-item"][data-item-id="clip-charlie"][data-status="completed"]',
      { timeout: 30_000 },
    );

    // The same feed again is refused, and the dialog keeps its values.
    await addFeed(site.urls.feeds.clips);
    await page.getByText("This RSS feed is already subscribed.").first().waitFor();
    expect(await page.inputValue('[data-testid="subscription-url"]')).toBe(site.urls.feeds.clips);
    // The refused dialog is still open and has to go before the tab behind it can be clicked.
    await page.keyboard.press("Escape");

    // An edit keeps what the user typed while the core pushes the list again.
    const id = await page.getAttribute('[data-testid="subscription-tab"]', "data-subscription-id");
    // Bound to the id because a second subscription joins the list later. A locator by test id
    // alone would then match two tabs, and Playwright refuses to act on an ambiguous match.
    const tab = page.locator(`[data-testid="subscription-tab"][data-subscription-id="${id}"]`);
    await tab.click({ button: "right" });
    await page.getByRole("menuitem", { name: "Edit" }).click();
    await page.click('[data-testid="subscription-advanced"]');
    await page.fill('[data-testid="subscription-keywords"]', "Bravo, live");
    const api = await automation(core);
    // Adding a subscription from outside makes the core send a new list while the dialog holds
    // unsaved text. It uses another feed because a known one is refused, and is disabled so that
    // it starts no downloads.
    const other = await api.post("/subscriptions/add", {
      sourceUrl: site.urls.feeds.clipsOther,
      feedUrl: site.urls.feeds.clipsOther,
      platform: "custom",
      enabled: false,
    });
    expect(other.status).toBe(200);
    // Index 1 is the second tab. Its arrival proves that the new list reached the page, and
    // without this wait the keyword check could run before the update it is about.
    await page.waitForSelector('[data-testid="subscription-tab"] >> nth=1', { state: "attached" });
    expect(await page.inputValue('[data-testid="subscription-keywords"]')).toBe("Bravo, live");
    await page.click('[data-testid="subscription-save"]');
    await page.getByText("Subscription updated").first().waitFor();

    await tab.click({ button: "right" });
    await page.getByRole("menuitem", { name: "Disable" }).click();
    await page.waitForSelector(`[data-subscription-id="${id}"][data-enabled="false"]`);
    const queuedBefore = await page
      .locator('[data-testid="feed-item-badge"]:text-is("Queued")')
      .count();
    // A disabled subscription must queue nothing more. That absence has no event, so the count is
    // taken, a second passes, and it is taken again.
    await page.waitForTimeout(1000);
    expect(await page.locator('[data-testid="feed-item-badge"]:text-is("Queued")').count()).toBe(
      queuedBefore,
    );

    await tab.click({ button: "right" });
    await page.getByRole("menuitem", { name: "Remove" }).click();
    await page.getByText("Subscription removed").first().waitFor();
    // Only the tab with this id has to disappear; the one added through the automation routes
    // stays.
    await tab.waitFor({ state: "detached" });
  });
});

describe("subscriptions page, a failed check", { timeout: 120_000 }, () => {
  it("says on the card why the check of a web page failed", async () => {
    const { page } = await openUi();
    await go(page, "#/subscriptions", "page-subscriptions");
    await page.click('[data-testid="add-subscription"]');
    await page.fill('[data-testid="subscription-url"]', site.urls.feeds.shapes["plain.html"]);
    await page.click('[data-testid="subscription-save"]');
    await page.waitForSelector('[data-testid="subscription-tab"][data-status="failed"]', {
      timeout: 30_000,
    });
    // The card joins a fixed opening with the reason for the failure, and the whole sentence is
    // compared so that neither part can get lost.
    expect(await page.getByTestId("subscription-check-error").textContent()).toBe(
      "The last check of this feed failed: The address is a web page, not an RSS or Atom feed, and the page names no feed",
    );
    // The hint for an empty feed must not appear beside the error, since a failed check says
    // nothing about how many items there are.
    expect(await page.getByTestId("feed-items-empty").count()).toBe(0);
  });
});

describe("subscriptions page, removal", { timeout: 120_000 }, () => {
  it("cancels the running download of a removed subscription", async () => {
    const { core, page } = await openUi();
    await core.waitForLog("yt-dlp initialized successfully");
    const { stats } = await automation(core);
    await go(page, "#/subscriptions", "page-subscriptions");
    await page.click('[data-testid="add-subscription"]');
    await page.fill('[data-testid="subscription-url"]', site.urls.feeds.slowClips);
    await page.click('[data-testid="subscription-save"]');
    // The slow feed keeps its item in this state long enough for the removal to hit a running
    // download.
    await page.waitForSelector('[data-testid="feed-item"][data-status="downloading"]', {
      timeout: 30_000,
    });
    const tab = page.locator('[data-testid="subscription-tab"]');
    await tab.hover();
    // The feed's check is finished while its item is still downloading; the two states are
    // independent.
    await page.getByTestId("subscription-hover").getByText("Up to date").waitFor();
    expect(await stats()).toMatchObject({ running: 1 });
    await tab.click({ button: "right" });
    await page.getByRole("menuitem", { name: "Remove" }).click();
    // Both counts must reach 0. A running count of 0 alone would also fit a download that was
    // merely put back in the queue.
    await until(stats, (s) => s.running === 0 && s.queued === 0, "the cancelled download");
    await page.waitForSelector('[data-testid="subscriptions-empty"]');
  });
});

interface ReleaseFeed {
  url: string;
  close(): Promise<void>;
}

/** A release feed whose preview channel offers a newer build, downloaded slowly. */
async function startReleaseFeed(): Promise<ReleaseFeed> {
  // The content has no meaning; what matters is that size and hash in the manifest are computed
  // from the same buffer that is served, so the download can be verified.
  const artefact = Buffer.alloc(96 * 1024, 7);
  const sha256 = createHash("sha256").update(artefact).digest("hex");
  const server: Server = createServer((req, res) => {
    if (req.url === "/latest.json") {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ version: "0.1.0" }));
    } else if (req.url === "/preview.json") {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(
        JSON.stringify({
          version: "9.0.0-preview.1",
          file: { url: "/ostrel.bin", size: artefact.length, sha256 },
        }),
      );
    } else if (req.url === "/ostrel.bin") {
      res.writeHead(200, { "content-length": artefact.length });
      let sent = 0;
      // Sends 8 KiB every 150 ms. For 96 KiB that is 12 writes, about 1.8 seconds, so the page has
      // time to show a percentage before the download ends.
      const timer = setInterval(() => {
        res.write(artefact.subarray(sent, sent + 8 * 1024));
        sent += 8 * 1024;
        if (sent >= artefact.length) {
          clearInterval(timer);
          res.end();
        }
      }, 150);
      // If the client goes away early, this stops the timer from writing to a closed response.
      // After a normal end the timer is already cleared and clearing it again does nothing.
      res.on("close", () => clearInterval(timer));
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the address is read after this wait.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // Resolves once the server has stopped listening and its open connections have ended.
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}

describe("About page", { timeout: 120_000 }, () => {
  it("checks the stable channel, follows the preview switch to a newer build, its download and the ready notice", async () => {
    const feed = await startReleaseFeed();
    try {
      const { core, page } = await openUi({ env: { OSTREL_UPDATE_FEED_URL: feed.url } });
      await go(page, "#/about", "page-about");
      await page.getByRole("button", { name: "Check updates" }).click();
      await page.getByText("You're using the latest version").first().waitFor();
      expect(await page.textContent('[data-testid="latest-version-status"]')).toBe(
        "You're up to date",
      );

      await page.click('[data-testid="beta-program"]');
      await until(
        () => storedSettings(core).betaProgram,
        (v) => v === true,
        "the stored preview switch",
      );
      // Nobody clicks the check button again: turning the switch on has to start a check of the
      // preview channel by itself.
      await page.waitForSelector(
        '[data-testid="latest-version-badge"]:has-text("Latest: v9.0.0-preview.1")',
      );
      await page.getByRole("button", { name: "Go to download page" }).waitFor();
      expect(await page.getByRole("button", { name: "Check updates" }).count()).toBe(0);
      // Exists only while the download runs, which is why the feed sends its file slowly.
      await page.waitForSelector('[data-testid="update-progress-percent"]');
      // Limited to the About page so that a button of the same name elsewhere in the window cannot
      // make the match ambiguous.
      await page
        .getByTestId("page-about")
        .getByRole("button", { name: "Restart now" })
        .waitFor({ timeout: 30_000 });
      await page.waitForSelector('[data-testid="update-progress"]', { state: "detached" });

      await go(page, "#/", "update-restart-notice");
      expect(await page.textContent('[data-testid="update-restart-notice"]')).toContain(
        "Update 9.0.0-preview.1 downloaded, restart to install",
      );
      // Far ahead, but downloaded: the restart card stands in for the banner.
      expect(await page.locator('[data-testid="update-outdated-notice"]').count()).toBe(0);
    } finally {
      // Runs on failure too, so a broken assertion does not leave the server listening.
      await feed.close();
    }
  });

  it("shows the release notes of the interface language, else of its base language, else English", async () => {
    const { page } = await openUi();
    // Takes the first third-level heading of a changelog and drops its four leading characters:
    // "### Faster start" gives "Faster start". The English file carries no language code in its
    // name.
    const firstHeading = (code: string) =>
      readFileSync(
        path.join(I18N, "changelogs", code === "en" ? "CHANGELOG.md" : `CHANGELOG.${code}.md`),
        "utf8",
      )
        .split("\n")
        .find((line) => line.startsWith("### "))!
        .slice(4)
        .trim();
    // Each pair names the language picked and the notes expected. Français and Русский have their
    // own, 繁體中文 falls back to its base language zh, and Deutsch ends at English.
    for (const [language, notes] of [
      ["Français", "fr"],
      ["Русский", "ru"],
      ["繁體中文", "zh"],
      ["Deutsch", "en"],
    ] as const) {
      await go(page, "#/settings", "setting-language");
      await choose(page, "setting-language", language);
      await go(page, "#/about", "changelog");
      // The heading stays that of the previous language until the new notes are drawn, so the text
      // is awaited and not read once.
      await page.waitForFunction(
        (heading) =>
          document.querySelector('[data-testid="changelog"] h3')?.textContent === heading,
        firstHeading(notes),
      );
    }
  });
});

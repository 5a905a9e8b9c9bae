/*
 * Runs the thumbnail cache and its service against a media site started on this machine, and
 * checks the returned address, the files on disk, the log and the requests the site received. The
 * site is shared by the whole run, while the user-data directory and the captured log are new for
 * each test. Because requests are counted per path and query, tests that count them give their
 * addresses a query of their own. The last suite takes a cached copy through the app scheme into a
 * real Chromium page.
 */
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createWebShell } from "@ostrel/desktop-shell";
import { silentLogger, type Logger } from "@ostrel/shared";
import { findChromium } from "../../../../test/fixtures/chromium";
import { startMediaSite, type MediaSite } from "../../../../test/fixtures/media-site";
import { createAppSchemeResolver } from "../app-scheme";
import type { LimitedFetchOptions } from "./limited-fetch";
import { ThumbnailCache, ThumbnailService } from "./thumbnail-cache";

let site: MediaSite;
let userData: string;
let lines: string[];
let records: { level: keyof Logger; args: unknown[] }[];

/**
 * Records each call twice: unjoined in records, for exact checks of level and arguments, and as
 * one string in lines, for pattern matches. String() turns an Error into its name and message, so
 * a pattern can find the cause of a failure passed as a detail.
 */
function logger(): Logger {
  const at =
    (level: keyof Logger) =>
    (message: string, ...details: unknown[]) => {
      records.push({ level, args: [message, ...details] });
      lines.push([message, ...details.map(String)].join(" "));
    };
  return { debug: at("debug"), info: at("info"), warn: at("warn"), error: at("error") };
}

/**
 * Each call gives a new instance with an empty in-flight map and its sweep still to run, so a
 * second call in one test acts like a restarted program over the same folder. Members of fetch
 * override the default time limit and size cap.
 */
function cache(fetch: Partial<LimitedFetchOptions> = {}): ThumbnailCache {
  return new ThumbnailCache({ userDataDir: () => userData, logger: logger(), fetch });
}

const sha1 = (text: string) => createHash("sha1").update(text).digest("hex");
/**
 * Lists temporary .part files too, so an empty result also proves that no unfinished download
 * stayed behind. A folder that was not made yet counts as empty.
 */
const cached = () => {
  try {
    return fs.readdirSync(path.join(userData, "thumbnails")).sort();
  } catch {
    return [];
  }
};
const fetchesOf = (address: string) => {
  const url = new URL(address);
  return site.requests.filter((r) => r === url.pathname + url.search).length;
};

beforeAll(async () => {
  site = await startMediaSite();
});
afterAll(async () => {
  await site.close();
});
// Vitest runs the function returned here after the test, which removes that test's directory.
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-thumbs-"));
  lines = [];
  records = [];
  return () => fs.rmSync(userData, { recursive: true, force: true });
});

describe("ThumbnailCache", () => {
  it("downloads an address once for concurrent requests and names the copy by its SHA-1", async () => {
    const address = `${site.urls.posterAs}?type=image/jpeg&n=concurrent`;
    const thumbnails = cache();
    // All three calls run before the first lookup can finish, so the second and third get the
    // promise stored in the in-flight map.
    const answers = await Promise.all([1, 2, 3].map(() => thumbnails.getThumbnailUrl(address)));
    expect(answers).toEqual(Array(3).fill(`ostrel://thumbnails/${sha1(address)}.jpg`));
    expect(fetchesOf(address)).toBe(1);
    expect(cached()).toEqual([`${sha1(address)}.jpg`]);
    expect(fs.readFileSync(path.join(userData, "thumbnails", cached()[0]))).toEqual(
      fs.readFileSync(site.media.poster),
    );
    // A later run of the program finds the copy without fetching it again.
    await cache().getThumbnailUrl(address);
    // The new instance shares no memory with the first, so an unchanged count means the copy was
    // found on disk.
    expect(fetchesOf(address)).toBe(1);
  });

  // The extension follows the Content-Type and not the .webp at the end of the address; an empty
  // or unlisted type falls back to .jpg.
  it.each([
    ["image/png", ".png"],
    ["image/webp", ".webp"],
    ["image/gif", ".gif"],
    ["image/jpeg; charset=binary", ".jpg"],
    ["image/svg+xml", ".jpg"],
    ["", ".jpg"],
  ])("stores a %j answer with %s", async (type, extension) => {
    const address = `${site.urls.posterAs}?type=${encodeURIComponent(type)}&name=x.webp`;
    expect(await cache().getThumbnailUrl(address)).toBe(
      `ostrel://thumbnails/${sha1(address)}${extension}`,
    );
  });

  it("clears temporary files an interrupted run left, and makes a removed folder again", async () => {
    const folder = path.join(userData, "thumbnails");
    fs.mkdirSync(folder);
    // Must exist before the first lookup, since an instance sweeps the folder once, at that point,
    // and goes by the .part ending.
    fs.writeFileSync(path.join(folder, `${"0".repeat(40)}.abc.part`), "cut off");
    const thumbnails = cache();
    expect(
      await thumbnails.getThumbnailUrl(`${site.urls.posterAs}?type=image/png&n=1`),
    ).not.toBeNull();
    expect(cached()).toHaveLength(1);
    // The same instance has already swept, so the next lookup succeeds only because the folder is
    // made on each lookup.
    fs.rmSync(folder, { recursive: true });
    expect(
      await thumbnails.getThumbnailUrl(`${site.urls.posterAs}?type=image/png&n=2`),
    ).not.toBeNull();
  });

  it("keeps two copies for addresses that differ only in their query", async () => {
    const thumbnails = cache();
    await thumbnails.getThumbnailUrl(`${site.urls.posterAs}?type=image/png&v=1`);
    await thumbnails.getThumbnailUrl(`${site.urls.posterAs}?type=image/png&v=2`);
    expect(cached()).toHaveLength(2);
  });

  // Addresses are functions because the table is built before beforeAll has started the site.
  it.each([
    ["a 404", () => site.urls.notFound, {}, /Failed to fetch thumbnail \(404\)/],
    [
      "an answer past the time limit",
      () => site.urls.stalledImage,
      { timeoutMs: 300 },
      /within 300 ms/,
    ],
    [
      "an answer over the size cap",
      () => `${site.urls.oversizeImage}?bytes=${2 * 1024 * 1024}`,
      { maxBytes: 1024 * 1024 },
      /exceeds the limit/,
    ],
    [
      "a redirect to a file address",
      () => `${site.urls.redirect}?to=${encodeURIComponent("file:///etc/passwd")}`,
      {},
      /Only http and https/,
    ],
    ["an ftp address", () => "ftp://127.0.0.1/a.jpg", {}, /Only http and https/],
    ["an answer that is not an image", () => site.urls.rss, {}, /is not an image/],
    ["a script address", () => "javascript:alert(1)", {}, /Only http and https/],
  ])(
    "answers null for %s, leaves no file and tries again next time",
    async (_name, address, limits, logged) => {
      const thumbnails = cache(limits);
      expect(await thumbnails.getThumbnailUrl(address())).toBeNull();
      expect(cached()).toEqual([]);
      expect(lines.join("\n")).toMatch(logged);
      expect(lines[0]).toMatch(/^Failed to cache thumbnail:/);
      // The ftp and script addresses are refused before a request is sent, so there is nothing to
      // count. For the others one more request shows that a failure is not remembered: the
      // in-flight entry goes once the lookup settles.
      if (address().startsWith("http")) {
        const before = fetchesOf(address());
        await thumbnails.getThumbnailUrl(address());
        expect(fetchesOf(address())).toBe(before + 1);
      }
    },
  );

  it("logs a missing image as one warning line without a stack", async () => {
    const address = `${site.urls.notFound}?thumb=missing`;
    expect(await cache().getThumbnailUrl(address)).toBeNull();
    // Compares the whole log: a failure status gives a single string at warn level, whereas other
    // failures pass the Error object at error level.
    expect(records).toEqual([
      {
        level: "warn",
        args: [`Failed to cache thumbnail: Failed to fetch thumbnail (404): ${address}`],
      },
    ]);
  });

  it.each([
    ["the address itself", (port: number) => `http://127.0.0.1:${port}/poster.jpg`],
    ["another name of this machine", (port: number) => `http://localhost:${port}/poster.jpg`],
    [
      "a redirect",
      (port: number) =>
        `${site.urls.redirect}?to=${encodeURIComponent(`http://[::ffff:127.0.0.1]:${port}/token`)}`,
    ],
  ])("never fetches from the core's own ports: %s", async (_name, address) => {
    // The site's port stands in for the core's, so a request that slipped through would show up in
    // site.requests.
    const ownPort = Number(new URL(site.urls.poster).port);
    // The list may hold null, which equals no port number and is passed over.
    const thumbnails = cache({ refusedLocalPorts: () => [null, ownPort] });
    const before = site.requests.length;
    expect(await thumbnails.getThumbnailUrl(address(ownPort))).toBeNull();
    expect(cached()).toEqual([]);
    expect(lines.join("\n")).toMatch(/own port/);
    expect(site.requests.length).toBe(before);
  });

  it("answers local addresses unchanged and empty ones with null", async () => {
    const service = new ThumbnailService(cache());
    for (const local of [
      "ostrel://thumbnails/a.jpg",
      "file:///tmp/a.jpg",
      "data:image/png;base64,AA==",
    ])
      expect(await service.getThumbnailPath({}, local)).toBe(local);
    expect(await service.getThumbnailPath({}, "")).toBeNull();
    // The cast gets past the compiler to reach the service's runtime check for values that are not
    // strings.
    expect(await service.getThumbnailPath({}, undefined as unknown as string)).toBeNull();
    // Looking up an address creates the folder, so its absence shows that these answers came
    // before any lookup.
    expect(fs.existsSync(path.join(userData, "thumbnails"))).toBe(false);
  });
});

describe("a cached thumbnail in the UI's page", () => {
  it("loads through the app scheme in Chromium", async () => {
    const local = await cache().getThumbnailUrl(`${site.urls.posterAs}?type=image/jpeg&n=page`);
    expect(local).toMatch(/^ostrel:\/\/thumbnails\/[0-9a-f]{40}\.jpg$/);
    const rendererDir = path.join(userData, "renderer-dist");
    fs.mkdirSync(rendererDir);
    const shell = createWebShell({
      appName: "OstrelThumbTest",
      version: "0.0.0",
      port: 0,
      useBrowser: false,
      paths: { userData },
      logger: silentLogger,
      handleSignals: false,
    });
    shell.protocol.handleFile("ostrel", createAppSchemeResolver(userData, rendererDir, logger()));
    try {
      await shell.app.whenReady();
      const src = shell.protocol.toPageUrl(local!);
      fs.writeFileSync(
        path.join(rendererDir, "index.html"),
        `<!doctype html><html><body><img id="thumb" src="${src}"></body></html>`,
      );
      const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
      try {
        const page = await browser.newPage();
        // Starts waiting before the navigation; begun after goto, it could miss the image's
        // response.
        const image = page.waitForResponse((response) => response.url() === src);
        await page.goto(shell.protocol.toPageUrl("ostrel://renderer/index.html"));
        expect((await image).status()).toBe(200);
        const size = await page.$eval("#thumb", async (img) => {
          const element = img as HTMLImageElement;
          // Rejects if the bytes cannot be decoded as an image, so a 200 answer with a damaged
          // body still fails the test.
          await element.decode();
          return [element.naturalWidth, element.naturalHeight];
        });
        expect(size).toEqual([320, 240]);
      } finally {
        await browser.close();
      }
    } finally {
      await shell.closeServer();
    }
  });
});

/*
 * Runs the feed updater against a local HTTP server that serves release metadata from a map and
 * one fixed artefact. A test puts a release into the map, builds an updater with a chosen
 * installed version, and follows the check and the download through events, returned values and
 * the files left on disk. The map keeps its entries from test to test, so each test sets the feeds
 * it relies on. Transport rules are tried with an injected fetch or with the parser alone, so no
 * outside host is contacted.
 */
import { createHash } from "node:crypto";
import { readFileSync, existsSync, readdirSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  FeedUpdater,
  isUpdate,
  parseFeed,
  type UpdateProgress,
  type UpdaterEvents,
} from "../src/index.js";
import { next, tempDir, within } from "./helpers.js";

const ARTEFACT = Buffer.alloc(256 * 1024, 7);
/**
 * The two digests are written differently in a feed: sha512 in base64, sha256 in hex.
 */
const SHA512 = createHash("sha512").update(ARTEFACT).digest("base64");
const SHA256 = createHash("sha256").update(ARTEFACT).digest("hex");

/** A local release feed; `feeds` maps "<channel>.json" to its metadata. */
const feeds = new Map<string, unknown>();
let server: http.Server;
let base: string;
const root = tempDir("shell-updater-");

beforeAll(async () => {
  server = http.createServer((request, response) => {
    // Leaves the request open without a response, which is what the feed timeout test needs.
    if (request.url?.startsWith("/stall/")) return; // never answers
    // Only the leading /feed/ is removed, so /feed/missing/latest.json becomes
    // missing/latest.json, which is not in the map and gets a 404.
    const name = (request.url ?? "").replace(/^\/feed\//, "");
    if (name === "Ostrel-1.4.0.AppImage") {
      // The length announced here matches the four writes of 65536 bytes, 262144 in all, and gives
      // the updater a total to work out percentages from.
      response.writeHead(200, { "Content-Length": ARTEFACT.length });
      // Several chunks, so progress is reported more than once.
      for (let i = 0; i < 4; i++) response.write(ARTEFACT.subarray(i * 65536, (i + 1) * 65536));
      response.end();
      return;
    }
    const feed = feeds.get(name);
    if (feed === undefined) response.writeHead(404).end();
    else response.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(feed));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed/`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  root.cleanup();
});

let counter = 0;
/**
 * Each updater gets a fresh download directory, so a file left by one test cannot satisfy another.
 */
function updater(currentVersion: string): FeedUpdater {
  return new FeedUpdater({
    feedUrl: base,
    currentVersion,
    downloadDir: path.join(root.dir, `dl-${++counter}`),
  });
}

const release = (
  version: string,
  file: Record<string, unknown> = { url: "Ostrel-1.4.0.AppImage", sha512: SHA512 },
) => ({
  version,
  releaseDate: "2027-01-01",
  file,
});

describe("feed updater", () => {
  it("finds, downloads with progress and checks the digest: available → progress → downloaded", async () => {
    feeds.set("latest.json", release("1.4.0"));
    const u = updater("1.3.14");
    const seen: string[] = [];
    const progress: UpdateProgress[] = [];
    for (const event of [
      "checking-for-update",
      "update-available",
      "update-not-available",
      "update-downloaded",
      "error",
    ] as const) {
      u.on(event, () => seen.push(event));
    }
    u.on("download-progress", (p) => progress.push(p));
    const downloaded = next<UpdaterEvents, "update-downloaded">(u, "update-downloaded");
    // Automatic download is left on, so this check alone also starts the download; the listeners
    // must therefore be in place before it.
    const result = await u.checkForUpdates();
    expect(result).toMatchObject({ isUpdateAvailable: true, updateInfo: { version: "1.4.0" } });
    const [info] = await downloaded;
    expect(info.version).toBe("1.4.0");
    expect(seen).toEqual(["checking-for-update", "update-available", "update-downloaded"]);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toMatchObject({
      percent: 100,
      transferred: ARTEFACT.length,
      total: ARTEFACT.length,
    });
    // Asking again after the automatic download gives the path of the finished file.
    const file = await u.downloadUpdate();
    expect(readFileSync(file).equals(ARTEFACT)).toBe(true);
  });

  // Swapping only the first character keeps the digest well formed and is certain to change it, so
  // the failure comes from the comparison and not from the format. The last case has no digest at
  // all and is refused as well.
  it.each([
    [
      "a wrong sha512",
      {
        url: "Ostrel-1.4.0.AppImage",
        sha512: SHA512.replace(/^./, (c) => (c === "A" ? "B" : "A")),
      },
      "sha512 checksum mismatch",
    ],
    [
      "a wrong sha256",
      {
        url: "Ostrel-1.4.0.AppImage",
        sha256: SHA256.replace(/^./, (c) => (c === "a" ? "b" : "a")),
      },
      "sha256 checksum mismatch",
    ],
    ["no digest", { url: "Ostrel-1.4.0.AppImage" }, "has no digest"],
  ])("reports %s as an error and keeps no file", async (_what, file, message) => {
    feeds.set("latest.json", release("1.4.0", file));
    const u = new FeedUpdater({
      feedUrl: base,
      currentVersion: "1.3.0",
      downloadDir: path.join(root.dir, `bad-${++counter}`),
    });
    // With automatic download off, the failure arises in the explicit call below, after the error
    // listener is attached.
    u.autoDownload = false;
    let downloaded = false;
    u.on("update-downloaded", () => (downloaded = true));
    await u.checkForUpdates();
    const failed = next<UpdaterEvents, "error">(u, "error");
    await expect(u.downloadUpdate()).rejects.toThrow(message);
    // One failure is reported twice, as the rejected promise and as an error event with the same
    // message.
    expect((await failed)[0].message).toContain(message);
    expect(downloaded).toBe(false);
    const dir = path.join(root.dir, `bad-${counter}`);
    // The directory may never have been created, which counts as empty; a partial file left in it
    // would fail here.
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
  });

  it("accepts a matching sha256", async () => {
    feeds.set("latest.json", release("1.4.0", { url: "Ostrel-1.4.0.AppImage", sha256: SHA256 }));
    const u = updater("1.3.0");
    u.autoDownload = false;
    await u.checkForUpdates();
    expect(readFileSync(await u.downloadUpdate()).equals(ARTEFACT)).toBe(true);
  });

  // The first argument is the offered version and the second the installed one. Parts compare as
  // numbers, so 1.10.0 is above 1.9.9 although it sorts lower as text. With the third argument
  // true, even the older 1.3.0 counts as an update to 1.4.0.
  it("sorts pre-releases below their release", () => {
    expect(isUpdate("1.4.0", "1.4.0-preview.2", false)).toBe(true);
    expect(isUpdate("1.4.0-preview.2", "1.4.0", false)).toBe(false);
    expect(isUpdate("1.4.0-preview.2", "1.4.0-preview.1", false)).toBe(true);
    expect(isUpdate("1.10.0", "1.9.9", false)).toBe(true);
    expect(isUpdate("1.3.0", "1.4.0", true)).toBe(true);
  });

  it("offers pre-releases only on the preview channel, where a newer release still wins", async () => {
    feeds.set("latest.json", release("1.4.0"));
    feeds.set("preview.json", release("1.5.0-preview.1"));
    const stable = updater("1.4.0");
    stable.autoDownload = false;
    expect(await stable.checkForUpdates()).toMatchObject({
      isUpdateAvailable: false,
      updateInfo: { version: "1.4.0" },
    });

    const preview = updater("1.4.0");
    preview.autoDownload = false;
    preview.channel = "preview";
    preview.allowPrerelease = true;
    expect(await preview.checkForUpdates()).toMatchObject({
      isUpdateAvailable: true,
      updateInfo: { version: "1.5.0-preview.1" },
    });

    // The preview channel weighs both feeds: 1.5.0 from latest.json now beats 1.5.0-preview.1,
    // which is still in preview.json.
    feeds.set("latest.json", release("1.5.0"));
    expect(await preview.checkForUpdates()).toMatchObject({ updateInfo: { version: "1.5.0" } });

    // An installed pre-release does not by itself open the preview feed: 1.5.0-preview.1 is still
    // on offer there, yet the answer is 1.4.0, which ranks above 1.4.0-preview.2.
    const onPreview = updater("1.4.0-preview.2");
    onPreview.autoDownload = false;
    feeds.set("latest.json", release("1.4.0"));
    expect(await onPreview.checkForUpdates()).toMatchObject({
      isUpdateAvailable: true,
      updateInfo: { version: "1.4.0" },
    });
  });

  it("reports a missing or malformed feed as an error and refuses to install", async () => {
    const unreachable = new FeedUpdater({
      feedUrl: `${base}missing/`,
      currentVersion: "1.0.0",
      downloadDir: root.dir,
    });
    const lines: string[] = [];
    // Builds a log method that stores its level, message and details as one line, so the
    // assertions can match plain strings.
    const record =
      (level: string) =>
      (message: string, ...details: unknown[]) =>
        lines.push([level, message, ...details].join(" "));
    unreachable.logger = { info: record("info"), warn: record("warn"), error: record("error") };
    const errored = next<UpdaterEvents, "error">(unreachable, "error");
    await expect(unreachable.checkForUpdates()).rejects.toThrow("Update feed answered 404");
    await errored;
    // The core's logger takes the updater's lines.
    expect(lines[0]).toBe("info Checking for update on channel latest");
    expect(lines[1]).toMatch(/^error Update failed: Update feed answered 404/);
    feeds.set("latest.json", { version: "one" });
    await expect(updater("1.0.0").checkForUpdates()).rejects.toThrow(
      "Invalid version in update feed: one",
    );
    const u = updater("1.0.0");
    const refused = next<UpdaterEvents, "error">(u, "error");
    // Nothing has been downloaded, and the refusal arrives as an error event rather than as an
    // exception from this call.
    u.quitAndInstall();
    expect((await within(refused, 1_000, "install refusal"))[0].message).toContain("not available");
  });

  describe("transport limits", () => {
    const fetched: string[] = [];
    /** A fetch that records the addresses and answers as if redirected to `finalUrl`. */
    const redirectedTo =
      (finalUrl: string) =>
      async (url: string): Promise<Response> => {
        fetched.push(url);
        const response = new Response(JSON.stringify(release("9.0.0")), { status: 200 });
        // The url of a Response is read-only and empty when built by hand, so an own property is
        // defined over it to imitate the address after redirects.
        Object.defineProperty(response, "url", { value: finalUrl });
        return response;
      };

    it.each([
      ["a plain-http feed", "http://updates.example/feed/", redirectedTo("ignored"), /only https/],
      [
        "a redirect from https to http",
        "https://updates.example/feed/",
        redirectedTo("http://mirror.example/latest.json"),
        /Refusing update address http:\/\/mirror\.example/,
      ],
    ])("refuses %s", async (_what, feedUrl, fetch, message) => {
      // Emptied in place, because the fetch functions made above push into this same array.
      fetched.length = 0;
      const u = new FeedUpdater({ feedUrl, currentVersion: "1.0.0", downloadDir: root.dir, fetch });
      await expect(u.checkForUpdates()).rejects.toThrow(message);
      // A plain-http feed is refused before anything is sent.
      if (feedUrl.startsWith("http:")) expect(fetched).toEqual([]);
    });

    // A relative artefact address resolves against the feed's address. Plain http passes only for
    // the loopback address here; the same scheme on another host, file: and ftp: are all refused.
    // Parsing sends nothing, so nothing has to listen on port 9.
    it("accepts https and this machine's http, and refuses other artefact addresses", () => {
      const feed = "https://updates.example/feed/latest.json";
      expect(parseFeed(release("1.0.0", { url: "a.AppImage" }), feed).file?.url).toBe(
        "https://updates.example/feed/a.AppImage",
      );
      expect(parseFeed(release("1.0.0", { url: "http://127.0.0.1:9/a" }), feed).file?.url).toBe(
        "http://127.0.0.1:9/a",
      );
      for (const url of ["http://updates.example/a", "file:///etc/passwd", "ftp://x/a"])
        expect(() => parseFeed(release("1.0.0", { url }), feed)).toThrow(/Refusing update address/);
    });

    it("gives up on a feed that does not answer in time", async () => {
      const u = new FeedUpdater({
        feedUrl: base.replace("/feed/", "/stall/"),
        currentVersion: "1.0.0",
        downloadDir: root.dir,
        feedTimeoutMs: 200,
      });
      // The updater's own limit of 200 ms must end the wait. The outer 5 seconds only keep the
      // test from hanging, and their error would not match the expected message.
      await expect(within(u.checkForUpdates(), 5_000, "the check")).rejects.toThrow(
        "did not answer within 200 ms",
      );
    });

    it("refuses a feed or an artefact over its size cap and keeps no file", async () => {
      feeds.set("latest.json", release("1.4.0"));
      const small = new FeedUpdater({
        feedUrl: base,
        currentVersion: "1.0.0",
        downloadDir: root.dir,
        maxFeedBytes: 10,
      });
      await expect(small.checkForUpdates()).rejects.toThrow("larger than 10 bytes");

      const dir = path.join(root.dir, `capped-${++counter}`);
      // The feed limit is left at its default, so the check succeeds and only the 262144-byte
      // artefact runs into the cap of 1000.
      const capped = new FeedUpdater({
        feedUrl: base,
        currentVersion: "1.0.0",
        downloadDir: dir,
        maxDownloadBytes: 1_000,
      });
      capped.autoDownload = false;
      await capped.checkForUpdates();
      await expect(capped.downloadUpdate()).rejects.toThrow("larger than 1000 bytes");
      expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
    });
  });
});

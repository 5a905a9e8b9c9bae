/*
 * Runs the yt-dlp probes against a local media site and a server that never answers, then checks
 * the output helpers on literal input. The site, the test resources and the silent server are
 * started once and shared, while each probe test builds its own probes object, so stopping one
 * leaves the others usable. Warnings and errors from every probe land in one array that is not
 * cleared between tests, so an assertion on it can only look for a line, not count lines.
 */
import { writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  FEED_TITLE,
  RSS_ITEMS,
  makeTestResources,
  startMediaSite,
  type MediaSite,
  type TestResources,
} from "../../../test/fixtures/media-site";
import {
  createBoundedTextBuffer,
  inflateEstimatedSizes,
  parsePlaylistPayload,
  parseVideoInfoPayload,
  PROBE_STOPPED_MESSAGE,
  resolveEntryUrl,
  TRUNCATION_NOTICE,
  YtDlpProbes,
  type YtDlpProbesOptions,
} from "./probe";
import { createStaticSettingsSource } from "./settings-source";
import { YtDlpRunner } from "./ytdlp-runner";
import { defaultSettings, type Logger } from "@ostrel/shared";

let site: MediaSite;
let res: TestResources;
let silent: Server;
let silentUrl: string;
const logged: string[] = [];
const COOKIE = "secret-session-cookie";

const logger: Logger = {
  debug: () => {},
  info: () => {},
  warn: (m) => logged.push(`warn ${m}`),
  error: (m) => logged.push(`error ${m}`),
};

/**
 * The given options are spread last, so a test replaces just the parts it names. One runner is
 * made per call and serves every probe of that object.
 */
function probes(options: Partial<YtDlpProbesOptions> = {}): YtDlpProbes {
  const runner = new YtDlpRunner(res.ytDlpPath, { env: res.env });
  return new YtDlpProbes({
    getRunner: () => runner,
    settings: () => defaultSettings,
    jsRuntimeArgs: () => [],
    logger,
    ...options,
  });
}

beforeAll(async () => {
  // The two variables are assigned only when both starts succeed. If either fails they stay
  // undefined, which is why the teardown uses optional calls.
  [site, res] = await Promise.all([startMediaSite(), makeTestResources()]);
  // Accepts and never answers: yt-dlp waits on it until something ends the probe.
  silent = createServer(() => {});
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((ok) => silent.listen(0, "127.0.0.1", () => ok()));
  silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/hang.mp4`;
});
afterAll(async () => {
  // The silent server still holds sockets it never answered, and a plain close would wait for
  // them.
  silent?.closeAllConnections();
  silent?.close();
  await site?.close();
  await res?.cleanup();
});

describe("probes with yt-dlp", () => {
  it("reads a video's formats and a feed's entries", async () => {
    const p = probes();
    const [info, withCommand, playlist] = await Promise.all([
      p.fetchVideoInfo(site.urls.mp4),
      p.fetchVideoInfoWithCommand(site.urls.mp4),
      p.fetchPlaylistInfo(site.urls.rss),
    ]);
    expect(info.formats?.length).toBeGreaterThan(0);
    expect(withCommand.info?.webpage_url).toBe(site.urls.mp4);
    // The address must come after the "--" separator, so that yt-dlp cannot read it as an option.
    expect(withCommand.ytDlpCommand).toMatch(/^yt-dlp -j .* -- http:\/\/127\.0\.0\.1/);
    expect(playlist.title).toBe(FEED_TITLE);
    expect(playlist.entries.map((e) => e.index)).toEqual([1, 2, 3]);
    // yt-dlp may append its own fragment to an entry's address; the address itself must be the item's.
    playlist.entries.forEach((e, i) =>
      expect(e.url.startsWith(site.baseUrl + RSS_ITEMS[i].path)).toBe(true),
    );
  }, 30_000);

  it("fails with yt-dlp's error text, or answers it in the result", async () => {
    const p = probes();
    await expect(p.fetchVideoInfo(site.urls.notFound)).rejects.toThrow(/404/);
    // The logger above keeps only the first argument, so the address, exit code and error text
    // logged with this message are not in the array.
    expect(logged.some((l) => l.startsWith("error Failed to fetch video info for:"))).toBe(true);
    // The same failure is an answer here rather than a rejection, so the caller still receives the
    // command that was run.
    const answer = await p.fetchVideoInfoWithCommand(site.urls.notFound);
    expect(answer.info).toBeUndefined();
    expect(answer.error).toMatch(/404/);
    await expect(p.fetchPlaylistInfo(site.urls.forbidden)).rejects.toThrow(/403/);
  }, 30_000);

  it("ends a probe that outlives its time limit, with a clear error", async () => {
    // The message rounds the limit to whole seconds: 1500 ms becomes Math.round(1.5), which is 2.
    const p = probes({ timeoutMs: 1500 });
    await expect(p.fetchVideoInfo(silentUrl)).rejects.toThrow("yt-dlp did not answer within 2 s");
    // The probe leaves the running set before its promise rejects, so the count is already zero
    // here.
    expect(p.activeCount).toBe(0);
  }, 15_000);

  it("ends running probes at shutdown and refuses new ones", async () => {
    const p = probes();
    const pending = p.fetchVideoInfo(silentUrl);
    const pendingWithCommand = p.fetchVideoInfoWithCommand(silentUrl);
    // Both probes are counted as soon as they are called; the pause shows that they are still
    // waiting on the silent server when the stop comes.
    await new Promise((r) => setTimeout(r, 300));
    expect(p.activeCount).toBe(2);
    p.stopAll();
    await expect(pending).rejects.toThrow(PROBE_STOPPED_MESSAGE);
    expect((await pendingWithCommand).error).toBe(PROBE_STOPPED_MESSAGE);
    // After the stop no process is started at all, so even an address that would answer is
    // refused.
    await expect(p.fetchPlaylistInfo(site.urls.rss)).rejects.toThrow(PROBE_STOPPED_MESSAGE);
  }, 15_000);

  it("answers no cookie of the user's in any format's headers", async () => {
    const cookies = join(res.homeDir, "cookies.txt");
    writeFileSync(
      cookies,
      `# Netscape HTTP Cookie File\n127.0.0.1\tFALSE\t/\tFALSE\t0\tSID\t${COOKIE}\n`,
    );
    const p = probes({ settings: createStaticSettingsSource({ cookiesPath: cookies }).getAll });
    const [info, withCommand] = await Promise.all([
      p.fetchVideoInfo(site.urls.mp4),
      p.fetchVideoInfoWithCommand(site.urls.mp4),
    ]);
    // Proves that the header maps are still present, so the missing cookie is not just the result
    // of missing headers.
    expect(info.formats?.[0]?.http_headers).toHaveProperty("User-Agent");
    for (const answer of [info, withCommand.info])
      expect(JSON.stringify(answer)).not.toContain(COOKIE);
  }, 30_000);

  it("fails the call itself when yt-dlp cannot be located", async () => {
    // The runner is fetched outside the method's try blocks, so this error rejects the call
    // instead of becoming its error field.
    const p = probes({
      getRunner: () => {
        throw new Error("Bundled yt-dlp not found at /x");
      },
    });
    await expect(p.fetchVideoInfoWithCommand(site.urls.mp4)).rejects.toThrow(
      "Bundled yt-dlp not found at /x",
    );
  });
});

describe("probe output", () => {
  it("adds the notice once, and only when a chunk no longer fits", () => {
    // With a limit of 4, "ab" and "cd" fill the buffer exactly and add no notice. The empty chunk
    // is ignored, "e" brings the notice and "f" is dropped.
    const buf = createBoundedTextBuffer(4);
    buf.append("ab");
    buf.append("cd");
    expect(buf.get()).toBe("abcd");
    buf.append("");
    buf.append("e");
    buf.append("f");
    expect(buf.get()).toBe("abcd" + TRUNCATION_NOTICE);
    const cut = createBoundedTextBuffer(4);
    cut.append(new TextEncoder().encode("abcdef"));
    expect(cut.get()).toBe("abcd" + TRUNCATION_NOTICE);
  });

  it("parses the first JSON line after noise, and fails plainly without one", () => {
    // The whole text is not JSON because of the warning, so the lines are split, trimmed and
    // searched for the first one starting with a bracket.
    expect(parseVideoInfoPayload('WARNING: x\r\n  {"id":"a"}\n')).toEqual({ id: "a" });
    expect(() => parseVideoInfoPayload("nothing here")).toThrow(SyntaxError);
    // Playlist output has no such search: a single line of noise fails it.
    expect(() => parsePlaylistPayload('noise\n{"entries":[]}', "u")).toThrow(SyntaxError);
  });

  it("estimates missing sizes from the bit rate", () => {
    // For "a", 1 kbit/s is 125 bytes per second, and 8 seconds give 1000. A size of 0 counts as
    // missing, a known size is left alone, and without a bit rate there is nothing to compute.
    const info = inflateEstimatedSizes({
      duration: 8,
      formats: [
        { format_id: "a", ext: "mp4", tbr: 1 },
        { format_id: "b", ext: "mp4", tbr: 1, filesize: 0 },
        { format_id: "c", ext: "mp4", tbr: 1, filesize: 5 },
        { format_id: "d", ext: "mp4" },
      ],
    });
    expect(info.formats?.map((f) => f.filesize_approx)).toEqual([1000, 1000, undefined, undefined]);
    const noDuration = inflateEstimatedSizes({
      duration: 0,
      formats: [{ format_id: "a", ext: "mp4", tbr: 1 }],
    });
    expect(noDuration.formats?.[0].filesize_approx).toBeUndefined();
  });

  // The rows follow the order of the checks. "x" is no web address, so the page addresses are
  // tried next; a bare url becomes a watch address only for the YouTube keys, and otherwise the id
  // is used, or "" without one.
  it.each([
    [{ url: "https://a/b" }, "https://a/b"],
    [{ url: "x", webpage_url: "https://w" }, "https://w"],
    [{ url: "x", original_url: "https://o" }, "https://o"],
    [{ id: "id1" }, "id1"],
    [{ url: "dQw4", ie_key: "Youtube" }, "https://www.youtube.com/watch?v=dQw4"],
    [{ url: "dQw4", ie_key: "YoutubeMusic" }, "https://music.youtube.com/watch?v=dQw4"],
    [{ url: "v1", id: "v1id", ie_key: "Vimeo" }, "v1id"],
    [{ url: "v1", ie_key: "Vimeo" }, ""],
  ])("entry %j has address %j", (entry, want) => {
    expect(resolveEntryUrl(entry)).toBe(want);
  });

  it("names untitled entries by position and keeps indexes when entries drop out", () => {
    // The empty second entry has no address and drops out. The third keeps index 3 and "Entry 3",
    // while the count covers the two that remain. A missing id becomes the position counted from
    // 0, hence "0" beside index 1.
    const info = parsePlaylistPayload(
      JSON.stringify({ entries: [{ url: "https://a" }, {}, { id: "c", url: "https://c" }] }),
      "https://list",
    );
    expect(info).toEqual({
      id: "https://list",
      title: "Playlist",
      entries: [
        { id: "0", title: "Entry 1", url: "https://a", index: 1 },
        { id: "c", title: "Entry 3", url: "https://c", index: 3 },
      ],
      entryCount: 2,
    });
    // An entry that is no record fails the whole playlist, unlike one that merely lacks an
    // address.
    expect(() => parsePlaylistPayload('{"entries":[null]}', "u")).toThrow();
  });
});

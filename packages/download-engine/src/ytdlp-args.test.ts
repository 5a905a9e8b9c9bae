import { describe, expect, it } from "vitest";
import {
  boundTitles,
  buildDownloadArgs,
  buildPlaylistArgs,
  buildVideoInfoArgs,
  formatYtDlpCommand,
  nameFieldsOf,
  normalizeBrowserCookiesSettingForYtDlp,
  resolvePathWithHome,
  resolveVideoFormatSelector,
  sanitizeFilenameTemplate,
  toSharedSettings,
  type CommandLineHost,
  type YtDlpDownloadRequest,
} from "./ytdlp-args";
import { defaultSettings } from "@ostrel/shared";

const hostFor = (platform: NodeJS.Platform, files: string[] = []): CommandLineHost => ({
  platform,
  homeDir: () => (platform === "win32" ? "C:\\Users\\u" : "/home/u"),
  exists: (p) => files.includes(p),
});
const linux = hostFor("linux");
const PAGE = "http://127.0.0.1:8080/watch";

const download = (
  request: Partial<YtDlpDownloadRequest>,
  settings = {},
  host = linux,
  js: string[] = [],
) => buildDownloadArgs({ url: PAGE, type: "video", ...request }, "/dl", settings, js, host);

/** The values that follow an option, or undefined when it is absent. */
const valueOf = (args: string[], option: string) => {
  const i = args.indexOf(option);
  return i < 0 ? undefined : args[i + 1];
};

/** The default template as a Linux list holds it, its title cut to fit a file name. */
const BOUNDED_DEFAULT = "%(ostrel_title).172B via Ostrel.%(ext)s";

// What every Linux download list holds between the default output template and the cookies.
const OUTPUT_SAFETY_AND_RETRIES = [
  "--replace-in-metadata",
  "title",
  "[\\u202a-\\u202e\\u2066-\\u2069]",
  "",
  "--parse-metadata",
  "%(title)S:(?s)(?P<ostrel_title>.+)",
  "--continue",
  "--no-playlist-reverse",
  "--retries",
  "30",
  "--fragment-retries",
  "30",
  "--retry-sleep",
  "2",
  "--socket-timeout",
  "30",
];

describe("video format selector", () => {
  it.each<[string, Partial<YtDlpDownloadRequest>, string]>([
    ["nothing chosen", {}, "bestvideo+bestaudio/best"],
    ["format with empty audio", { format: "137", audioFormat: "" }, "137"],
    [
      "format with audio id",
      { format: "137", audioFormat: "140" },
      "137+140/bestvideo+bestaudio/best",
    ],
    ["a chain stays as written", { format: "bv*+ba/b", audioFormatIds: ["140"] }, "bv*+ba/b"],
    [
      "audio ids after best",
      { format: "best", audioFormatIds: ["140", " ", "251"] },
      "bestvideo*+140+251",
    ],
    ["audio ids after a format", { format: "137", audioFormatIds: ["140"] }, "137+140"],
    ["best without audio", { format: "best", audioFormat: "none" }, "bestvideo+none"],
    ["best with audio id", { audioFormat: "251" }, "bestvideo+251/bestvideo+bestaudio/best"],
    ["format without audio", { format: "22", audioFormat: "none" }, "22+none"],
    ["format with best audio", { format: "22", audioFormat: "best" }, "22+bestaudio/best"],
    ["format, audio absent", { format: "22" }, "22+bestaudio/best"],
  ])("%s", (_name, request, selector) => {
    expect(resolveVideoFormatSelector(request)).toBe(selector);
  });

  it("refuses a format that is not text", () => {
    expect(() => download({ format: 137 as unknown as string })).toThrow(/format: expected text/);
  });
});

describe("download command line", () => {
  it("builds the defaults in order, with the address last after the marker", () => {
    expect(download({})).toEqual([
      "--no-playlist",
      "--no-mtime",
      "--encoding",
      "utf-8",
      "-f",
      "bestvideo+bestaudio/best",
      "--merge-output-format",
      "mp4/mkv",
      "--sub-langs",
      "all",
      "--embed-subs",
      "--no-embed-thumbnail",
      "--embed-metadata",
      "--embed-chapters",
      "-o",
      `/dl/${BOUNDED_DEFAULT}`,
      ...OUTPUT_SAFETY_AND_RETRIES,
      "--",
      PAGE,
    ]);
  });

  it("builds every optional step in its place", () => {
    const args = download(
      {
        format: "137",
        audioFormatIds: ["140"],
        containerFormat: "mkv",
        startTime: "1:00",
        endTime: "2:00",
      },
      {
        browserForCookies: "chrome:Work",
        cookiesPath: " /c.txt ",
        proxy: " socks5://127.0.0.1:1080 ",
        configPath: "~/yt.conf",
        embedSubs: false,
        embedThumbnail: true,
        embedMetadata: false,
        embedChapters: false,
      },
      linux,
      ["--js-runtimes", "deno:/r/deno"],
    );
    expect(args).toEqual([
      "--no-playlist",
      "--no-mtime",
      "--encoding",
      "utf-8",
      "-f",
      "137+140",
      "--audio-multistreams",
      "--merge-output-format",
      "mkv",
      "--remux-video",
      "mkv",
      "--download-sections",
      "*1:00-2:00",
      "--write-subs",
      "--no-embed-subs",
      "--embed-thumbnail",
      "--no-embed-metadata",
      "--no-embed-chapters",
      "-o",
      `/dl/${BOUNDED_DEFAULT}`,
      ...OUTPUT_SAFETY_AND_RETRIES,
      "--cookies-from-browser",
      "chrome:Work",
      "--cookies",
      "/c.txt",
      "--proxy",
      "socks5://127.0.0.1:1080",
      "--config-location",
      "/home/u/yt.conf",
      "--js-runtimes",
      "deno:/r/deno",
      "--",
      PAGE,
    ]);
  });

  it.each<[string, Partial<YtDlpDownloadRequest>, string[], string[]]>([
    [
      "container original",
      { containerFormat: "original" },
      [],
      ["--merge-output-format", "--remux-video"],
    ],
    ["mergeall selector", { format: "mergeall[vcodec=none]" }, ["--audio-multistreams"], []],
    ["audio download", { type: "audio" }, [], ["--merge-output-format", "--audio-multistreams"]],
    ["unknown type", { type: "other" }, [], ["-f", "--merge-output-format"]],
  ])("%s", (_name, request, present, absent) => {
    const args = download(request);
    for (const option of present) expect(args).toContain(option);
    for (const option of absent) expect(args).not.toContain(option);
  });

  it("downloads audio with its own selector and no conversion", () => {
    expect(valueOf(download({ type: "audio" }), "-f")).toBe("bestaudio");
    expect(valueOf(download({ type: "audio", format: "251" }), "-f")).toBe("251");
    expect(download({ type: "audio" })).not.toContain("--extract-audio");
  });

  it("cuts an open-started section", () => {
    expect(valueOf(download({ endTime: "2:00" }), "--download-sections")).toBe("*0-2:00");
    expect(valueOf(download({ startTime: "0:30" }), "--download-sections")).toBe("*0:30-");
  });

  it.each<[string, object, string[]]>([
    ["without cookies", {}, ["--no-embed-subs"]],
    ["with a cookie file", { cookiesPath: "/c.txt" }, ["--sub-langs", "all", "--embed-subs"]],
    [
      "with browser cookies, not embedding",
      { browserForCookies: "firefox", embedSubs: false },
      ["--write-subs", "--no-embed-subs"],
    ],
  ])("bilibili subtitles %s", (_name, settings, expected) => {
    const args = buildDownloadArgs(
      { url: "https://www.bilibili.com/video/BV1", type: "video" },
      "/dl",
      settings,
      [],
      linux,
    );
    const subtitleOptions = args.filter((a) => /subs|sub-langs|^all$/.test(a));
    expect(subtitleOptions).toEqual(expected);
  });

  it("chooses the folder: request, then settings, then fallback", () => {
    expect(
      valueOf(download({ customDownloadPath: " /mine " }, { downloadPath: "/set" }), "-o"),
    ).toBe(`/mine/${BOUNDED_DEFAULT}`);
    expect(valueOf(download({ customDownloadPath: "  " }, { downloadPath: "/set" }), "-o")).toBe(
      `/set/${BOUNDED_DEFAULT}`,
    );
    expect(valueOf(download({ customFilenameTemplate: "/../%(id)s.%(ext)s" }), "-o")).toBe(
      "/dl/%(id)s.%(ext)s",
    );
  });

  it("adds the YouTube extractor argument only without a configuration file", () => {
    const yt = (settings: object) =>
      buildDownloadArgs(
        { url: "https://m.youtube.com/watch?v=x", type: "video" },
        "/dl",
        settings,
        [],
        linux,
      );
    expect(valueOf(yt({}), "--extractor-args")).toBe("youtube:player_client=default,-web");
    expect(yt({ configPath: "/etc/yt.conf" })).not.toContain("--extractor-args");
    expect(download({})).not.toContain("--extractor-args");
    expect(
      buildDownloadArgs({ url: "https://notyoutube.com/x", type: "video" }, "/dl", {}, [], linux),
    ).not.toContain("--extractor-args");
  });

  it("keeps an address that starts with a dash after the end-of-options marker", () => {
    const args = download({ url: "--exec=rm -rf ~" });
    expect(args.slice(-2)).toEqual(["--", "--exec=rm -rf ~"]);
    expect(args.filter((a) => a === "--")).toHaveLength(1);
  });

  it.each<[NodeJS.Platform, string[], string]>([
    ["win32", ["--windows-filenames", "--trim-filenames"], "C:\\dl\\%(title)s via Ostrel.%(ext)s"],
    ["darwin", [], `/dl/${BOUNDED_DEFAULT}`],
    ["linux", [], `/dl/${BOUNDED_DEFAULT}`],
    ["freebsd", [], "/dl/%(title)s via Ostrel.%(ext)s"],
  ])("file-name safety on %s", (platform, options, output) => {
    const folder = platform === "win32" ? "C:\\dl" : "/dl";
    const args = buildDownloadArgs({ url: PAGE, type: "video" }, folder, {}, [], hostFor(platform));
    expect(args.filter((a) => a === "--windows-filenames" || a === "--trim-filenames")).toEqual(
      options,
    );
    expect(valueOf(args, "-o")).toBe(output);
  });
});

describe("probe command lines", () => {
  const settings = {
    ...defaultSettings,
    proxy: " http://p:3128 ",
    browserForCookies: "chrome:C:\\Profiles\\Work",
    cookiesPath: " /c.txt ",
  };

  it("builds the single-video probe from a settings record", () => {
    expect(buildVideoInfoArgs(PAGE, settings, [], linux)).toEqual([
      "-j",
      "--no-playlist",
      "--no-warnings",
      "--encoding",
      "utf-8",
      "--proxy",
      "http://p:3128",
      "--socket-timeout",
      "30",
      "--cookies-from-browser",
      "chrome:Work",
      "--cookies",
      "/c.txt",
      "--",
      PAGE,
    ]);
  });

  it("normalises the playlist probe's proxy and browser cookies like the others", () => {
    expect(buildPlaylistArgs(PAGE, settings, ["--js-runtimes", "bun"], linux)).toEqual([
      "-J",
      "--flat-playlist",
      "--no-warnings",
      "--encoding",
      "utf-8",
      "--proxy",
      "http://p:3128",
      "--cookies-from-browser",
      "chrome:Work",
      "--cookies",
      "/c.txt",
      "--js-runtimes",
      "bun",
      "--",
      PAGE,
    ]);
  });

  it("carries no proxy for an empty one and no script-runtime option when none is found", () => {
    const args = buildPlaylistArgs(PAGE, { ...defaultSettings, proxy: "" }, []);
    expect(args).not.toContain("--js-runtimes");
    expect(args).not.toContain("--proxy");
    expect(args.slice(-2)).toEqual(["--", PAGE]);
  });
});

describe("settings values", () => {
  it.each<[string, string[], string]>([
    ["", [], "none"],
    [" none ", [], "none"],
    ["chrome", [], "chrome"],
    ["chrome:C:\\Profiles\\Work", [], "chrome:Work"],
    ["chrome:'Profile 1'", [], "chrome:Profile 1"],
    ["safari:Default", [], "safari"],
    [":Default", [], "none:Default"],
    [
      "firefox:/home/u/.mozilla/firefox/abc.default",
      ["/home/u/.mozilla/firefox/abc.default/cookies.sqlite"],
      "firefox:/home/u/.mozilla/firefox/abc.default",
    ],
    ["firefox:/home/u/.mozilla/firefox/abc.default", [], "firefox:abc.default"],
    ["chrome:/", [], "chrome"],
  ])("browser cookies %j", (setting, files, expected) => {
    expect(normalizeBrowserCookiesSettingForYtDlp(setting, hostFor("linux", files))).toBe(expected);
  });

  it.each<[string | undefined, string]>([
    ["../a/./b:c?/", "a/b-c-"],
    ["....", "%(title)s via Ostrel.%(ext)s"],
    ["  ", "%(title)s via Ostrel.%(ext)s"],
    [undefined, "%(title)s via Ostrel.%(ext)s"],
    ["..\\..\\Windows\\%(title)s.%(ext)s", "Windows/%(title)s.%(ext)s"],
    ["%(uploader)s/%(title)s.%(ext)s", "%(uploader)s/%(title)s.%(ext)s"],
  ])("template %j", (template, expected) => {
    expect(sanitizeFilenameTemplate(template)).toBe(expected);
  });

  it("expands a leading home folder only", () => {
    const home = () => "/home/u";
    expect(resolvePathWithHome("~/yt.conf", home)).toBe("/home/u/yt.conf");
    expect(resolvePathWithHome(" ~ ", home)).toBe("/home/u");
    expect(resolvePathWithHome("/x/~/y", home)).toBe("/x/~/y");
    expect(resolvePathWithHome("  ", home)).toBeUndefined();
  });

  it("snapshots exactly the nine download settings", () => {
    expect(
      Object.keys(toSharedSettings({ ...defaultSettings, downloadPath: "/d" })).sort(),
    ).toEqual([
      "browserForCookies",
      "configPath",
      "cookiesPath",
      "downloadPath",
      "embedChapters",
      "embedMetadata",
      "embedSubs",
      "embedThumbnail",
      "proxy",
    ]);
  });
});

describe("nameFieldsOf", () => {
  it.each<[string, string[]]>([
    ["%(title)s via Ostrel.%(ext)s", ["title"]],
    [
      "%(uploader,channel|Unknown)s/%(title)s [%(id)s].%(ext)s",
      ["title", "uploader", "channel", "id"],
    ],
    ["%(playlist_index)03d - %(tags.0)s - %(upload_date>%Y)s", ["title", "tags", "upload_date"]],
    ["%(series&Series|)s%(duration)s", ["title", "series"]],
  ])("%s reads %j", (template, fields) => {
    expect(nameFieldsOf(template)).toEqual(fields);
  });
});

describe("formatYtDlpCommand", () => {
  it("quotes what a reader would misread and escapes quotes and backslashes", () => {
    expect(
      formatYtDlpCommand([
        "-o",
        "/a b/%(title)s.%(ext)s",
        "",
        'say "hi"',
        "C:\\x",
        "it's",
        "--",
        PAGE,
      ]),
    ).toBe(`yt-dlp -o "/a b/%(title)s.%(ext)s" "" "say \\"hi\\"" "C:\\\\x" "it's" -- ${PAGE}`);
  });

  it.each<[string, string]>([
    ["http://user:secret@proxy:3128", "http://***@proxy:3128"],
    ["socks5://me@127.0.0.1:1080", "socks5://***@127.0.0.1:1080"],
    ["user:secret@proxy:3128", "***@proxy:3128"],
    ["http://user:se@cret@proxy:3128/", "http://***@proxy:3128/"],
    ["http://proxy:3128", "http://proxy:3128"],
  ])("masks proxy credentials in %s", (proxy, shown) => {
    const text = formatYtDlpCommand(["--proxy", proxy, "--", PAGE]);
    expect(text).toBe(`yt-dlp --proxy ${shown} -- ${PAGE}`);
    expect(text).not.toContain("secret");
  });

  it("masks passwords of raw argument lists", () => {
    expect(
      formatYtDlpCommand([
        "-u",
        "me",
        "-p",
        "hunter2",
        "--video-password",
        "x",
        "--twofactor",
        "123456",
        "--add-header",
        "Authorization:Bearer t",
        "--",
        PAGE,
      ]),
    ).toBe(`yt-dlp -u me -p *** --video-password *** --twofactor *** --add-header *** -- ${PAGE}`);
    expect(formatYtDlpCommand(["--password=hunter2", "--", "https://u:p@ss@v.test/w"])).toBe(
      "yt-dlp --password=*** -- https://***@v.test/w",
    );
  });
});

describe("boundTitles", () => {
  it.each<[string, string, number, string]>([
    ["the default", "/dl", 4096, "%(ostrel_title).172B via Ostrel.%(ext)s"],
    [
      "a title in a folder of its uploader",
      "/dl",
      4096,
      "%(uploader)s/%(ostrel_title).183B.%(ext)s",
    ],
    ["two titles in one name", "/dl", 4096, "%(ostrel_title).90B - %(ostrel_title).90B.%(ext)s"],
    [
      "a folder near the path limit",
      "/".padEnd(900, "d"),
      1024,
      "%(ostrel_title).39B via Ostrel.%(ext)s",
    ],
    ["a title cut by the template itself", "/dl", 4096, "%(title).50s.%(ext)s"],
    ["no title", "/dl", 4096, "%(id)s.%(ext)s"],
  ])("cuts %s", (_what, folder, pathMax, bounded) => {
    const template = bounded.replace(/%\(ostrel_title\)\.\d+B/g, "%(title)s");
    expect(boundTitles(template, folder, pathMax)).toBe(bounded);
  });
});

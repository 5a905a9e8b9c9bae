// yt-dlp command lines: the download, the single-video probe and the flat
// playlist probe. Every list is run without a shell and ends with the
// end-of-options marker and the page address, so an address that starts with
// "-" can never be read as an option.

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import {
  BIDI_CONTROL_CLASS,
  isYouTubeUrl,
  maskSecretArguments,
  parseBrowserCookiesSetting,
  quoteArgument,
  type AppSettings,
  type DownloadCommandOptions,
  type DownloadRuntimeSettings,
  type OneClickContainerOption,
} from "@ostrel/shared";

export const DEFAULT_FILENAME_TEMPLATE = "%(title)s via Ostrel.%(ext)s";
const DEFAULT_RETRIES = "30";
const DEFAULT_FRAGMENT_RETRIES = "30";
const DEFAULT_RETRY_SLEEP = "2";
const DEFAULT_SOCKET_TIMEOUT = "30";
const WINDOWS_FILENAME_TRIM_LENGTH = "120";
/** Longest name of one file, in bytes, on the file systems downloads land on. */
const NAME_MAX_BYTES = 255;
/** Longest whole path, in bytes. */
const PATH_MAX_BYTES: Partial<Record<NodeJS.Platform, number>> = { linux: 4096, darwin: 1024 };
/**
 * Room a name leaves for what yt-dlp adds to its stem on the way
 * (".f137.mp4.part-Frag12.part", ".en-US.vtt", ".temp.mp4") and for a
 * number that tells two downloads of one title apart (" (9999)").
 */
const NAME_SPARE_BYTES = 64 + " (9999)".length;
/**
 * The title as a file name (yt-dlp's own sanitizing), copied into a field of
 * its own so it can be cut to a number of bytes: sanitized after the cut, a
 * "/" or "?" would grow to three bytes.
 */
export const NAME_TITLE_FIELD = "ostrel_title";
const YOUTUBE_SAFE_PLAYER_CLIENTS = "default,-web";
const BEST_FORMAT_FALLBACK = "bestvideo+bestaudio/best";
const BILIBILI_HOST_PARTS = ["bilibili.com", "b23.tv", "bilibili.tv"] as const;
const TWITCH_HOST_PARTS = ["twitch.tv"] as const;

export const END_OF_OPTIONS = "--";

/**
 * The page address and the task options that shape the download command
 * line. Type and container stay open texts: options arrive unchecked.
 */
export interface YtDlpDownloadRequest extends Omit<DownloadCommandOptions, "containerFormat"> {
  url: string;
  type?: string;
  containerFormat?: OneClickContainerOption | string;
}

/** What the builders read besides their arguments. */
export interface CommandLineHost {
  platform: NodeJS.Platform;
  homeDir(): string;
  exists(p: string): boolean;
}

const defaultCommandLineHost: CommandLineHost = {
  platform: process.platform,
  homeDir: () => os.homedir(),
  exists: (p) => fs.existsSync(p),
};

/** Appends the script-runtime arguments (the yt-dlp locator's), when there are any. */
function appendJsRuntimeArgs(args: string[], runtimeArgs: readonly string[]): string[] {
  if (runtimeArgs.length > 0) args.push(...runtimeArgs);
  return args;
}

// Request records arrive unchecked from the UI and the automation API.
function optionalText(value: unknown, field: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") {
    throw new TypeError(`Invalid download option ${field}: expected text, got ${typeof value}`);
  }
  return value;
}

function optionalTextList(value: unknown, field: string): string[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) {
    throw new TypeError(`Invalid download option ${field}: expected a list of texts`);
  }
  return value.map((item, i) => optionalText(item, `${field}[${i}]`) ?? "");
}

/** A checked option text, trimmed; "" when absent. */
function trimmedOption(value: unknown, field: string): string {
  return (optionalText(value, field) ?? "").trim();
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return null;
  }
}

function isBilibiliUrl(url: string): boolean {
  const host = hostOf(url);
  return host !== null && BILIBILI_HOST_PARTS.some((part) => host.includes(part));
}

function isTwitchUrl(url: string): boolean {
  const host = hostOf(url);
  return host !== null && TWITCH_HOST_PARTS.some((part) => host.includes(part));
}

function withBestFallback(selector: string): string {
  return selector.includes("/") ? selector : `${selector}/${BEST_FORMAT_FALLBACK}`;
}

export function resolveVideoFormatSelector(request: Omit<YtDlpDownloadRequest, "url">): string {
  const format = optionalText(request.format, "format") ?? "";
  const audio = optionalText(request.audioFormat, "audioFormat");
  const audioIds = (optionalTextList(request.audioFormatIds, "audioFormatIds") ?? [])
    .map((id) => id.trim())
    .filter((id) => id !== "");
  const isBest = format === "" || format === "best";

  if (format !== "" && audio === "") return format;
  if (/[/+[]/.test(format)) return format;
  if (audioIds.length > 0) return [isBest ? "bestvideo*" : format, ...audioIds].join("+");
  if (isBest) {
    if (audio === "none") return "bestvideo+none";
    if (audio === undefined || audio === "" || audio === "best") return "bestvideo+bestaudio/best";
    return withBestFallback(`bestvideo+${audio}`);
  }
  if (audio === "none") return `${format}+none`;
  if (audio === undefined || audio === "best") return `${format}+bestaudio/best`;
  return withBestFallback(`${format}+${audio}`);
}

function resolveAudioFormatSelector(request: Omit<YtDlpDownloadRequest, "url">): string {
  return optionalText(request.format, "format") || "bestaudio";
}

// An unreadable profile folder counts as one without cookies.
function profileHasCookies(cookiesFile: string, host: CommandLineHost): boolean {
  try {
    return host.exists(cookiesFile);
  } catch {
    return false;
  }
}

export function normalizeBrowserCookiesSettingForYtDlp(
  setting: string | null | undefined,
  host: CommandLineHost = defaultCommandLineHost,
): string {
  const text = (setting ?? "").trim();
  if (text === "" || text === "none") return "none";
  const { browser, profile } = parseBrowserCookiesSetting(text);
  if (!profile) return browser;
  if (browser === "safari") return "safari";
  if (!profile.includes("/") && !profile.includes("\\")) return `${browser}:${profile}`;
  const pathApi = profile.includes("\\") ? path.win32 : path.posix;
  if (browser === "firefox" && pathApi.isAbsolute(profile)) {
    if (profileHasCookies(pathApi.join(profile, "cookies.sqlite"), host)) {
      return `${browser}:${profile}`;
    }
  }
  const segment = pathApi.basename(profile.replace(/[\\/]+$/, ""));
  return segment ? `${browser}:${segment}` : browser;
}

/** A relative template that cannot climb out of the download folder. */
export function sanitizeFilenameTemplate(template: string | null | undefined): string {
  const text = (template ?? "").trim();
  if (text === "") return DEFAULT_FILENAME_TEMPLATE;
  const segments = text
    .replace(/\\/g, "/")
    .split("/")
    .map((segment) => segment.trim())
    .filter((segment) => segment !== "" && segment !== "." && segment !== "..")
    .map((segment) => segment.replace(/[<>:"|?*]/g, "-").replace(/[. ]+$/, ""))
    .filter((segment) => segment !== "");
  return segments.length === 0 ? DEFAULT_FILENAME_TEMPLATE : segments.join("/");
}

export function resolvePathWithHome(
  text: string | null | undefined,
  homeDir: () => string = os.homedir,
): string | undefined {
  const trimmed = (text ?? "").trim();
  if (trimmed === "") return undefined;
  if (trimmed === "~") return homeDir();
  if (trimmed.startsWith("~/") || trimmed.startsWith("~\\")) {
    return path.join(homeDir(), trimmed.slice(2));
  }
  return trimmed;
}

const RUNTIME_SETTING_KEYS = [
  "downloadPath",
  "browserForCookies",
  "cookiesPath",
  "proxy",
  "configPath",
  "embedSubs",
  "embedThumbnail",
  "embedMetadata",
  "embedChapters",
] as const satisfies readonly (keyof DownloadRuntimeSettings & keyof AppSettings)[];

export function toSharedSettings(
  settings: Partial<AppSettings> | DownloadRuntimeSettings,
): DownloadRuntimeSettings {
  const snapshot: Record<string, unknown> = {};
  const source = settings as Record<string, unknown>;
  // Absent keys stay absent, so a snapshot laid over defaults never blanks one.
  for (const key of RUNTIME_SETTING_KEYS) {
    if (source[key] !== undefined) snapshot[key] = source[key];
  }
  return snapshot as DownloadRuntimeSettings;
}

function appendConfigArgs(
  args: string[],
  configPath: string | undefined,
  url: string,
  host: CommandLineHost,
): void {
  const config = resolvePathWithHome(optionalText(configPath, "configPath"), host.homeDir);
  if (config) {
    // A configuration file of the user's replaces the YouTube extractor argument.
    args.push("--config-location", config);
  } else if (isYouTubeUrl(url)) {
    args.push("--extractor-args", `youtube:player_client=${YOUTUBE_SAFE_PLAYER_CLIENTS}`);
  }
}

/** Proxy and cookie values as all three command lines pass them. */
interface ConnectionArgs {
  proxy: string;
  /** The browser-cookie value for yt-dlp, "none" for none. */
  cookieValue: string;
  cookieFile: string;
}

function readConnectionArgs(
  settings: DownloadRuntimeSettings,
  host: CommandLineHost,
): ConnectionArgs {
  return {
    proxy: trimmedOption(settings.proxy, "proxy"),
    cookieValue: normalizeBrowserCookiesSettingForYtDlp(
      optionalText(settings.browserForCookies, "browserForCookies"),
      host,
    ),
    cookieFile: trimmedOption(settings.cookiesPath, "cookiesPath"),
  };
}

function appendProxyArgs(args: string[], { proxy }: ConnectionArgs): void {
  if (proxy !== "") args.push("--proxy", proxy);
}

function appendCookieArgs(args: string[], { cookieValue, cookieFile }: ConnectionArgs): void {
  if (cookieValue !== "none") args.push("--cookies-from-browser", cookieValue);
  if (cookieFile !== "") args.push("--cookies", cookieFile);
}

function endWithAddress(args: string[], url: string): string[] {
  args.push(END_OF_OPTIONS, url);
  return args;
}

export function buildDownloadArgs(
  request: YtDlpDownloadRequest,
  fallbackFolder: string,
  settings: DownloadRuntimeSettings = {},
  jsRuntimeArgs: readonly string[] = [],
  host: CommandLineHost = defaultCommandLineHost,
): string[] {
  const url = optionalText(request.url, "url") ?? "";
  const args = ["--no-playlist", "--no-mtime", "--encoding", "utf-8"];

  if (request.type === "video") {
    args.push("-f", resolveVideoFormatSelector(request));
    const audioIds = optionalTextList(request.audioFormatIds, "audioFormatIds") ?? [];
    if (audioIds.length > 0 || args[args.length - 1].includes("mergeall")) {
      args.push("--audio-multistreams");
    }
    const container = optionalText(request.containerFormat, "containerFormat") ?? "auto";
    if (container === "auto") {
      args.push("--merge-output-format", "mp4/mkv");
    } else if (container !== "original") {
      args.push("--merge-output-format", container, "--remux-video", container);
    }
  } else if (request.type === "audio") {
    // No conversion: the audio keeps the container yt-dlp downloads it in.
    args.push("-f", resolveAudioFormatSelector(request));
  }

  const start = trimmedOption(request.startTime, "startTime");
  const end = trimmedOption(request.endTime, "endTime");
  if (start !== "" || end !== "") {
    args.push("--download-sections", `*${start || "0"}-${end}`);
  }

  const connection = readConnectionArgs(settings, host);
  const subtitlesNeedCookies = isBilibiliUrl(url) || isTwitchUrl(url);
  const attemptSubtitles =
    !subtitlesNeedCookies || connection.cookieValue !== "none" || connection.cookieFile !== "";
  if (!attemptSubtitles) {
    args.push("--no-embed-subs");
  } else if (settings.embedSubs ?? true) {
    args.push("--sub-langs", "all", "--embed-subs");
  } else {
    args.push("--write-subs", "--no-embed-subs");
  }

  args.push(
    (settings.embedThumbnail ?? false) ? "--embed-thumbnail" : "--no-embed-thumbnail",
    (settings.embedMetadata ?? true) ? "--embed-metadata" : "--no-embed-metadata",
    (settings.embedChapters ?? true) ? "--embed-chapters" : "--no-embed-chapters",
  );

  const folder =
    trimmedOption(request.customDownloadPath, "customDownloadPath") ||
    trimmedOption(settings.downloadPath, "downloadPath") ||
    fallbackFolder;
  const template = sanitizeFilenameTemplate(
    optionalText(request.customFilenameTemplate, "customFilenameTemplate") ??
      DEFAULT_FILENAME_TEMPLATE,
  ).replace(/^[/\\]+/, "");
  const pathApi = host.platform === "win32" ? path.win32 : path.posix;
  const pathMax = PATH_MAX_BYTES[host.platform];
  const bounded = pathMax === undefined ? template : boundTitles(template, folder, pathMax);
  args.push("-o", pathApi.join(folder, bounded));
  // yt-dlp drops control characters from names but keeps these; the fields are cleaned before any name is made.
  args.push("--replace-in-metadata", nameFieldsOf(template).join(","), BIDI_CONTROL_PATTERN, "");
  if (bounded !== template) {
    args.push("--parse-metadata", `%(title)S:(?s)(?P<${NAME_TITLE_FIELD}>.+)`);
  }

  args.push("--continue", "--no-playlist-reverse");

  // Elsewhere the title is cut to fit by bytes; yt-dlp's own cut counts characters of the whole path.
  if (host.platform === "win32") {
    args.push("--windows-filenames", "--trim-filenames", WINDOWS_FILENAME_TRIM_LENGTH);
  }

  args.push(
    "--retries",
    DEFAULT_RETRIES,
    "--fragment-retries",
    DEFAULT_FRAGMENT_RETRIES,
    "--retry-sleep",
    DEFAULT_RETRY_SLEEP,
    "--socket-timeout",
    DEFAULT_SOCKET_TIMEOUT,
  );

  appendCookieArgs(args, connection);
  appendProxyArgs(args, connection);
  appendConfigArgs(args, settings.configPath, url, host);
  appendJsRuntimeArgs(args, jsRuntimeArgs);
  return endWithAddress(args, url);
}

const utf8Bytes = (text: string): number => Buffer.byteLength(text, "utf8");

/**
 * The template with each plain "%(title)s" cut, in bytes, so that the name
 * it makes, with a number and yt-dlp's additions, fits one file name and the
 * whole path fits the system's limit, whatever script the title is in.
 */
export function boundTitles(template: string, folder: string, pathMaxBytes: number): string {
  const segments = template.split("/");
  const title = "%(title)s";
  return segments
    .map((segment, i) => {
      const count = segment.split(title).length - 1;
      if (count === 0) return segment;
      const literal = utf8Bytes(
        segment
          .split(title)
          .join("")
          .replace(/%\([^)]*\)[-#0 +]*\d*(?:\.\d+)?[a-zA-Z]/g, ""),
      );
      const nameRoom = NAME_MAX_BYTES - NAME_SPARE_BYTES - literal;
      // Every folder before this name may take a whole name's bytes and a separator.
      const pathRoom =
        pathMaxBytes -
        1 -
        utf8Bytes(folder) -
        1 -
        i * (NAME_MAX_BYTES + 1) -
        NAME_SPARE_BYTES -
        literal;
      const each = Math.max(1, Math.floor(Math.min(nameRoom, pathRoom) / count));
      return segment.split(title).join(`%(${NAME_TITLE_FIELD}).${each}B`);
    })
    .join("/");
}

// The two probes differ only in their leading options and the socket timeout.
function buildProbeArgs(
  leading: readonly string[],
  withSocketTimeout: boolean,
  url: string,
  settings: DownloadRuntimeSettings | Partial<AppSettings>,
  jsRuntimeArgs: readonly string[],
  host: CommandLineHost,
): string[] {
  const snapshot = toSharedSettings(settings);
  const connection = readConnectionArgs(snapshot, host);
  const args = [...leading];
  appendProxyArgs(args, connection);
  if (withSocketTimeout) args.push("--socket-timeout", DEFAULT_SOCKET_TIMEOUT);
  appendCookieArgs(args, connection);
  appendConfigArgs(args, snapshot.configPath, url, host);
  appendJsRuntimeArgs(args, jsRuntimeArgs);
  return endWithAddress(args, url);
}

/** Accepts a settings snapshot or the whole settings record. */
export function buildVideoInfoArgs(
  url: string,
  settings: DownloadRuntimeSettings | Partial<AppSettings>,
  jsRuntimeArgs: readonly string[],
  host: CommandLineHost = defaultCommandLineHost,
): string[] {
  const leading = ["-j", "--no-playlist", "--no-warnings", "--encoding", "utf-8"];
  return buildProbeArgs(leading, true, url, settings, jsRuntimeArgs, host);
}

/** The settings normalised like the other two lists. */
export function buildPlaylistArgs(
  url: string,
  settings: DownloadRuntimeSettings | Partial<AppSettings>,
  jsRuntimeArgs: readonly string[],
  host: CommandLineHost = defaultCommandLineHost,
): string[] {
  const leading = ["-J", "--flat-playlist", "--no-warnings", "--encoding", "utf-8"];
  return buildProbeArgs(leading, false, url, settings, jsRuntimeArgs, host);
}

/** yt-dlp's (Python's) pattern of the bidirectional control characters. */
export const BIDI_CONTROL_PATTERN = `[${BIDI_CONTROL_CLASS}]`;

/** Fields that are numbers in yt-dlp's JSON, where a text replacement could only warn. */
const NUMERIC_FIELDS = new Set([
  "autonumber",
  "playlist_index",
  "playlist_autonumber",
  "playlist_count",
  "n_entries",
  "duration",
  "view_count",
  "like_count",
  "dislike_count",
  "repost_count",
  "comment_count",
  "average_rating",
  "age_limit",
  "timestamp",
  "release_timestamp",
  "modified_timestamp",
  "epoch",
  "width",
  "height",
  "fps",
  "tbr",
  "abr",
  "vbr",
  "asr",
  "filesize",
  "filesize_approx",
  "start_time",
  "end_time",
  "season_number",
  "episode_number",
  "track_number",
  "disc_number",
  "release_year",
  "chapter_number",
]);

/**
 * The text fields a file name is made of: the title, and the top-level field
 * of every alternative in the template ("%(uploader,channel)s" reads both,
 * "%(tags.0)s" reads tags). A replacement ("&") or default ("|") is literal
 * text; the extension is checked on its own.
 */
export function nameFieldsOf(template: string): string[] {
  const fields = new Set(["title"]);
  for (const match of template.matchAll(/%\(([^)]*)\)/g)) {
    for (const alternative of match[1].split(/[&|]/)[0].split(",")) {
      const name = /^[A-Za-z_]\w*/.exec(alternative.trim())?.[0];
      if (name && name !== "ext" && !NUMERIC_FIELDS.has(name)) fields.add(name);
    }
  }
  return [...fields];
}

/** Display text of a command line; shown to the user, never run. Secrets are masked. */
export function formatYtDlpCommand(args: readonly string[]): string {
  return ["yt-dlp", ...maskSecretArguments(args)].map(quoteArgument).join(" ");
}

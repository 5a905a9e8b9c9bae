// Finds a browser's usual profile folder and judges a profile the user typed,
// for yt-dlp's cookie import. Reads the file system only; a folder that
// cannot be read counts as missing.

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { isDirectory } from "./fs-checks";
import { resolvePathWithHome } from "./ytdlp-args";

const BROWSER_NAMES = [
  "edge",
  "chrome",
  "chromium",
  "brave",
  "vivaldi",
  "whale",
  "opera",
  "firefox",
  "safari",
] as const;
type BrowserName = (typeof BROWSER_NAMES)[number];

type BrowserProfileInvalidReason =
  "browserUnsupported" | "empty" | "cookiesFileNotFound" | "pathNotFound" | "profileNotFound";

export type BrowserProfileValidation =
  { valid: true } | { valid: false; reason: BrowserProfileInvalidReason };

type Segments = readonly string[];
type PlatformDirs = Partial<Record<"win32" | "darwin" | "linux", readonly Segments[]>>;

/** Folders below the home folder, per browser and platform, in the order they are tried. */
const BROWSER_BASE_DIRS: Readonly<Record<BrowserName, PlatformDirs>> = {
  edge: {
    win32: [["AppData", "Local", "Microsoft", "Edge", "User Data"]],
    darwin: [["Library", "Application Support", "Microsoft Edge"]],
    linux: [[".config", "microsoft-edge"]],
  },
  chrome: {
    win32: [["AppData", "Local", "Google", "Chrome", "User Data"]],
    darwin: [["Library", "Application Support", "Google", "Chrome"]],
    linux: [[".config", "google-chrome"]],
  },
  chromium: {
    win32: [["AppData", "Local", "Chromium", "User Data"]],
    darwin: [["Library", "Application Support", "Chromium"]],
    linux: [[".config", "chromium"]],
  },
  brave: {
    win32: [["AppData", "Local", "BraveSoftware", "Brave-Browser", "User Data"]],
    darwin: [["Library", "Application Support", "BraveSoftware", "Brave-Browser"]],
    linux: [[".config", "BraveSoftware", "Brave-Browser"]],
  },
  vivaldi: {
    win32: [["AppData", "Local", "Vivaldi", "User Data"]],
    darwin: [["Library", "Application Support", "Vivaldi"]],
    linux: [[".config", "vivaldi"]],
  },
  whale: {
    win32: [["AppData", "Local", "Naver", "Whale", "User Data"]],
    darwin: [
      ["Library", "Application Support", "Whale"],
      ["Library", "Application Support", "Naver Whale"],
    ],
    linux: [[".config", "naver-whale"]],
  },
  opera: {
    win32: [["AppData", "Roaming", "Opera Software", "Opera Stable"]],
    darwin: [
      ["Library", "Application Support", "com.operasoftware.Opera"],
      ["Library", "Application Support", "Opera Software", "Opera Stable"],
    ],
    linux: [[".config", "opera"]],
  },
  firefox: {
    win32: [["AppData", "Roaming", "Mozilla", "Firefox", "Profiles"]],
    darwin: [["Library", "Application Support", "Firefox", "Profiles"]],
    linux: [[".mozilla", "firefox"]],
  },
  safari: {
    darwin: [["Library", "Safari"]],
  },
};

const FREEBSD_FIREFOX: readonly Segments[] = [[".mozilla", "firefox"]];

function isBrowserName(name: string): name is BrowserName {
  return (BROWSER_NAMES as readonly string[]).includes(name);
}

function pathApiFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

export function getBrowserProfileBaseDirs(
  platform: NodeJS.Platform,
  homeDir: string,
  browser: string,
): string[] {
  if (!isBrowserName(browser)) return [];
  let dirs: readonly Segments[] | undefined;
  if (platform === "freebsd") dirs = browser === "firefox" ? FREEBSD_FIREFOX : undefined;
  else if (platform === "win32" || platform === "darwin" || platform === "linux")
    dirs = BROWSER_BASE_DIRS[browser][platform];
  const api = pathApiFor(platform);
  return (dirs ?? []).map((segments) => api.join(homeDir, ...segments));
}

function pickFirstDirectory(paths: readonly string[]): string {
  return paths.find(isDirectory) ?? "";
}

export interface BrowserProfileEnvironment {
  platform: NodeJS.Platform;
  homeDir: string;
}

export function defaultBrowserProfileEnvironment(): BrowserProfileEnvironment {
  return { platform: process.platform, homeDir: os.homedir() };
}

function getDefaultProfilePath(
  baseDirs: readonly string[],
  browser: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const first = baseDirs[0];
  if (first === undefined) return "";
  if (browser === "firefox" || browser === "safari" || browser === "opera") return first;
  return pathApiFor(platform).join(first, "Default");
}

function findFirefoxProfilePath(
  profilesDir: string,
  platform: NodeJS.Platform = process.platform,
): string {
  if (!isDirectory(profilesDir)) return "";
  let names: string[];
  try {
    names = fs
      .readdirSync(profilesDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort((a, b) => a.localeCompare(b));
  } catch {
    return "";
  }
  const chosen =
    names.find((n) => n.endsWith(".default-release")) ??
    names.find((n) => n.endsWith(".default")) ??
    names[0];
  return chosen === undefined ? "" : pathApiFor(platform).join(profilesDir, chosen);
}

function normalizeProfileInput(text: string): string {
  let cleaned = text.trim();
  if (cleaned.startsWith("'") || cleaned.startsWith('"')) cleaned = cleaned.slice(1);
  if (cleaned.endsWith("'") || cleaned.endsWith('"')) cleaned = cleaned.slice(0, -1);
  return cleaned;
}

export function getBrowserProfilePath(
  browser: string,
  env: BrowserProfileEnvironment = defaultBrowserProfileEnvironment(),
): string {
  if (!browser || browser === "none") return "";
  const baseDirs = getBrowserProfileBaseDirs(env.platform, env.homeDir, browser);
  const fallback = getDefaultProfilePath(baseDirs, browser, env.platform);
  if (browser === "firefox")
    return (baseDirs[0] && findFirefoxProfilePath(baseDirs[0], env.platform)) || fallback;
  if (browser === "safari") return baseDirs[0] && isDirectory(baseDirs[0]) ? baseDirs[0] : fallback;
  if (baseDirs.length === 0) return "";
  const api = pathApiFor(env.platform);
  for (const base of baseDirs) {
    const candidates =
      browser === "opera"
        ? [base, api.join(base, "Default"), api.join(base, "Profile 1")]
        : [api.join(base, "Default"), api.join(base, "Profile 1")];
    const found = pickFirstDirectory(candidates);
    if (found) return found;
  }
  return fallback;
}

function invalid(reason: BrowserProfileInvalidReason): BrowserProfileValidation {
  return { valid: false, reason };
}

export function validateBrowserProfilePath(
  browser: string,
  profile: unknown,
  env: BrowserProfileEnvironment = defaultBrowserProfileEnvironment(),
): BrowserProfileValidation {
  if (typeof profile !== "string") throw new TypeError("The browser profile must be a text");
  if (!browser || browser === "none") return invalid("browserUnsupported");
  const cleaned = normalizeProfileInput(profile);
  if (cleaned === "") return invalid("empty");
  const expanded = resolvePathWithHome(cleaned, () => env.homeDir) ?? cleaned;
  if (isDirectory(expanded)) {
    if (
      browser === "firefox" &&
      !fs.existsSync(pathApiFor(env.platform).join(expanded, "cookies.sqlite"))
    ) {
      return invalid("cookiesFileNotFound");
    }
    return { valid: true };
  }
  if (pathApiFor(env.platform).isAbsolute(expanded) || /[\\/]/.test(expanded))
    return invalid("pathNotFound");
  const baseDirs = getBrowserProfileBaseDirs(env.platform, env.homeDir, browser);
  if (baseDirs.length === 0) return invalid("browserUnsupported");
  const api = pathApiFor(env.platform);
  return baseDirs.some((base) => isDirectory(api.join(base, cleaned)))
    ? { valid: true }
    : invalid("profileNotFound");
}

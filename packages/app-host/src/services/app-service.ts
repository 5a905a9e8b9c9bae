// Group `app`: facts about the application and the system, quitting, a
// system message box and a web site's icon.

import * as os from "node:os";
import type { MessageBoxOptions, ShellApp, ShellDialog, ShellWindows } from "@ostrel/desktop-shell";
import {
  silentLogger,
  type DownloaderStatus,
  type Logger,
  type MessageBoxAnswer,
  type MessageBoxRequest,
  type ServiceHandlers,
} from "@ostrel/shared";
import { fetchLimited, type LimitedFetchOptions } from "./limited-fetch";

/** The favicon service: the domain is appended as its only path segment. A build setting. */
const SITE_ICON_SERVICE_URL: string =
  process.env.OSTREL_SITE_ICON_SERVICE_URL ?? "https://icon.horse/icon";
/**
 * Both limits are defaults for one icon request; getSiteIcon spreads options.fetch after them, so
 * a caller can replace either one alone.
 */
const SITE_ICON_TIMEOUT_MS = 10_000;
/**
 * 1,048,576 bytes of body. Base64 adds a third, so the resulting data address can reach about 1.4
 * million characters.
 */
const SITE_ICON_MAX_BYTES = 1024 * 1024;

/**
 * A platform without an entry is shown under its own name, as in "freebsd 14.0".
 */
const PLATFORM_LABELS: Readonly<Record<string, string>> = {
  darwin: "macOS",
  win32: "Windows",
  linux: "Linux",
};
/**
 * Inclusive: build 22000 itself already reads as Windows 11.
 */
const WINDOWS_11_FIRST_BUILD = 22000;

/**
 * The three version fields are tried in the order they stand here, and the first one that is not
 * empty is shown.
 */
export interface OsFacts {
  platform: NodeJS.Platform | string;
  /** The system version the desktop shell reports, if any. */
  systemVersion: string | null;
  /** The kernel's version description (`os.version()`). */
  kernelVersion?: string | null;
  /** The kernel's release (`os.release()`). */
  kernelRelease?: string | null;
}

/** A readable name and version of the operating system. */
export function describeOs(facts: OsFacts): string {
  const label = PLATFORM_LABELS[facts.platform] ?? facts.platform;
  // Uses || and not ??, so an empty text falls through to the next source just as null does.
  const version = facts.systemVersion || facts.kernelVersion || facts.kernelRelease || "";
  if (facts.platform === "win32") {
    // Takes what follows the last dot: "10.0.19045" gives 19045. Without a dot lastIndexOf answers
    // -1, and the slice keeps the whole text.
    const build = parseInt(version.slice(version.lastIndexOf(".") + 1), 10);
    // Reached when no digits follow the last dot, also for an empty version, where the trim leaves
    // plain "Windows".
    if (Number.isNaN(build)) return `Windows ${version}`.trim();
    return `${build >= WINDOWS_11_FIRST_BUILD ? "Windows 11" : "Windows 10"} (build ${build})`;
  }
  return `${label} ${version}`.trim();
}

/**
 * The default also applies when undefined is passed, so getSiteIcon hands over its optional
 * setting unchecked.
 */
export function buildSiteIconUrl(domain: string, serviceUrl = SITE_ICON_SERVICE_URL): string {
  // Trailing slashes of the service address go first, so exactly one separates it from the domain.
  // The encoding escapes slashes but leaves dots alone, which is why getSiteIcon turns dot steps
  // away beforehand.
  return `${serviceUrl.replace(/\/+$/, "")}/${encodeURIComponent(domain.trim().toLowerCase())}`;
}

export interface AppServiceOptions {
  app: Pick<ShellApp, "getVersion" | "getSystemVersion" | "quit">;
  dialog: Pick<ShellDialog, "showMessageBox">;
  windows: Pick<ShellWindows, "getFocused">;
  isYtDlpReady: () => boolean;
  /**
   * May answer at once or with a promise; getDownloaderStatus awaits both alike.
   */
  isFfmpegReady: () => boolean | Promise<boolean>;
  /** Scope "system". */
  logger?: Logger;
  /**
   * Replaces process.platform, which lets one system show the labels of another.
   */
  platform?: NodeJS.Platform | string;
  siteIconServiceUrl?: string;
  fetch?: Partial<LimitedFetchOptions>;
}

/**
 * Each handler takes the call's context first, as the service contract asks, though none here
 * reads it beyond passing it on.
 */
export class AppService implements ServiceHandlers<"app"> {
  static readonly groupName = "app";
  private readonly logger: Logger;

  constructor(private readonly options: AppServiceOptions) {
    this.logger = options.logger ?? silentLogger;
  }

  getVersion(_context: unknown): string {
    return this.options.app.getVersion();
  }

  getPlatform(_context: unknown): string {
    return this.options.platform ?? process.platform;
  }

  async getDownloaderStatus(_context: unknown): Promise<DownloaderStatus> {
    // Stays false when the check throws: a failed check counts as not ready and leaves a warning.
    let ffmpegReady = false;
    try {
      ffmpegReady = await this.options.isFfmpegReady();
    } catch (error) {
      this.logger.warn("Failed to check ffmpeg:", error);
    }
    return { ytdlpReady: this.options.isYtDlpReady(), ffmpegReady };
  }

  getOsVersion(_context: unknown): string {
    // A source that throws becomes null, so describeOs moves on to the next one and getOsVersion
    // still gives an answer.
    const read = (fn: () => string): string | null => {
      try {
        return fn();
      } catch {
        return null;
      }
    };
    return describeOs({
      platform: this.getPlatform(_context),
      systemVersion: read(() => this.options.app.getSystemVersion() ?? ""),
      kernelVersion: read(os.version),
      kernelRelease: read(os.release),
    });
  }

  quit(_context: unknown): void {
    this.options.app.quit();
  }

  async showMessageBox(_context: unknown, request: MessageBoxRequest): Promise<MessageBoxAnswer> {
    // Read at the time of the call, so the box belongs to the window in front now; with none
    // focused the parent is null.
    const parent = this.options.windows.getFocused();
    // The request is reduced before the dialog is called, so a request without a message rejects
    // and no box appears.
    const { response, checkboxChecked } = await this.options.dialog.showMessageBox(
      parent,
      toMessageBoxOptions(request),
    );
    // Copies the two fields of the answer, so anything else the dialog returns stays here.
    return { response, checkboxChecked };
  }

  async getSiteIcon(_context: unknown, domain: string): Promise<string | null> {
    // The declared type does not hold at run time, and trim below would throw on anything but a
    // string.
    if (typeof domain !== "string") return null;
    // "." and ".." (also percent-encoded) would be read as path steps and leave the icon path.
    if (/^(\.|%2e){0,2}$/i.test(domain.trim())) return null;
    try {
      const response = await fetchLimited(
        buildSiteIconUrl(domain, this.options.siteIconServiceUrl),
        { timeoutMs: SITE_ICON_TIMEOUT_MS, maxBytes: SITE_ICON_MAX_BYTES, ...this.options.fetch },
      );
      // An ordinary miss, such as 404, answers null without a log line; timeouts and oversized
      // answers go through the catch and are logged.
      if (!response.ok) return null;
      // Uses || so that an empty type gets the fallback too, as the data address needs one.
      const type = response.contentType || "image/png";
      return `data:${type};base64,${response.body.toString("base64")}`;
    } catch (error) {
      this.logger.warn(
        `Failed to fetch site icon for ${domain}: ${error instanceof Error ? error.message : String(error)}`,
      );
      return null;
    }
  }
}

const MESSAGE_BOX_TYPES = new Set(["none", "info", "error", "question", "warning"]);

/** Only the known options of a message box, of the right kinds; a message is required. */
function toMessageBoxOptions(request: unknown): MessageBoxOptions {
  // Anything but an object becomes an empty record, so null or a number fails the message check
  // below with the same TypeError.
  const r = (typeof request === "object" && request !== null ? request : {}) as Record<
    string,
    unknown
  >;
  // The one field that is required; an empty string passes. The optional fields below are left out
  // when their kind is wrong, without an error.
  if (typeof r.message !== "string")
    throw new TypeError("app.showMessageBox expects a message text");
  const out: MessageBoxOptions = { message: r.message };
  if (typeof r.type === "string" && MESSAGE_BOX_TYPES.has(r.type))
    out.type = r.type as MessageBoxOptions["type"];
  for (const key of ["title", "detail", "checkboxLabel"] as const)
    if (typeof r[key] === "string") out[key] = r[key] as string;
  // All or nothing: a single entry that is not a string drops the whole list, since leaving out
  // one button would shift the indexes that defaultId, cancelId and the response refer to.
  if (Array.isArray(r.buttons) && r.buttons.every((b) => typeof b === "string"))
    out.buttons = r.buttons as string[];
  // isInteger turns away strings, fractions and NaN without converting them.
  for (const key of ["defaultId", "cancelId"] as const)
    if (Number.isInteger(r[key])) out[key] = r[key] as number;
  if (typeof r.checkboxChecked === "boolean") out.checkboxChecked = r.checkboxChecked;
  return out;
}

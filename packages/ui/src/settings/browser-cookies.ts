// The `browserForCookies` setting as the Cookies tab writes it, and the
// warning texts of a profile check.

import type { BrowserProfileInvalidReason } from "@ostrel/shared";
import type { TranslationKey } from "@ostrel/i18n";

export const COOKIE_BROWSERS = [
  "chrome",
  "chromium",
  "firefox",
  "edge",
  "safari",
  "brave",
  "opera",
  "vivaldi",
  "whale",
] as const;

/** Trims, then drops one quote (either kind) at the start and one at the end. */
export function normalizeProfileInput(profile: string): string {
  return profile.trim().replace(/^["']/, "").replace(/["']$/, "");
}

export function buildBrowserCookiesSetting(browser: string, profile: string | undefined): string {
  const id = browser.trim();
  if (id === "" || id === "none") return "none";
  const normalized = normalizeProfileInput(profile ?? "");
  return normalized === "" ? id : `${id}:${normalized}`;
}

export type ProfileCheck = { valid: true } | { valid: false; reason?: BrowserProfileInvalidReason };

export function getBrowserProfileWarningKey(
  reason: BrowserProfileInvalidReason | undefined,
): TranslationKey {
  switch (reason) {
    case "pathNotFound":
      return "settings.browserForCookiesProfileInvalidPath";
    case "profileNotFound":
      return "settings.browserForCookiesProfileInvalidProfile";
    case "browserUnsupported":
      return "settings.browserForCookiesProfileInvalidUnsupported";
    default:
      return "settings.browserForCookiesProfileInvalid";
  }
}

/** The warning sign shows for a filled-in profile whose check did not pass, except "empty". */
export function shouldWarnAboutProfile(profile: string, check: ProfileCheck): boolean {
  return profile.trim() !== "" && !check.valid && check.reason !== "empty";
}

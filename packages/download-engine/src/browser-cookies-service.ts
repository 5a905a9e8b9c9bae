// Service group `browserCookies`: the settings page asks for a browser's
// profile folder and has a typed profile judged.

import {
  defaultBrowserProfileEnvironment,
  getBrowserProfilePath,
  validateBrowserProfilePath,
  type BrowserProfileEnvironment,
  type BrowserProfileValidation,
} from "./browser-profile";

export class BrowserCookiesService {
  private readonly env: () => BrowserProfileEnvironment;

  constructor(env: () => BrowserProfileEnvironment = defaultBrowserProfileEnvironment) {
    this.env = env;
  }

  getBrowserProfilePath(_context: unknown, browser: string): string {
    return getBrowserProfilePath(String(browser ?? ""), this.env());
  }

  validateBrowserProfilePath(
    _context: unknown,
    browser: string,
    profile: unknown,
  ): BrowserProfileValidation {
    return validateBrowserProfilePath(String(browser ?? ""), profile, this.env());
  }
}

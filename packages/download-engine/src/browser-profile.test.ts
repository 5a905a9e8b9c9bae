import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, win32 } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BrowserCookiesService } from "./browser-cookies-service";
import {
  getBrowserProfileBaseDirs,
  getBrowserProfilePath,
  validateBrowserProfilePath,
} from "./browser-profile";

let home: string;

function folders(...paths: string[]): void {
  for (const p of paths) mkdirSync(join(home, p), { recursive: true });
}

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "ostrel-home-"));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe("getBrowserProfilePath", () => {
  const linux = () => ({ platform: "linux" as const, homeDir: home });

  it.each([
    {
      name: "chrome with Default and Profile 1",
      browser: "chrome",
      dirs: [".config/google-chrome/Default", ".config/google-chrome/Profile 1"],
      want: ".config/google-chrome/Default",
    },
    {
      name: "chrome with only Profile 1",
      browser: "chrome",
      dirs: [".config/google-chrome/Profile 1"],
      want: ".config/google-chrome/Profile 1",
    },
    {
      name: "chrome with neither (usual default, missing)",
      browser: "chrome",
      dirs: [],
      want: ".config/google-chrome/Default",
    },
    {
      name: "opera base folder itself",
      browser: "opera",
      dirs: [".config/opera/Default"],
      want: ".config/opera",
    },
    {
      name: "brave nested base",
      browser: "brave",
      dirs: [".config/BraveSoftware/Brave-Browser/Default"],
      want: ".config/BraveSoftware/Brave-Browser/Default",
    },
    {
      name: "firefox prefers .default-release over .default",
      browser: "firefox",
      dirs: [".mozilla/firefox/aaa.default", ".mozilla/firefox/zzz.default-release"],
      want: ".mozilla/firefox/zzz.default-release",
    },
    {
      name: "firefox .default before others",
      browser: "firefox",
      dirs: [".mozilla/firefox/abc.work", ".mozilla/firefox/xyz.default"],
      want: ".mozilla/firefox/xyz.default",
    },
    {
      name: "firefox first in sort order",
      browser: "firefox",
      dirs: [".mozilla/firefox/beta", ".mozilla/firefox/alpha"],
      want: ".mozilla/firefox/alpha",
    },
    {
      name: "firefox without profiles answers the profiles folder",
      browser: "firefox",
      dirs: [".mozilla/firefox"],
      want: ".mozilla/firefox",
    },
  ])("$name", ({ browser, dirs, want }) => {
    folders(...dirs);
    expect(getBrowserProfilePath(browser, linux())).toBe(join(home, want));
  });

  it("ignores files among firefox profiles", () => {
    folders(".mozilla/firefox/real.default");
    writeFileSync(join(home, ".mozilla/firefox/aaa.default-release"), "");
    expect(getBrowserProfilePath("firefox", linux())).toBe(
      join(home, ".mozilla/firefox/real.default"),
    );
  });

  it.each(["safari", "none", "", "netscape"])(
    "answers the empty text for %j on Linux",
    (browser) => {
      expect(getBrowserProfilePath(browser, linux())).toBe("");
    },
  );

  it("knows platform folders it cannot create here", () => {
    expect(getBrowserProfileBaseDirs("win32", "C:\\Users\\u", "opera")).toEqual([
      win32.join("C:\\Users\\u", "AppData", "Roaming", "Opera Software", "Opera Stable"),
    ]);
    expect(getBrowserProfileBaseDirs("darwin", "/Users/u", "whale")).toEqual([
      "/Users/u/Library/Application Support/Whale",
      "/Users/u/Library/Application Support/Naver Whale",
    ]);
    expect(getBrowserProfileBaseDirs("freebsd", "/home/u", "chrome")).toEqual([]);
    expect(getBrowserProfileBaseDirs("freebsd", "/home/u", "firefox")).toEqual([
      "/home/u/.mozilla/firefox",
    ]);
    expect(getBrowserProfilePath("safari", { platform: "win32", homeDir: "C:\\Users\\u" })).toBe(
      "",
    );
    expect(getBrowserProfilePath("safari", { platform: "darwin", homeDir: "/nonexistent" })).toBe(
      "/nonexistent/Library/Safari",
    );
  });
});

describe("validateBrowserProfilePath", () => {
  const cases: { name: string; browser: string; profile: (h: string) => string; want: string }[] = [
    {
      name: "quoted, padded profile name",
      browser: "chrome",
      profile: () => "  'Profile 1'  ",
      want: "valid",
    },
    { name: "double-quoted name", browser: "chrome", profile: () => '"Profile 1"', want: "valid" },
    {
      name: "absent profile name",
      browser: "chrome",
      profile: () => "Default",
      want: "profileNotFound",
    },
    { name: "blank text", browser: "chrome", profile: () => "  '' ", want: "empty" },
    {
      name: "existing folder by absolute path",
      browser: "chrome",
      profile: (h) => join(h, ".config/google-chrome/Profile 1"),
      want: "valid",
    },
    {
      name: "missing absolute path",
      browser: "chrome",
      profile: (h) => join(h, "nowhere"),
      want: "pathNotFound",
    },
    {
      name: "relative text with a slash",
      browser: "chrome",
      profile: () => "a/b",
      want: "pathNotFound",
    },
    {
      name: "text with a backslash",
      browser: "chrome",
      profile: () => "a\\b",
      want: "pathNotFound",
    },
    {
      name: "home folder for firefox without cookies",
      browser: "firefox",
      profile: () => "~",
      want: "cookiesFileNotFound",
    },
    {
      name: "firefox folder with cookies",
      browser: "firefox",
      profile: () => "~/.mozilla/firefox/p.default-release",
      want: "valid",
    },
    {
      name: "firefox profile by name, cookies not checked",
      browser: "firefox",
      profile: () => "empty.default",
      want: "valid",
    },
    {
      name: "safari by name on Linux",
      browser: "safari",
      profile: () => "Default",
      want: "browserUnsupported",
    },
    {
      name: "unknown browser, existing folder",
      browser: "netscape",
      profile: (h) => h,
      want: "valid",
    },
    { name: "no browser", browser: "none", profile: (h) => h, want: "browserUnsupported" },
  ];

  it.each(cases)("$name", ({ browser, profile, want }) => {
    folders(
      ".config/google-chrome/Profile 1",
      ".mozilla/firefox/p.default-release",
      ".mozilla/firefox/empty.default",
    );
    writeFileSync(join(home, ".mozilla/firefox/p.default-release/cookies.sqlite"), "");
    const result = validateBrowserProfilePath(browser, profile(home), {
      platform: "linux",
      homeDir: home,
    });
    expect(result.valid ? "valid" : result.reason).toBe(want);
    if (result.valid) expect(Object.keys(result)).toEqual(["valid"]);
  });

  it("refuses a profile that is not a text", () => {
    const service = new BrowserCookiesService(() => ({ platform: "linux", homeDir: home }));
    expect(() => service.validateBrowserProfilePath({}, "chrome", 42)).toThrow(/text/);
    expect(service.getBrowserProfilePath({}, "chromium")).toBe(
      join(home, ".config/chromium/Default"),
    );
  });
});

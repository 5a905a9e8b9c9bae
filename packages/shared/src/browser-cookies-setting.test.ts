/*
 * Checks how a cookie setting's text is split into browser and profile; only the first colon
 * separates, so the one in `C:\Profiles\Work` stays in the profile.
 */
import { describe, expect, it } from "vitest";
import { parseBrowserCookiesSetting } from "./browser-cookies-setting";

describe("parseBrowserCookiesSetting", () => {
  it.each<[string | undefined, { browser: string; profile?: string }]>([
    [undefined, { browser: "none" }],
    ["  none ", { browser: "none" }],
    [" chrome ", { browser: "chrome" }],
    ["chrome:C:\\Profiles\\Work", { browser: "chrome", profile: "C:\\Profiles\\Work" }],
    ['firefox: "/home/u/my profile" ', { browser: "firefox", profile: "/home/u/my profile" }],
    [" :Default", { browser: "none", profile: "Default" }],
  ])("%j", (setting, expected) => {
    expect(parseBrowserCookiesSetting(setting)).toEqual(expected);
  });
});

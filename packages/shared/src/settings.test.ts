/*
 * Pins the key order and the frozen state of the shared default settings record, which other code
 * starts from.
 */
import { describe, expect, it } from "vitest";
import { defaultSettings } from "./settings";

describe("defaultSettings", () => {
  it("holds the 28 settings in file order", () => {
    // `toEqual` compares arrays by position, so moving a key in `defaultSettings` fails here just
    // as adding or removing one does.
    expect(Object.keys(defaultSettings)).toEqual([
      "downloadPath",
      "maxConcurrentDownloads",
      "downloadWithoutChannelSubfolders",
      "browserForCookies",
      "cookiesPath",
      "proxy",
      "configPath",
      "betaProgram",
      "language",
      "theme",
      "oneClickDownload",
      "oneClickDownloadType",
      "oneClickQuality",
      "oneClickContainer",
      "closeToTray",
      "hideDockIcon",
      "launchAtLogin",
      "autoUpdate",
      "subscriptionOnlyLatestDefault",
      "enableAnalytics",
      "enableDownloadNotifications",
      "rememberLastAudioLanguage",
      "preferredAudioLanguage",
      "embedSubs",
      "embedThumbnail",
      "embedMetadata",
      "embedChapters",
      "shareWatermark",
    ]);
  });

  it("cannot be changed in place by a reader", () => {
    // Freezing is shallow, which is enough while each setting holds a plain string, number or
    // boolean.
    expect(Object.isFrozen(defaultSettings)).toBe(true);
  });
});

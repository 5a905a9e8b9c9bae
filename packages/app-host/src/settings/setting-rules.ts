// What each setting may hold. A value of another type or outside its range
// (a hand-edited file, a broken write) would reach yt-dlp's command lines and
// the UI as it stands, so it is replaced by the default when the file is read
// and refused when it is set.

import { MAX_CONCURRENT_DOWNLOADS, readConcurrencySetting } from "@ostrel/download-engine";
import {
  ONE_CLICK_CONTAINER_OPTIONS,
  ONE_CLICK_QUALITY_PRESETS,
  type AppSettingsKey,
  type DownloadType,
  type ThemeSetting,
} from "@ostrel/shared";

/** What a valid value is, said as "expected …"; null when `value` is one. */
type SettingRule = (value: unknown) => string | null;

const THEMES = ["light", "dark", "system"] as const satisfies readonly ThemeSetting[];
const DOWNLOAD_TYPES = ["video", "audio"] as const satisfies readonly DownloadType[];

const text: SettingRule = (value) => (typeof value === "string" ? null : "a text");
const flag: SettingRule = (value) => (typeof value === "boolean" ? null : "true or false");
const oneOf =
  (choices: readonly string[]): SettingRule =>
  (value) =>
    typeof value === "string" && choices.includes(value) ? null : `one of ${choices.join(", ")}`;
const concurrency: SettingRule = (value) =>
  readConcurrencySetting(value) !== null
    ? null
    : `a whole number from 1 to ${MAX_CONCURRENT_DOWNLOADS}`;

const SETTING_RULES: Readonly<Record<AppSettingsKey, SettingRule>> = {
  downloadPath: text,
  maxConcurrentDownloads: concurrency,
  downloadWithoutChannelSubfolders: flag,
  browserForCookies: text,
  cookiesPath: text,
  proxy: text,
  configPath: text,
  betaProgram: flag,
  // Any code: readers pass it through the language table.
  language: text,
  theme: oneOf(THEMES),
  oneClickDownload: flag,
  oneClickDownloadType: oneOf(DOWNLOAD_TYPES),
  oneClickQuality: oneOf(ONE_CLICK_QUALITY_PRESETS),
  oneClickContainer: oneOf(ONE_CLICK_CONTAINER_OPTIONS),
  closeToTray: flag,
  hideDockIcon: flag,
  launchAtLogin: flag,
  autoUpdate: flag,
  subscriptionOnlyLatestDefault: flag,
  enableAnalytics: flag,
  enableDownloadNotifications: flag,
  rememberLastAudioLanguage: flag,
  preferredAudioLanguage: text,
  embedSubs: flag,
  embedThumbnail: flag,
  embedMetadata: flag,
  embedChapters: flag,
  shareWatermark: flag,
};

/** What the setting's value should be when `value` is not one; null for a valid value or a key outside the record. */
export function settingValueProblem(key: string, value: unknown): string | null {
  if (!Object.prototype.hasOwnProperty.call(SETTING_RULES, key)) return null;
  return SETTING_RULES[key as AppSettingsKey](value);
}

// The user's settings record. The core's settings store and the UI both start
// from `defaultSettings`; the key order here is the order of the settings file.

import type { OneClickContainerOption, OneClickQualityPreset } from "./format-selection";
import type { DownloadType } from "./download-records";
import { defaultLanguageCode } from "./languages";

export type ThemeSetting = "light" | "dark" | "system";

export interface AppSettings {
  downloadPath: string;
  maxConcurrentDownloads: number;
  downloadWithoutChannelSubfolders: boolean;
  browserForCookies: string;
  cookiesPath: string;
  proxy: string;
  configPath: string;
  betaProgram: boolean;
  language: string;
  theme: ThemeSetting;
  oneClickDownload: boolean;
  oneClickDownloadType: DownloadType;
  oneClickQuality: OneClickQualityPreset;
  oneClickContainer: OneClickContainerOption;
  closeToTray: boolean;
  hideDockIcon: boolean;
  launchAtLogin: boolean;
  autoUpdate: boolean;
  subscriptionOnlyLatestDefault: boolean;
  enableAnalytics: boolean;
  enableDownloadNotifications: boolean;
  rememberLastAudioLanguage: boolean;
  preferredAudioLanguage: string;
  embedSubs: boolean;
  embedThumbnail: boolean;
  embedMetadata: boolean;
  embedChapters: boolean;
  shareWatermark: boolean;
}

export type AppSettingsKey = keyof AppSettings;

// `downloadPath` is empty here; the core's store substitutes its default folder.
export const defaultSettings: Readonly<AppSettings> = Object.freeze({
  downloadPath: "",
  maxConcurrentDownloads: 5,
  downloadWithoutChannelSubfolders: false,
  browserForCookies: "none",
  cookiesPath: "",
  proxy: "",
  configPath: "",
  betaProgram: false,
  language: defaultLanguageCode,
  theme: "system",
  oneClickDownload: true,
  oneClickDownloadType: "video",
  oneClickQuality: "best",
  oneClickContainer: "auto",
  closeToTray: true,
  hideDockIcon: false,
  launchAtLogin: false,
  autoUpdate: true,
  subscriptionOnlyLatestDefault: true,
  enableAnalytics: true,
  enableDownloadNotifications: true,
  rememberLastAudioLanguage: true,
  preferredAudioLanguage: "",
  embedSubs: true,
  embedThumbnail: false,
  embedMetadata: true,
  embedChapters: true,
  shareWatermark: false,
});

/** Output template of a new subscription whose request names none. */
export const DEFAULT_SUBSCRIPTION_FILENAME_TEMPLATE = "%(uploader)s/%(title)s.%(ext)s";

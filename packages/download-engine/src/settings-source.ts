// Where the download engine reads the user's settings: the host's settings
// store; a static source serves tests and tools.

import { defaultSettings, type AppSettings } from "@ostrel/shared";

export interface SettingsSource {
  /** The whole record as it stands now. */
  getAll(): AppSettings;
}

export function createStaticSettingsSource(overrides: Partial<AppSettings> = {}): SettingsSource {
  const settings: AppSettings = { ...defaultSettings, ...overrides };
  return { getAll: () => ({ ...settings }) };
}

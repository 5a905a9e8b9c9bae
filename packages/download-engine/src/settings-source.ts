// The download engine reads the user's settings through the source the host
// configured; a static source serves tests and tools.

import { defaultSettings, type AppSettings } from "@ostrel/shared";
import { engineConfig, type SettingsSource } from "./engine-config";

export type { SettingsSource } from "./engine-config";

export function createStaticSettingsSource(overrides: Partial<AppSettings> = {}): SettingsSource {
  const settings: AppSettings = { ...defaultSettings, ...overrides };
  return { getAll: () => ({ ...settings }) };
}

/** The whole settings record as it stands now, defaults filling what the source lacks. */
export function readCurrentSettings(): AppSettings {
  return { ...defaultSettings, ...engineConfig("reading the settings").settings.getAll() };
}

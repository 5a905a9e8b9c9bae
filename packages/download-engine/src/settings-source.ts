// The download engine reads the user's settings through this port. Until the
// application host plugs its settings store in, the defaults stand in for it.

import { defaultSettings, type AppSettings } from "@ostrel/shared";

export interface SettingsSource {
  /** The whole record as it stands now. */
  getAll(): AppSettings;
}

export function createStaticSettingsSource(overrides: Partial<AppSettings> = {}): SettingsSource {
  const settings: AppSettings = { ...defaultSettings, ...overrides };
  return { getAll: () => ({ ...settings }) };
}

let current: SettingsSource = createStaticSettingsSource();

export function getSettingsSource(): SettingsSource {
  return current;
}

/** Called once by the host when its settings store exists. */
export function setSettingsSource(source: SettingsSource): void {
  current = source;
}

export function readCurrentSettings(): AppSettings {
  return { ...defaultSettings, ...current.getAll() };
}

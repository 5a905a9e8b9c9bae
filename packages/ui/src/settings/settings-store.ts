// The UI's copy of the core's settings. Screens read `settingsAtom`; until the
// first load answers it holds the shared defaults, and `settingsLoadedAtom`
// tells the two apart (analytics and the telemetry gate wait for it).

import { atom } from "jotai";
import {
  defaultSettings,
  normalizeLanguageCode,
  type AppSettings,
  type AppSettingsKey,
} from "@ostrel/shared";
import { ipcServices } from "../bridge";
import { switchLanguage } from "@ostrel/i18n";
import { catalogue } from "../i18n";

// The list of subscriptions lived here first; its home is the subscriptions state.
export { loadSubscriptionsAtom, setSubscriptionsAtom } from "../subscriptions/subscriptions-state";

/** Every screen reads the settings from here and redraws when the record is replaced. */
export const settingsAtom = atom<AppSettings>({ ...defaultSettings });

/** True once the saved settings have arrived from the core. */
export const settingsLoadedAtom = atom(false);

export const enableDownloadNotificationsAtom = atom(
  (get) => get(settingsAtom).enableDownloadNotifications !== false,
);

export const loadSettingsAtom = atom(null, async (_get, set) => {
  let fetched: AppSettings;
  try {
    fetched = await ipcServices.settings.getAll();
  } catch (error) {
    console.error("Failed to load settings:", error);
    return;
  }
  const language = normalizeLanguageCode(fetched.language);
  if (language !== normalizeLanguageCode(catalogue.language)) {
    try {
      await switchLanguage(catalogue, language);
    } catch (error) {
      console.error("Failed to apply saved language:", error);
    }
  }
  // Keys an older core may lack keep their defaults, so the record stays whole.
  set(settingsAtom, { ...defaultSettings, ...fetched, language });
  set(settingsLoadedAtom, true);
});

/** One key with a value of its own type. */
export type SettingChange = {
  [K in AppSettingsKey]: { key: K; value: AppSettings[K] };
}[AppSettingsKey];

// Per key with saves under way: the newest save, and the value to fall back
// to (the one before the first of them, or the latest one the core stored).
interface PendingKey {
  latest: number;
  fallback: unknown;
}
const pendingKeys = new Map<AppSettingsKey, PendingKey>();
let saveCounter = 0;

/**
 * Applies the change at once and stores it in the core. A failed store puts
 * back this key alone (other keys saved meanwhile stay), and only while no
 * newer save of the same key has started. Resolves with whether the core
 * stored it; never rejects.
 */
export const saveSettingAtom = atom(null, async (get, set, change: SettingChange) => {
  const { key } = change;
  const save = ++saveCounter;
  const pending = pendingKeys.get(key) ?? { latest: save, fallback: get(settingsAtom)[key] };
  pending.latest = save;
  pendingKeys.set(key, pending);
  set(settingsAtom, { ...get(settingsAtom), [key]: change.value });
  let stored = false;
  try {
    await ipcServices.settings.set(key, change.value as never);
    stored = true;
    pending.fallback = change.value;
  } catch (error) {
    if (pending.latest === save) {
      set(settingsAtom, { ...get(settingsAtom), [key]: pending.fallback });
    }
    console.error("Failed to save setting:", error);
  }
  if (pending.latest === save && pendingKeys.get(key) === pending) pendingKeys.delete(key);
  return stored;
});

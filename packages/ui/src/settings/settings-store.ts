// The UI's copy of the core's settings. Screens read `settingsAtom`; until the
// first load answers it holds the shared defaults, and `settingsLoadedAtom`
// tells the two apart (the telemetry gate waits for it).

import { atom } from "jotai";
import {
  defaultSettings,
  normalizeLanguageCode,
  type AppSettings,
  type AppSettingsKey,
  type RendererSubscription,
} from "@ostrel/shared";
import { ipcServices } from "../bridge";
import { catalogue } from "../i18n";

export const settingsAtom = atom<AppSettings>({ ...defaultSettings });

/** True once the saved settings have arrived from the core. */
export const settingsLoadedAtom = atom(false);

export const enableDownloadNotificationsAtom = atom(
  (get) => get(settingsAtom).enableDownloadNotifications !== false,
);

export const loadSettingsAtom = atom(null, async (get, set) => {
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
      await catalogue.changeLanguage(language);
    } catch (error) {
      console.error("Failed to apply saved language:", error);
    }
  }
  set(settingsAtom, { ...get(settingsAtom), ...fetched, language });
  set(settingsLoadedAtom, true);
});

/** One key with a value of its own type. */
export type SettingChange = {
  [K in AppSettingsKey]: { key: K; value: AppSettings[K] };
}[AppSettingsKey];

export const saveSettingAtom = atom(null, async (get, set, change: SettingChange) => {
  const previous = get(settingsAtom);
  set(settingsAtom, { ...previous, [change.key]: change.value });
  try {
    await ipcServices.settings.set(change.key, change.value as never);
  } catch (error) {
    set(settingsAtom, previous);
    console.error("Failed to save setting:", error);
  }
});

export const subscriptionsAtom = atom<RendererSubscription[]>([]);

export const setSubscriptionsAtom = atom(null, (_get, set, list: RendererSubscription[]) => {
  set(subscriptionsAtom, list);
});

export const loadSubscriptionsAtom = atom(null, async (_get, set) => {
  try {
    set(subscriptionsAtom, await ipcServices.subscriptions.list());
  } catch (error) {
    console.error("Failed to load subscriptions:", error);
  }
});

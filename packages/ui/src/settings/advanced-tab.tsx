// The Advanced tab: embedding, parallel downloads, proxy, yt-dlp configuration
// file and the application's own preferences.

import { useAtomValue } from "jotai";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import type { AppSettings } from "@ostrel/shared";
import type { TranslationKey } from "@ostrel/i18n";
import { ipcServices, logger } from "../bridge";
import { Select, Switch } from "../components";
import { PathPicker, SettingRow, SettingsGroup } from "./setting-row";
import { useSettingChange } from "./use-setting-change";
import { settingsAtom } from "./settings-store";
import { pickerFailureKey } from "./picker-failure";

/**
 * Maps a setting to its own name when its value is boolean and to never otherwise; indexing by all
 * keys then drops the nevers. What remains is a union with names such as embedSubs, so a switch
 * row for proxy, which holds text, does not compile.
 */
type BooleanKey = {
  [K in keyof AppSettings]: AppSettings[K] extends boolean ? K : never;
}[keyof AppSettings];

/**
 * One row for a yes-or-no setting. The title is a stem for two texts: embedSubs gives
 * settings.embedSubs and settings.embedSubsDescription. The casts bypass the check on these built
 * keys, so a new row needs both texts in the dictionaries, and a missing one is not reported at
 * compile time.
 */
function SwitchRow({ settingKey, title }: { settingKey: BooleanKey; title: string }) {
  const { t } = useTranslation();
  const settings = useAtomValue(settingsAtom);
  const handleSettingChange = useSettingChange();
  return (
    <SettingRow
      title={t(`settings.${title}` as TranslationKey)}
      description={t(`settings.${title}Description` as TranslationKey)}
      testId={`setting-${settingKey}`}
    >
      <Switch
        checked={settings[settingKey]}
        onCheckedChange={(checked) => void handleSettingChange(settingKey, checked)}
      />
    </SettingRow>
  );
}

/**
 * The strings "1" to "10": i runs from 0 to 9 and 1 is added. The select works with strings, so
 * the stored number is converted with String on the way in and with Number on the way out.
 */
const CONCURRENCY_CHOICES = Array.from({ length: 10 }, (_, i) => String(i + 1));

export function AdvancedTab() {
  const { t } = useTranslation();
  const settings = useAtomValue(settingsAtom);
  const handleSettingChange = useSettingChange();

  // Saves the chosen path without checking the file's contents here, unlike the cookies file. An
  // empty result changes nothing.
  const handleSelectConfigFile = async () => {
    try {
      const path = await ipcServices.fs.selectFile({
        title: t("settings.configFile"),
        defaultPath: settings.configPath,
      });
      if (path) await handleSettingChange("configPath", path);
    } catch (error) {
      // The text about a missing picker is used when the error carries that marker, and this tab's
      // own message otherwise.
      toast.error(t(pickerFailureKey(error, "settings.fileSelectError")));
      logger.error("Failed to select file:", error);
    }
  };

  // The controls hold no state of their own but show settingsAtom, so a change appears once the
  // store has it. The proxy field therefore saves at each edit, not on blur or Enter, and
  // half-typed addresses pass through the save as well.
  return (
    <>
      <SettingsGroup>
        <SwitchRow settingKey="embedSubs" title="embedSubs" />
        <SwitchRow settingKey="embedThumbnail" title="embedThumbnail" />
        <SwitchRow settingKey="embedMetadata" title="embedMetadata" />
        <SwitchRow settingKey="embedChapters" title="embedChapters" />
        <SwitchRow settingKey="shareWatermark" title="shareWatermark" />
      </SettingsGroup>
      <SettingsGroup>
        <SettingRow
          title={t("settings.maxConcurrentDownloads")}
          description={t("settings.maxConcurrentDownloadsDescription")}
          testId="setting-maxConcurrentDownloads"
        >
          <Select
            className="w-24"
            value={String(settings.maxConcurrentDownloads)}
            onValueChange={(value) =>
              void handleSettingChange("maxConcurrentDownloads", Number(value))
            }
            options={CONCURRENCY_CHOICES.map((value) => ({ value, label: value }))}
          />
        </SettingRow>
        <SettingRow title={t("settings.proxy")} description={t("settings.proxyDescription")}>
          <input
            data-testid="proxy"
            className="h-9 w-64 rounded-md border border-border bg-background px-3 text-sm"
            placeholder={t("settings.proxyPlaceholder")}
            value={settings.proxy}
            onChange={(event) => void handleSettingChange("proxy", event.target.value)}
          />
        </SettingRow>
      </SettingsGroup>
      <SettingsGroup>
        <SettingRow
          title={t("settings.configFile")}
          description={t("settings.configFileDescription")}
        >
          <PathPicker
            value={settings.configPath}
            testId="config-path"
            chooseLabel={t("settings.selectPath")}
            onChoose={() => void handleSelectConfigFile()}
            clear={{
              label: t("settings.clearConfigFile"),
              // Clearing goes through the same save as choosing, so the field follows the store in
              // both cases.
              onClear: () => void handleSettingChange("configPath", ""),
            }}
          />
        </SettingRow>
      </SettingsGroup>
      <SettingsGroup>
        <SwitchRow settingKey="enableAnalytics" title="enableAnalytics" />
        <SwitchRow settingKey="enableDownloadNotifications" title="enableDownloadNotifications" />
        <SwitchRow
          settingKey="downloadWithoutChannelSubfolders"
          title="downloadWithoutChannelSubfolders"
        />
        <SwitchRow settingKey="rememberLastAudioLanguage" title="rememberLastAudioLanguage" />
      </SettingsGroup>
    </>
  );
}

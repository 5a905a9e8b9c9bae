// The settings page: its three tabs over the one save of the settings store.

import { useEffect, useState } from "react";
import { useAtomValue, useSetAtom } from "jotai";
import { useSearchParams } from "react-router";
import { useTranslation } from "react-i18next";
import { useTheme } from "next-themes";
import { toast } from "sonner";
import { languageList, normalizeLanguageCode, type ThemeSetting } from "@ostrel/shared";
import { ipcServices, logger } from "../bridge";
import { Select, Switch, Tabs, TabsContent, TabsList, TabsTrigger } from "../components";
import { switchLanguage } from "@ostrel/i18n";
import { catalogue } from "../i18n";
import { AdvancedTab } from "./advanced-tab";
import { LanguageFlag } from "./language-flag";
import { CookiesTab } from "./cookies-tab";
import { PathPicker, SettingRow, SettingsGroup } from "./setting-row";
import { loadSettingsAtom, settingsAtom } from "./settings-store";
import { useSettingChange } from "./use-setting-change";
import { pickerFailureKey } from "./picker-failure";

/**
 * The tab names as one list: the SettingsTab type and the runtime check below both come from it,
 * so a new tab starts here and then needs its trigger and its content.
 */
const SETTINGS_TABS = ["general", "cookies", "advanced"] as const;
export type SettingsTab = (typeof SETTINGS_TABS)[number];

/**
 * Guards two string inputs, the query's tab and the value the tab control hands back. A missing
 * parameter arrives as null and fails like an unknown name.
 */
function isSettingsTab(value: string | null): value is SettingsTab {
  return (SETTINGS_TABS as readonly string[]).includes(value ?? "");
}

/**
 * Loads the settings on mount, asks the core for the platform and hands it to the tabs that depend
 * on it. The tabs read settingsAtom themselves, so the page passes no settings down. The open tab
 * is local state: a click changes it without touching the address, while the address can set it
 * through its tab parameter.
 */
export function Settings() {
  const { t } = useTranslation();
  const loadSettings = useSetAtom(loadSettingsAtom);
  const [searchParams] = useSearchParams();
  const [platform, setPlatform] = useState("");
  const [tab, setTab] = useState<SettingsTab>("general");

  useEffect(() => {
    void loadSettings();
    let current = true;
    // A failed call is only logged, and the platform keeps its starting value.
    ipcServices.app.getPlatform().then(
      (answer) => {
        if (current) setPlatform(answer);
      },
      (error) => logger.error("Failed to get platform info:", error),
    );
    // An answer that arrives after the page has gone must not set its state.
    return () => {
      current = false;
    };
  }, [loadSettings]);

  const requestedTab = searchParams.get("tab");
  // Follows the query after the first render too: a link to ?tab=cookies opens that tab on a page
  // already shown. An unknown or missing name leaves the present tab, which is general at the
  // start. With searchParams among the dependencies, a change elsewhere in the query applies the
  // named tab again, even after a click chose another.
  useEffect(() => {
    if (isSettingsTab(requestedTab)) setTab(requestedTab);
  }, [requestedTab, searchParams]);

  return (
    <div className="mx-auto w-full max-w-3xl space-y-6 px-6 pb-10" data-testid="page-settings">
      <header className="space-y-1">
        <h1 className="text-lg font-semibold">{t("settings.title")}</h1>
        <p className="text-sm text-muted-foreground">{t("settings.description")}</p>
      </header>
      <Tabs value={tab} onValueChange={(value) => isSettingsTab(value) && setTab(value)}>
        <TabsList className="grid w-full grid-cols-3">
          <TabsTrigger value="general" data-settings-tab="general">
            {t("settings.general")}
          </TabsTrigger>
          <TabsTrigger value="cookies" data-settings-tab="cookies">
            {t("settings.cookiesTab")}
          </TabsTrigger>
          <TabsTrigger value="advanced" data-settings-tab="advanced">
            {t("settings.advanced")}
          </TabsTrigger>
        </TabsList>
        <TabsContent value="general" className="mt-4 space-y-4">
          <GeneralTab platform={platform} />
        </TabsContent>
        <TabsContent value="cookies" className="mt-4 space-y-4">
          <CookiesTab platform={platform} />
        </TabsContent>
        <TabsContent value="advanced" className="mt-4 space-y-4">
          <AdvancedTab />
        </TabsContent>
      </Tabs>
    </div>
  );
}

const THEMES: readonly ThemeSetting[] = ["light", "dark", "system"];
/**
 * Both fills the select and checks the value it returns. The const assertion gives find the exact
 * names as its type, so the save needs no cast.
 */
const QUALITIES = ["best", "good", "normal", "bad", "worst"] as const;
const CONTAINERS = ["auto", "mp4", "mkv", "webm", "original"] as const;

/**
 * On another platform, linux for one, the launch row stays visible with its switch disabled and a
 * different description.
 */
function isAutoLaunchSupported(platform: string): boolean {
  return platform === "darwin" || platform === "win32";
}

/**
 * The controls show settingsAtom and save through handleSettingChange, except that theme and
 * language show what the interface is using now. Those two are applied first and saved after.
 */
function GeneralTab({ platform }: { platform: string }) {
  const { t, i18n } = useTranslation();
  const settings = useAtomValue(settingsAtom);
  const handleSettingChange = useSettingChange();
  const { theme: providerTheme, setTheme } = useTheme();
  const autoLaunchSupported = isAutoLaunchSupported(platform);

  // The provider's theme wins, being the one in use; the stored one fills in while the provider
  // has none, and system is the last resort.
  const shownTheme = (providerTheme ?? settings.theme ?? "system") as ThemeSetting;
  // Normalized so that it can be compared with the picker's values and with a normalized choice.
  const activeLanguage = normalizeLanguageCode(i18n.language);

  // The picker is given the present folder as its default, and an empty result saves nothing. The
  // try spans the save as well, so a rejection there reaches the same toast and log.
  const chooseFolder = async () => {
    try {
      const folder = await ipcServices.fs.selectDirectory({
        title: t("settings.downloadPath"),
        defaultPath: settings.downloadPath,
      });
      if (folder) await handleSettingChange("downloadPath", folder);
    } catch (error) {
      toast.error(t(pickerFailureKey(error, "settings.directorySelectError")));
      logger.error("Failed to select directory:", error);
    }
  };

  // The select hands back a plain string, so a value outside THEMES is dropped, as is the theme
  // already shown, which would only repeat the save. Calling setTheme first changes the look
  // without waiting for the save.
  const chooseTheme = (value: string) => {
    if (!THEMES.includes(value as ThemeSetting) || value === shownTheme) return;
    setTheme(value);
    void handleSettingChange("theme", value as ThemeSetting);
  };

  // With de active, choosing de again stops at the comparison; choosing fr goes to switchLanguage
  // and then to the save. A failed switch is logged without a toast, and the select stays on the
  // old language because its value comes from i18n.language and not from the click.
  const chooseLanguage = async (value: string) => {
    const code = normalizeLanguageCode(value);
    if (code === activeLanguage) return;
    // Stored only once the interface shows it, so a dictionary that failed to
    // load leaves the language and the setting as they were.
    try {
      await switchLanguage(catalogue, code);
    } catch (error) {
      logger.error("Failed to switch language:", error);
      return;
    }
    await handleSettingChange("language", code);
  };

  // The one-click rows appear only while that switch is on; turning it off hides them but sends no
  // change for their values. The dock row is for darwin alone. The type select maps everything but
  // audio to video, so the save receives one of those two names.
  return (
    <>
      <SettingsGroup>
        <SettingRow
          title={t("settings.downloadPath")}
          description={t("settings.downloadPathDescription")}
        >
          <PathPicker
            value={settings.downloadPath}
            testId="download-path"
            chooseLabel={t("settings.selectPath")}
            onChoose={() => void chooseFolder()}
          />
        </SettingRow>
        <SettingRow
          title={t("settings.theme")}
          description={t("settings.themeDescription")}
          testId="setting-theme"
        >
          <Select
            className="w-40"
            value={shownTheme}
            onValueChange={chooseTheme}
            options={THEMES.map((value) => ({ value, label: t(`settings.${value}`) }))}
          />
        </SettingRow>
        <SettingRow
          title={t("settings.language")}
          description={t("settings.languageDescription")}
          testId="setting-language"
        >
          <Select
            className="w-48"
            value={activeLanguage}
            onValueChange={(value) => void chooseLanguage(value)}
            options={languageList.map((entry) => ({
              value: entry.value,
              label: (
                <span
                  className={
                    entry.value === activeLanguage
                      ? "flex items-center gap-2 font-semibold"
                      : "flex items-center gap-2"
                  }
                  data-language={entry.value}
                >
                  <LanguageFlag code={entry.value} />
                  <span lang={entry.hreflang}>{entry.name}</span>
                </span>
              ),
            }))}
          />
        </SettingRow>
      </SettingsGroup>
      <SettingsGroup>
        <SettingRow
          title={t("settings.oneClickDownload")}
          description={t("settings.oneClickDownloadDescription")}
        >
          <Switch
            checked={settings.oneClickDownload}
            onCheckedChange={(checked) => void handleSettingChange("oneClickDownload", checked)}
          />
        </SettingRow>
        {settings.oneClickDownload && (
          <>
            <SettingRow
              title={t("settings.oneClickDownloadType")}
              description={t("settings.oneClickDownloadTypeDescription")}
            >
              <Select
                className="w-40"
                value={settings.oneClickDownloadType}
                onValueChange={(value) =>
                  void handleSettingChange(
                    "oneClickDownloadType",
                    value === "audio" ? "audio" : "video",
                  )
                }
                options={[
                  { value: "video", label: t("download.video") },
                  { value: "audio", label: t("download.audio") },
                ]}
              />
            </SettingRow>
            <SettingRow
              title={t("settings.oneClickQuality")}
              description={t("settings.oneClickQualityDescription")}
            >
              <Select
                className="w-48"
                value={settings.oneClickQuality}
                onValueChange={(value) => {
                  // Turns the select's string into a known quality: "good" yields "good", while a
                  // value outside the list yields undefined and saves nothing.
                  const quality = QUALITIES.find((q) => q === value);
                  if (quality) void handleSettingChange("oneClickQuality", quality);
                }}
                options={QUALITIES.map((value) => ({
                  value,
                  label: t(`settings.oneClickQualityOptions.${value}`),
                }))}
              />
            </SettingRow>
            <SettingRow
              title={t("settings.oneClickContainer")}
              description={t("settings.oneClickContainerDescription")}
            >
              <Select
                className="w-48"
                value={settings.oneClickContainer}
                onValueChange={(value) => {
                  // The same narrowing as for quality; "auto" and "original" are ordinary entries
                  // and are saved as those words.
                  const container = CONTAINERS.find((c) => c === value);
                  if (container) void handleSettingChange("oneClickContainer", container);
                }}
                options={CONTAINERS.map((value) => ({
                  value,
                  label: t(`settings.oneClickContainerOptions.${value}`),
                }))}
              />
            </SettingRow>
          </>
        )}
      </SettingsGroup>
      <SettingsGroup>
        {platform === "darwin" && (
          <SettingRow
            title={t("settings.hideDockIcon")}
            description={t("settings.hideDockIconDescription")}
          >
            <Switch
              checked={settings.hideDockIcon}
              onCheckedChange={(checked) => void handleSettingChange("hideDockIcon", checked)}
            />
          </SettingRow>
        )}
        <SettingRow
          title={t("settings.launchAtLogin")}
          description={
            autoLaunchSupported
              ? t("settings.launchAtLoginDescription")
              : t("settings.launchAtLoginUnsupported")
          }
        >
          <Switch
            checked={settings.launchAtLogin}
            disabled={!autoLaunchSupported}
            onCheckedChange={(checked) => void handleSettingChange("launchAtLogin", checked)}
          />
        </SettingRow>
      </SettingsGroup>
    </>
  );
}

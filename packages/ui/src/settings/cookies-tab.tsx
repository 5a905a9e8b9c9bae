// The Cookies tab: a browser profile or an exported cookies file for yt-dlp.

import { useAtomValue } from "jotai";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { TriangleAlert } from "lucide-react";
import type { CookiesFileInvalidReason } from "@ostrel/shared";
import type { TranslationKey } from "@ostrel/i18n";
import { ipcServices, logger } from "../bridge";
import { DOCS_SITE_URL, withDesktopUtm } from "../build-settings";
import { Button, Select, Tooltip } from "../components";
import { COOKIE_BROWSERS, getBrowserProfileWarningKey } from "./browser-cookies";
import { PathPicker, SettingRow, SettingsGroup } from "./setting-row";
import { useSettingChange } from "./use-setting-change";
import { settingsAtom } from "./settings-store";
import { useBrowserProfileField } from "./use-browser-profile";
import { pickerFailureKey } from "./picker-failure";

const COOKIES_GUIDE_URL = `${DOCS_SITE_URL}/cookies`;

/**
 * Two causes have a text of their own; any other reason, including one added later, is reported as
 * a wrong format.
 */
function cookiesFileErrorKey(reason: CookiesFileInvalidReason): TranslationKey {
  switch (reason) {
    case "sqlite":
      return "settings.cookiesFileInvalidSqlite";
    case "not-found":
      return "settings.cookiesFileInvalidNotFound";
    default:
      return "settings.cookiesFileInvalidFormat";
  }
}

/**
 * Offers two sources of cookies side by side. The browser and its profile go through
 * useBrowserProfileField, which supplies the typed text and its check; the file path is read from
 * settingsAtom and saved here. The platform comes from the page and only decides whether the
 * Windows note is shown.
 */
export function CookiesTab({ platform }: { platform: string }) {
  const { t } = useTranslation();
  const { cookiesPath } = useAtomValue(settingsAtom);
  const handleSettingChange = useSettingChange();
  const field = useBrowserProfileField();

  // Pick, check, save, in that order: the path reaches the settings only after the core has
  // accepted the file. A result with the reason sqlite, for example, shows its toast and returns,
  // and the former cookiesPath stays.
  const handleSelectCookiesFile = async () => {
    try {
      const path = await ipcServices.fs.selectFile({
        title: t("settings.cookiesFile"),
        defaultPath: cookiesPath,
      });
      // No path means nothing was chosen, so there is nothing to check or report.
      if (!path) return;
      const result = await ipcServices.fs.validateCookiesFile(path);
      if (!result.valid) {
        toast.error(t(cookiesFileErrorKey(result.reason)));
        return;
      }
      await handleSettingChange("cookiesPath", path);
    } catch (error) {
      // Reached by a rejection from the picker, the check or the save. A file found invalid does
      // not come here, since that is a normal result and not an error.
      toast.error(t(pickerFailureKey(error, "settings.fileSelectError")));
      logger.error("Failed to select cookies file:", error);
    }
  };

  // Handles its own errors because the click handler discards the promise; a rejection would
  // otherwise show the user nothing.
  const openGuide = async () => {
    try {
      await ipcServices.fs.openExternal(withDesktopUtm(COOKIES_GUIDE_URL));
    } catch (error) {
      toast.error(t("settings.openLinkError"));
      logger.error("Failed to open cookies guide:", error);
    }
  };

  // Worked out on every render, though shown only with field.showWarning. The type has a reason
  // only on a failed check, so valid must be tested first; a valid check passes undefined and gets
  // the general text.
  const warning = t(
    getBrowserProfileWarningKey(field.check.valid ? undefined : field.check.reason),
  );

  // While the browser is "none", the profile input is disabled and its text hidden, but
  // field.profileText itself is not changed by that. The input updates the field at each edit and
  // commits on blur or Enter. The warning text serves as both the tooltip and the icon's
  // accessible name, and data-reason exposes the cause.
  return (
    <>
      <SettingsGroup>
        <SettingRow
          title={t("settings.browserForCookies")}
          testId="setting-browserForCookies"
          description={
            <>
              {t("settings.browserForCookiesDescription")}
              {platform === "win32" && (
                <span className="mt-1 block text-destructive">
                  {t("settings.browserForCookiesWindowsNote")}
                </span>
              )}
            </>
          }
        >
          <Select
            className="w-40"
            value={field.browser}
            onValueChange={field.chooseBrowser}
            options={[
              { value: "none", label: t("settings.none") },
              ...COOKIE_BROWSERS.map((id) => ({
                value: id,
                label: t(`settings.browserOptions.${id}`),
              })),
            ]}
          />
        </SettingRow>
        <SettingRow
          wide
          title={t("settings.browserForCookiesProfile")}
          description={t("settings.browserForCookiesProfileDescription")}
        >
          <div className="relative">
            <input
              data-testid="browser-profile"
              className="h-9 w-full rounded-md border border-border bg-background px-3 pr-9 text-sm disabled:opacity-50"
              placeholder={t("settings.browserForCookiesProfilePlaceholder")}
              disabled={field.browser === "none"}
              value={field.browser === "none" ? "" : field.profileText}
              onChange={(event) => field.editProfile(event.target.value)}
              onBlur={field.commitProfile}
              onKeyDown={(event) => {
                // Enter commits without leaving the input, so a later blur calls commitProfile
                // again with the field as it then stands.
                if (event.key === "Enter") field.commitProfile();
              }}
            />
            {field.showWarning && (
              <Tooltip label={warning}>
                <span
                  className="absolute top-1/2 right-2 -translate-y-1/2 text-amber-500"
                  data-testid="browser-profile-warning"
                  data-reason={field.check.valid ? "" : (field.check.reason ?? "")}
                  aria-label={warning}
                >
                  <TriangleAlert className="h-4 w-4" />
                </span>
              </Tooltip>
            )}
          </div>
        </SettingRow>
      </SettingsGroup>
      <SettingsGroup>
        <SettingRow
          title={t("settings.cookiesFile")}
          description={t("settings.cookiesFileDescription")}
        >
          <PathPicker
            value={cookiesPath}
            testId="cookies-path"
            chooseLabel={t("settings.selectPath")}
            onChoose={() => void handleSelectCookiesFile()}
            clear={{
              label: t("settings.clearCookiesFile"),
              // Clearing has no file to validate, so it goes straight to the save.
              onClear: () => void handleSettingChange("cookiesPath", ""),
            }}
          />
        </SettingRow>
      </SettingsGroup>
      <SettingsGroup>
        <SettingRow
          title={t("settings.cookiesHelpTitle")}
          description={
            <ul className="list-disc space-y-1 pl-4">
              <li>{t("settings.cookiesHelpBrowser")}</li>
              <li>{t("settings.cookiesHelpFile")}</li>
            </ul>
          }
        />
        <SettingRow
          title={t("settings.cookiesGuideTitle")}
          description={t("settings.cookiesGuideDescription")}
        >
          <Button variant="outline" size="sm" onClick={() => void openGuide()}>
            {t("settings.cookiesGuideLink")}
          </Button>
        </SettingRow>
      </SettingsGroup>
    </>
  );
}

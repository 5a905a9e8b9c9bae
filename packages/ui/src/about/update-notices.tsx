// The home page's two update notices: a banner when the offered update is far
// ahead, and a card that restarts into a downloaded one.

import { useAtomValue } from "jotai";
import { useTranslation } from "react-i18next";
import { TriangleAlert } from "lucide-react";
import { ipcServices } from "../bridge";
import { UPDATE_NOTICE_PREVIEW, type UpdateNoticePreview } from "../build-settings";
import { Button } from "../components";
import { updateAvailableAtom, updateReadyAtom } from "../frame/update-state";
import { shouldShowOutdatedNotice } from "./version-distance";

export interface UpdateOutdatedNoticeProps {
  /**
   * An empty string hides the banner, unless a preview supplies the version instead.
   */
  runningVersion: string;
  onOpenAbout: () => void;
  /** Versions that stand in for the running and the offered one (a development preview). */
  preview?: UpdateNoticePreview | null;
}

/**
 * Takes the running and the offered version from the prop and the atom, or both from the preview,
 * and leaves the decision to shouldShowOutdatedNotice. The preview default applies only when the
 * prop is undefined; passing null turns the preview off.
 */
export function UpdateOutdatedNotice({
  runningVersion: actualVersion,
  onOpenAbout,
  preview = UPDATE_NOTICE_PREVIEW,
}: UpdateOutdatedNoticeProps) {
  const { t } = useTranslation();
  const offered = useAtomValue(updateAvailableAtom);
  const ready = useAtomValue(updateReadyAtom);
  const runningVersion = preview ? preview.currentVersion : actualVersion;
  // A preview replaces the offer but not the ready state, so an update that is already downloaded
  // hides a previewed banner too.
  const available = preview ? { available: true, version: preview.latestVersion } : offered;
  // With 1.3.14 running, an offered 1.3.18 is 4 ahead and shows, while 1.3.17 is 3 ahead and does
  // not. Passing this check also means that available.version is not empty in the markup below.
  // The return has to stay after the hooks, which must run in the same order on every render.
  if (!shouldShowOutdatedNotice({ runningVersion, available, ready })) return null;
  return (
    <div
      role="alert"
      data-testid="update-outdated-notice"
      className="flex items-center justify-between gap-4 rounded-lg border border-destructive/40 bg-destructive/10 p-4"
    >
      <div className="flex items-start gap-3">
        <TriangleAlert className="mt-0.5 h-5 w-5 shrink-0 text-destructive" aria-hidden />
        <div className="space-y-0.5 text-sm">
          <div className="font-semibold">{t("about.latestVersionStatus.available")}</div>
          <div>{t("about.notifications.updateAvailable", { version: available.version })}</div>
          <div className="text-destructive">{t("about.notifications.outdatedVersionRisk")}</div>
          <div className="text-xs text-muted-foreground">
            {t("about.versionLabel", { version: runningVersion })} /{" "}
            {t("about.latestVersionBadge", { version: available.version })}
          </div>
        </div>
      </div>
      <Button variant="destructive" size="sm" onClick={onOpenAbout}>
        {t("about.actions.checkUpdates")}
      </Button>
    </div>
  );
}

/**
 * Appears once updateReadyAtom reports a downloaded update, the same state that hides the outdated
 * banner, so the two are not shown together. The version may be missing, in which case the text
 * without a number is used.
 */
export function UpdateRestartNotice() {
  const { t } = useTranslation();
  const ready = useAtomValue(updateReadyAtom);
  if (!ready.ready) return null;
  return (
    <div
      data-testid="update-restart-notice"
      className="fixed right-6 bottom-6 z-30 flex items-center gap-3 rounded-lg border border-border bg-background p-4 shadow-lg"
    >
      <span className="text-sm">
        {ready.version
          ? t("about.notifications.updateDownloadedVersion", { version: ready.version })
          : t("about.notifications.updateDownloaded")}
      </span>
      <Button size="sm" onClick={() => void ipcServices.update.quitAndInstall()}>
        {t("about.notifications.restartNowAction")}
      </Button>
    </div>
  );
}

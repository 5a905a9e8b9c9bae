// The About page: version and update state, update controls, the preview
// channel, share links, resources and the release notes.

import { useCallback, useEffect, useId, useState } from "react";
import { useAtom, useAtomValue, useSetAtom } from "jotai";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { api, ipcEvents, ipcServices, logger } from "../bridge";
import { CODE_HOST_URL, PRODUCT_SITE_URL, withDesktopUtm } from "../build-settings";
import { Badge, Button, Progress, Switch } from "../components";
import { FeedbackLinkButtons } from "../feedback/feedback-link-buttons";
import { updateAvailableAtom, updateReadyAtom } from "../frame/update-state";
import { saveSettingAtom, settingsAtom } from "../settings/settings-store";
import { useAppInfo } from "./app-info";
import { Changelog } from "./changelog-card";

/**
 * What the page knows about the newest version. The kind picks the status text and its colour, and
 * "none" hides the status line altogether. In the two kinds that carry a version, it may be an
 * empty string: the status line still shows, but the version badge is left out.
 */
export type LatestVersionState =
  | { kind: "none" }
  | { kind: "available"; version: string }
  | { kind: "uptodate"; version: string }
  | { kind: "error"; error?: string };

const REPOSITORY_URL = `${CODE_HOST_URL}/qorvan/ostrel`;
/**
 * Shared and copied exactly as written here. The website button passes the same address through
 * withDesktopUtm at the click, so the tagged form stays out of the links that users post.
 */
const SHARE_TARGET_URL = `${PRODUCT_SITE_URL}/`;
const DOWNLOAD_PAGE_URL = `${PRODUCT_SITE_URL}/download/`;
const X_COMPOSER_URL = "https://x.com/intent/tweet";
const FACEBOOK_SHARE_URL = "https://www.facebook.com/sharer/sharer.php";
const MAKER_PROFILE_URL = "https://x.com/qorvanx";

function openInNewWindow(address: string): void {
  // With "noopener,noreferrer" the opened page gets no window.opener handle back to this window
  // and no Referer header.
  window.open(address, "_blank", "noopener,noreferrer");
}

/**
 * Reads the version out of an untyped event payload without throwing. A null or undefined payload,
 * a missing field or a non-string value all give "", so { version: "2.1.0" } yields "2.1.0" while
 * { version: 2 } yields "". Callers must treat "" as "version not known".
 */
function versionOf(payload: unknown): string {
  const version = (payload as { version?: unknown } | null)?.version;
  return typeof version === "string" ? version : "";
}

/** One decimal and "%", as the progress line shows it. */
function formatUpdatePercent(percent: number): string {
  // toFixed always writes one decimal, so 41.678 becomes "41.7%" and 0 becomes "0.0%". It needs a
  // real number, which the progress listener makes sure of before storing one.
  return `${percent.toFixed(1)}%`;
}

/**
 * Joins two layers of update state: shared atoms, which outlive a visit to this page, and local
 * state, which starts afresh on each mount. Update events and the manual check both write the
 * local result, and also the shared atom when they learn whether an update exists.
 */
export function About() {
  const { t } = useTranslation();
  // Generated ids tie each switch to its visible title through aria-labelledby and stay unique
  // even if the component is rendered twice.
  const betaLabelId = useId();
  const autoUpdateLabelId = useId();
  const { appVersion } = useAppInfo();
  const [available, setAvailable] = useAtom(updateAvailableAtom);
  const ready = useAtomValue(updateReadyAtom);
  const { betaProgram } = useAtomValue(settingsAtom);
  const saveSetting = useSetAtom(saveSettingAtom);
  const [latest, setLatest] = useState<LatestVersionState>({ kind: "none" });
  // Null means no download to show and hides the bar. Zero is a real value that shows an empty
  // bar, so test against null and not for truthiness.
  const [progress, setProgress] = useState<number | null>(null);
  // Display form of the version, with a dash while it is empty. The changelog is given the raw
  // appVersion instead, so it never receives the dash as if it were a version.
  const versionLabel = appVersion || "—";

  useEffect(() => {
    // Carries an update already recorded in the shared atom into the local state, which begins as
    // "none" on mount. Nothing happens when the atom says no update is available; resetting to
    // "none" here would wipe the "uptodate" result that checkForUpdates sets just before it clears
    // the atom.
    if (available.available) setLatest({ kind: "available", version: available.version ?? "" });
  }, [available]);

  useEffect(() => {
    // Without the bridge there is nothing to subscribe to, so the effect ends early and needs no
    // cleanup.
    if (!api) return;
    // The value returned by on is kept because the cleanup must hand it back to removeListener.
    const onAvailable = ipcEvents.on("update:available", (payload) => {
      const version = versionOf(payload);
      toast.success(t("about.notifications.updateAvailable", { version }));
      setLatest({ kind: "available", version });
      setAvailable({ available: true, version });
      // Shows the bar at "0.0%" straight away, before the first progress event arrives.
      setProgress(0);
    });
    const onProgress = ipcEvents.on("update:download-progress", (payload) => {
      const percent = (payload as { percent?: unknown } | null)?.percent;
      // Strings, NaN and infinities are dropped, and the bar keeps its last good value.
      if (typeof percent === "number" && Number.isFinite(percent)) setProgress(percent);
    });
    // Hides the bar. The restart button does not hang on this listener; it follows
    // updateReadyAtom.
    const onDownloaded = ipcEvents.on("update:downloaded", () => setProgress(null));
    // Runs on unmount and also whenever t changes, for instance after a language switch. The old
    // listeners must go before new ones are added, or a single event would raise its toast twice.
    return () => {
      ipcEvents.removeListener("update:available", onAvailable);
      ipcEvents.removeListener("update:download-progress", onProgress);
      ipcEvents.removeListener("update:downloaded", onDownloaded);
    };
  }, [setAvailable, t]);

  // Manual check with four outcomes: update found, error reported in the answer, no update, or a
  // rejected call. An available update is tested first, so it wins even if the answer also carries
  // an error. Both error paths leave the shared atom as it was, since a failed check says nothing
  // about whether an update exists.
  const checkForUpdates = useCallback(async () => {
    toast.info(t("about.notifications.checkingUpdates"));
    try {
      const answer = await ipcServices.update.checkForUpdates();
      if (answer.available) {
        const version = answer.version ?? "";
        toast.success(t("about.notifications.updateAvailable", { version }));
        setLatest({ kind: "available", version });
        setAvailable({ available: true, version });
      } else if (answer.error) {
        toast.error(t("about.notifications.updateError", { error: answer.error }));
        setLatest({ kind: "error", error: answer.error });
      } else {
        toast.success(t("about.notifications.noUpdatesAvailable"));
        // The || operator also replaces an empty string. With no version in the answer and "2.1.0"
        // installed, the badge shows "2.1.0", as the running version is then the latest one known.
        setLatest({ kind: "uptodate", version: answer.version || versionLabel });
        setAvailable({ available: false });
      }
    } catch (error) {
      // The caught error goes to the log in full, while the toast carries a fixed text.
      logger.error("Failed to check for updates:", error);
      toast.error(t("about.notifications.updateError", { error: "Unknown error" }));
      setLatest({ kind: "error" });
    }
  }, [setAvailable, t, versionLabel]);

  const copyShareLink = async () => {
    try {
      // Awaited so that success is announced once the write has really finished. A refused
      // permission rejects and lands in the catch block.
      await navigator.clipboard.writeText(SHARE_TARGET_URL);
      toast.success(t("notifications.urlCopied"));
    } catch (error) {
      logger.error("Failed to copy share link:", error);
      toast.error(t("notifications.copyFailed"));
    }
  };

  const description = t("about.description");
  const shareOnX = () =>
    openInNewWindow(
      `${X_COMPOSER_URL}?url=${encodeURIComponent(SHARE_TARGET_URL)}&text=${encodeURIComponent(
        `${description} @qorvanx`,
      )}`,
    );
  const shareOnFacebook = () =>
    openInNewWindow(`${FACEBOOK_SHARE_URL}?u=${encodeURIComponent(SHARE_TARGET_URL)}`);

  // Empty for "none" and "error", which keeps the version badge hidden in those states.
  const latestVersionShown =
    latest.kind === "available" || latest.kind === "uptodate" ? latest.version : "";
  const statusClass =
    latest.kind === "available"
      ? "text-primary"
      : latest.kind === "error"
        ? "text-destructive"
        : "text-muted-foreground";
  // The last branch also catches "none", which would read as up to date. The status line is
  // therefore rendered only when the kind is not "none"; keep that guard if this mapping changes.
  const statusKey =
    latest.kind === "available"
      ? "about.latestVersionStatus.available"
      : latest.kind === "error"
        ? "about.latestVersionStatus.error"
        : "about.latestVersionStatus.uptodate";

  // The check button looks at both the shared atom and the local state. On mount with an update
  // already recorded, the first render still has kind "none", and the atom alone keeps the button
  // hidden until the effect brings up the download button.
  return (
    <div className="mx-auto w-full max-w-3xl space-y-6 px-6 pb-10" data-testid="page-about">
      <section className="space-y-4 rounded-lg border border-border p-4">
        <div className="flex items-start justify-between gap-4">
          <div className="flex items-center gap-3">
            <img src="./app-icon.png" alt="Ostrel" className="h-12 w-12 rounded-lg" />
            <div className="space-y-1">
              <div className="flex flex-wrap items-center gap-2">
                <h1 className="text-lg font-semibold">{t("about.appName")}</h1>
                <Badge data-testid="version-badge">
                  {t("about.versionLabel", { version: versionLabel })}
                </Badge>
                {latest.kind !== "none" && latestVersionShown !== "" && (
                  <Badge data-testid="latest-version-badge">
                    {t("about.latestVersionBadge", { version: latestVersionShown })}
                  </Badge>
                )}
              </div>
              {latest.kind !== "none" && (
                <div className={`text-xs ${statusClass}`} data-testid="latest-version-status">
                  {t(statusKey)}
                </div>
              )}
            </div>
          </div>
          <div className="flex flex-wrap items-center justify-end gap-2">
            <Button
              variant="ghost"
              size="icon"
              aria-label={t("about.actions.openRepo")}
              onClick={() => openInNewWindow(REPOSITORY_URL)}
            >
              <svg viewBox="0 0 16 16" className="h-4 w-4" fill="currentColor" aria-hidden>
                <path d="M8 0a8 8 0 0 0-2.53 15.59c.4.07.55-.17.55-.38v-1.49c-2.01.37-2.53-.49-2.69-.94-.09-.23-.48-.94-.82-1.13-.28-.15-.68-.52-.01-.53.63-.01 1.08.58 1.23.82.72 1.21 1.87.87 2.33.66.07-.52.28-.87.51-1.07-1.78-.2-3.64-.89-3.64-3.95 0-.87.31-1.59.82-2.15-.08-.2-.36-1.02.08-2.12 0 0 .67-.21 2.2.82a7.5 7.5 0 0 1 4 0c1.53-1.04 2.2-.82 2.2-.82.44 1.1.16 1.92.08 2.12.51.56.82 1.27.82 2.15 0 3.07-1.87 3.75-3.65 3.95.29.25.54.73.54 1.48v2.2c0 .21.15.46.55.38A8 8 0 0 0 8 0Z" />
              </svg>
            </Button>
            {ready.ready && (
              <Button size="sm" onClick={() => void ipcServices.update.quitAndInstall()}>
                {t("about.notifications.restartNowAction")}
              </Button>
            )}
            {latest.kind === "available" && (
              <Button
                variant="outline"
                size="sm"
                onClick={() => openInNewWindow(withDesktopUtm(DOWNLOAD_PAGE_URL))}
              >
                {t("about.actions.goToDownload")}
              </Button>
            )}
            {!available.available && latest.kind !== "available" && (
              <Button size="sm" onClick={() => void checkForUpdates()}>
                {t("about.actions.checkUpdates")}
              </Button>
            )}
          </div>
        </div>
        <p className="text-sm text-muted-foreground">{description}</p>
        {progress !== null && (
          <div className="space-y-1" data-testid="update-progress">
            <div className="flex justify-between text-xs">
              <span>{t("about.downloadingUpdate")}</span>
              <span data-testid="update-progress-percent">{formatUpdatePercent(progress)}</span>
            </div>
            <Progress value={progress} />
          </div>
        )}
      </section>

      <section className="divide-y divide-border rounded-lg border border-border">
        <div className="space-y-1 p-4">
          <h2 className="text-sm font-semibold">{t("about.preferencesTitle")}</h2>
          <p className="text-xs text-muted-foreground">{t("about.preferencesDescription")}</p>
        </div>
        <div className="flex items-center justify-between gap-4 p-4">
          <div className="space-y-1">
            <div id={betaLabelId} className="text-sm font-medium">
              {t("about.betaProgramTitle")}
            </div>
            <div className="text-xs text-muted-foreground">{t("about.betaProgramDescription")}</div>
          </div>
          <Switch
            aria-labelledby={betaLabelId}
            data-testid="beta-program"
            checked={betaProgram}
            onCheckedChange={(checked) => void saveSetting({ key: "betaProgram", value: checked })}
          />
        </div>
        <div className="flex items-center justify-between gap-4 p-4">
          <div className="space-y-1">
            <div id={autoUpdateLabelId} className="text-sm font-medium">
              {t("about.autoUpdateTitle")}
            </div>
            <div className="text-xs text-muted-foreground">{t("about.autoUpdateDescription")}</div>
          </div>
          <Switch aria-labelledby={autoUpdateLabelId} checked disabled />
        </div>
      </section>

      <section className="space-y-3 rounded-lg border border-border p-4">
        <h2 className="text-sm font-semibold">{t("about.shareTitle")}</h2>
        <p className="text-xs text-muted-foreground">{t("about.shareSupport")}</p>
        <div className="flex flex-wrap gap-2">
          <Button variant="outline" size="sm" onClick={shareOnX}>
            {t("about.shareActions.twitter")}
          </Button>
          <Button variant="outline" size="sm" onClick={shareOnFacebook}>
            {t("about.shareActions.facebook")}
          </Button>
          <Button variant="outline" size="sm" onClick={() => void copyShareLink()}>
            {t("about.shareActions.copy")}
          </Button>
        </div>
        <p className="text-xs text-muted-foreground">{t("about.followAuthorSupport")}</p>
        <Button variant="outline" size="sm" onClick={() => openInNewWindow(MAKER_PROFILE_URL)}>
          {t("about.followAuthorActions.follow")}
        </Button>
      </section>

      <section className="divide-y divide-border rounded-lg border border-border">
        <div className="flex items-center justify-between gap-4 p-4">
          <div className="space-y-1">
            <div className="text-sm font-medium">{t("about.resources.feedback")}</div>
            <div className="text-xs text-muted-foreground">
              {t("about.resources.feedbackDescription")}
            </div>
          </div>
          <FeedbackLinkButtons useSimpleGithubUrl />
        </div>
        <div className="flex items-center justify-between gap-4 p-4">
          <div className="space-y-1">
            <div className="text-sm font-medium">{t("about.resources.website")}</div>
            <div className="text-xs text-muted-foreground">
              {t("about.resources.websiteDescription")}
            </div>
          </div>
          <Button
            variant="outline"
            size="sm"
            onClick={() => openInNewWindow(withDesktopUtm(SHARE_TARGET_URL))}
          >
            {t("about.actions.visit")}
          </Button>
        </div>
      </section>

      <Changelog appVersion={appVersion} />
    </div>
  );
}

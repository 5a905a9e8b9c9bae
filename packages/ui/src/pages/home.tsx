import { useAtomValue, useSetAtom } from "jotai";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { AddUrlPopover } from "../add-url/add-url-popover";
import { useAddUrlInteraction, useAddUrlShortcut } from "../add-url/use-add-url";
import { Progress } from "../components";
import {
  addDownloadAtom,
  downloadsArrayAtom,
  type DownloadRecord,
} from "../downloads/download-records";
import { useHistorySync } from "../downloads/history-sync";
import { startOneClickDownload } from "../downloads/one-click";
import { getDownloadErrorGuidance } from "../downloads/error-guidance";
import { settingsAtom, loadSettingsAtom } from "../settings/settings-store";

export interface HomeProps {
  appVersion: string;
  onOpenAbout: () => void;
  onOpenSettings: () => void;
  onOpenCookiesSettings: () => void;
  onOpenSupportedSites: () => void;
}

function DownloadRow({ record }: { record: DownloadRecord }) {
  const percent = record.progress?.percent ?? 0;
  const error = record.status === "error" ? record.error : undefined;
  return (
    <li
      className="space-y-1 rounded-lg border border-border p-3"
      data-download-id={record.id}
      data-status={record.status}
    >
      <div className="flex items-center justify-between gap-3">
        <span className="truncate text-sm font-medium" data-testid="download-title">
          {record.title}
        </span>
        <span className="shrink-0 text-xs text-muted-foreground" data-testid="download-status">
          {record.status}
        </span>
      </div>
      {record.entryType === "active" &&
        !["completed", "error", "cancelled"].includes(record.status) && (
          <Progress value={percent} />
        )}
      {error && (
        <p className="text-xs text-destructive">{getDownloadErrorGuidance(error) ?? error}</p>
      )}
    </li>
  );
}

/** The downloads page: the add-URL popover over the list of every known download. */
export function Home(_props: HomeProps) {
  const { t } = useTranslation();
  const settings = useAtomValue(settingsAtom);
  const records = useAtomValue(downloadsArrayAtom);
  const addPending = useSetAtom(addDownloadAtom);
  const loadSettings = useSetAtom(loadSettingsAtom);
  useHistorySync();

  // The download dialog takes these routes; until it lands the page says so.
  const dialogMissing = () => {
    toast.info(t("download.fetchingVideoInfo"));
  };
  const addUrl = useAddUrlInteraction({
    activeTab: "single",
    isOneClickDownloadEnabled: settings.oneClickDownload,
    isPlaylistBusy: false,
    onEmptyUrl: () => toast.error(t("errors.emptyUrl")),
    onInvalidUrl: () => toast.error(t("errors.invalidUrl")),
    onParsePlaylist: dialogMissing,
    onParseSingle: dialogMissing,
    onOneClickDownload: async (url) => {
      await startOneClickDownload(url, { settings, addPending });
    },
  });
  const openPopover = () => {
    void loadSettings();
    void addUrl.handleOpenAddUrlPopover();
  };
  useAddUrlShortcut({ enabled: true, onTrigger: openPopover });

  return (
    <div className="flex h-full flex-col gap-4 px-6 pb-6">
      <div className="flex items-center justify-between">
        <h1 className="text-lg font-semibold">{t("menu.download")}</h1>
        <AddUrlPopover
          open={addUrl.addUrlPopoverOpen}
          value={addUrl.addUrlValue}
          triggerLabel={t("download.pasteUrlButton")}
          title={t("download.enterUrl")}
          placeholder={t("download.urlPlaceholder")}
          cancelLabel={t("download.cancel")}
          confirmLabel={t("download.fetch")}
          confirmDisabled={!addUrl.canConfirmAddUrl}
          invalidMessage={
            addUrl.hasAddUrlValue && !addUrl.canConfirmAddUrl ? t("errors.invalidUrl") : undefined
          }
          onOpenChange={addUrl.setAddUrlPopoverOpen}
          onTriggerClick={openPopover}
          onValueChange={addUrl.setAddUrlValue}
          onCancel={() => addUrl.setAddUrlPopoverOpen(false)}
          onConfirm={() => void addUrl.handleConfirmAddUrl()}
        />
      </div>
      <ul className="flex flex-col gap-2" data-testid="download-list">
        {records.map((record) => (
          <DownloadRow key={`${record.entryType}:${record.id}`} record={record} />
        ))}
      </ul>
    </div>
  );
}

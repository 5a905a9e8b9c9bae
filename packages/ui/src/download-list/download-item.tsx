// One row of the downloads list: a live download or a finished one, with its
// buttons, its error block and its file's probe. Its context menu and its
// details sheet are their own components beside it.

import {
  memo,
  useCallback,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from "react";
import { useAtomValue, useStore } from "jotai";
import { useTranslation } from "react-i18next";
import {
  AlertCircle,
  CheckCircle2,
  Copy,
  FolderOpen,
  Loader2,
  PauseCircle,
  Play,
  RotateCw,
  X,
  XCircle,
} from "lucide-react";
import { ipcServices } from "../bridge";
import { Badge, Checkbox, Progress, Tooltip, cn } from "../components";
import { displayDownloadError } from "../downloads/error-guidance";
import { isActiveRecord, isPausedRecord, type DownloadRecord } from "../downloads/download-records";
import { buildFilePathCandidates } from "../downloads/file-candidates";
import { DownloadFailureFeedback } from "../feedback/feedback-link-buttons";
import { RemoteImage } from "../remote-image/remote-image";
import { settingsAtom } from "../settings/settings-store";
import { useInFlight } from "../download-dialog/use-in-flight";
import { buildDownloadDetails } from "./download-details";
import { DownloadDetailsSheet, type SheetTab } from "./download-details-sheet";
import { DownloadItemMenu, type RowCommands } from "./download-item-menu";
import { useSettledAfterScroll } from "./list-scrolling";
import {
  didFallbackFromPick,
  formatDateShort,
  formatFileSize,
  getQualityLabel,
  inlineFileSizeBytes,
  recordTimestamp,
  resolveDownloadExtension,
  shouldOpenHistoryItemOnDoubleClick,
  textOf,
} from "./download-row-format";
import * as actions from "./row-actions";

/**
 * Selection needs both a history record and onToggleSelect. With either missing the row has no
 * check box and a click on it selects nothing, so isSelected has no visible effect.
 */
export interface DownloadItemProps {
  download: DownloadRecord;
  isSelected?: boolean;
  onToggleSelect?: (id: string) => void;
}

/**
 * Keyed by shownStatus, not by the record's bare status: a record with status pending that
 * isPausedRecord accepts is looked up as paused. A status without a key here gives an empty text,
 * so its icon has an empty label.
 */
const STATUS_TEXT_KEYS: Record<string, string> = {
  pending: "download.downloadPending",
  downloading: "download.downloading",
  processing: "download.processing",
  completed: "download.completed",
  error: "download.error",
  cancelled: "download.cancelled",
  paused: "download.paused",
};

/**
 * Takes shownStatus as well, which keeps the spinner off a paused download whose status is still
 * pending. The icons are hidden from assistive tools because the span around them carries the
 * name; an unknown status draws nothing.
 */
function StatusIcon({ status }: { status: string }) {
  switch (status) {
    case "pending":
      return <Loader2 className="h-4 w-4 animate-spin text-muted-foreground" aria-hidden />;
    case "downloading":
    case "processing":
      return <Loader2 className="h-4 w-4 animate-spin text-primary" aria-hidden />;
    case "completed":
      return <CheckCircle2 className="h-4 w-4 text-green-600" aria-hidden />;
    case "error":
      return <AlertCircle className="h-4 w-4 text-destructive" aria-hidden />;
    case "cancelled":
      return <XCircle className="h-4 w-4 text-muted-foreground" aria-hidden />;
    case "paused":
      return <PauseCircle className="h-4 w-4 text-muted-foreground" aria-hidden />;
    default:
      return null;
  }
}

/** The error block's report buttons; only failed rows need the app's versions. */
function ErrorFeedback({
  download,
  error,
  ownLog,
}: {
  download: DownloadRecord;
  error: string;
  ownLog: string;
}) {
  return (
    <DownloadFailureFeedback
      error={error}
      sourceUrl={download.url}
      ytDlpCommand={download.ytDlpCommand}
      ytDlpLog={ownLog}
      associatedEventId={download.glitchTipEventId}
      variant="outline"
      size="sm"
      showGroupSeparator
      onLinkClick={(event) => event.stopPropagation()}
    />
  );
}

/**
 * Used where an event must not reach the row's own handlers. A click let through from the check
 * box would toggle the row a second time and undo the first; a double-click let through from an
 * action button would open the file.
 */
function stop(event: MouseEvent | KeyboardEvent) {
  event.stopPropagation();
}

/**
 * Asks for the candidates one after the other; only the latest probe's answer
 * counts. A row mounted while the list scrolls asks once the scrolling stops,
 * so rows that only fly past ask nothing.
 */
function useFileExists(
  record: DownloadRecord,
  extension: string,
): [boolean, (value: boolean) => void] {
  const [exists, setExists] = useState(false);
  const settled = useSettledAfterScroll();
  // The effect depends on these plain strings rather than on the record, so a new record object
  // with the same title, folder and saved name, say with new progress, does not ask again.
  const title = record.title;
  const folder = textOf(record.downloadPath);
  const saved = textOf(record.savedFileName);
  useEffect(() => {
    // Each run of the effect has its own flag. When an input changes, the cleanup clears the old
    // run's flag, so a slow answer about the former path cannot overwrite the newer one.
    let current = true;
    // Leaves without touching the state; settled is a dependency, so the effect runs again once it
    // turns true.
    if (!settled) return;
    // Without a title or folder there is no path to try. The reset matters when the record had
    // both before and its file was found.
    if (!title || !folder) {
      setExists(false);
      return;
    }
    const paths = buildFilePathCandidates(folder, title, extension, saved);
    actions
      .tryFileOperation(paths, (p) => ipcServices.fs.fileExists(p))
      .then(
        (found) => current && setExists(found),
        (error) => {
          // A failed probe counts as no file. It is logged even when outdated; only the state
          // change depends on the flag.
          console.error("Failed to check file existence:", error);
          if (current) setExists(false);
        },
      );
    return () => {
      current = false;
    };
  }, [settled, title, folder, saved, extension]);
  return [exists, setExists];
}

/**
 * Derives what the row may offer from the record, the settings and the file probe, then feeds the
 * same run commands to both the icon buttons and the context menu. A new action belongs in run, so
 * that the two stay in step.
 */
function DownloadItemView({ download, isSelected = false, onToggleSelect }: DownloadItemProps) {
  const { t } = useTranslation();
  const store = useStore();
  const settings = useAtomValue(settingsAtom);
  const status = download.status;
  // A paused task keeps its progress but neither runs nor waits for a slot.
  const paused = isPausedRecord(download);
  const shownStatus = paused ? "paused" : status;
  const isHistory = download.entryType === "history";
  // The non-null assertions on onToggleSelect further down rely on this flag, so handlers that
  // call it must stay behind it.
  const selectionEnabled = isHistory && onToggleSelect !== undefined;
  const inProgress = isActiveRecord(download);
  const extension = resolveDownloadExtension(download);
  const [fileExists, setFileExists] = useFileExists(download, extension);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [activeTab, setActiveTab] = useState<SheetTab>("details");
  // Kept in the row because the sheet is unmounted on closing: opened again, it gets the log it
  // handed over before instead of having to fetch it anew.
  const [savedLog, setSavedLog] = useState<string | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  // What had focus when the row's menu opened: a sheet opened from the menu gives focus back there.
  const rowRef = useRef<HTMLDivElement | null>(null);
  const menuOpener = useRef<HTMLElement | null>(null);
  const onMenuOpenChange = useCallback((open: boolean) => {
    // Closing leaves the ref alone, because the sheet asks for it after the menu has gone.
    if (open) {
      // Focus outside the row, for example on the page body after a plain right-click, is stored
      // as null, and sheetReturnFocus then picks a control itself.
      const active = document.activeElement;
      menuOpener.current =
        active instanceof HTMLElement && rowRef.current?.contains(active) ? active : null;
    }
    setMenuOpen(open);
  }, []);
  // Decided when called, not when the sheet opened. The remembered control may have left the page
  // by then, as the retry button does once the status is no longer error; the row's first button,
  // link or input in document order then takes its place. The result is null or undefined if the
  // row is gone or has none.
  const sheetReturnFocus = useCallback(
    () =>
      (menuOpener.current?.isConnected ? menuOpener.current : null) ??
      rowRef.current?.querySelector<HTMLElement>("button, a[href], input"),
    [],
  );
  // One flag for the retry button and the menu's retry entry: started from either, both are
  // disabled until it settles.
  const [retryBusy, runRetry] = useInFlight();

  const ctx = { store, settingsFolder: settings.downloadPath ?? "" };
  const title = download.title;
  const ownFolder = textOf(download.downloadPath);
  const timestamp = recordTimestamp(download);
  const qualityLabel = getQualityLabel(download);
  const inlineBytes = inlineFileSizeBytes(download.selectedFormat);
  const inlineFileSize = inlineBytes ? formatFileSize(inlineBytes) : undefined;
  const errorText = textOf(download.error);
  const displayErrorMessage = displayDownloadError(errorText, download.url);
  const ownLog = textOf(download.ytDlpLog);
  const statusText = STATUS_TEXT_KEYS[shownStatus] ? t(STATUS_TEXT_KEYS[shownStatus]) : "";

  const canRetry = status === "error";
  const showCopyAction = status === "completed" && fileExists;
  // fileExists was set by a probe that needed a title and a folder, so the other two checks count
  // only in renders before the effect has cleared an outdated answer.
  const canCopyToClipboard = Boolean(title) && ownFolder !== "" && fileExists;
  // Needs no file on disk. A record without its own folder still qualifies through the settings
  // folder, while copying and opening stay off because the probe looks only in the record's
  // folder.
  const showOpenFolderAction =
    Boolean(title) && (ownFolder !== "" || (settings.downloadPath ?? "") !== "");
  const canCopyLink = Boolean(download.url);
  // Wider than the row's double-click: a finished live download can be opened from the menu, but
  // handleRowOpen also asks for a history record.
  const canOpenFile = status === "completed" && fileExists;

  const openSheet = (tab?: SheetTab) => {
    // Opened, the sheet shows the tab asked for, else its details when it has any.
    if (!sheetOpen)
      setActiveTab(tab ?? (buildDownloadDetails(download, t).length > 0 ? "details" : "logs"));
    else if (tab) setActiveTab(tab);
    setSheetOpen(true);
  };

  // Rebuilt on each render, so a command acts on the record and flags last drawn. The void drops
  // the promise: nothing here waits for an action to end.
  const run: RowCommands = {
    retry: () => void runRetry(() => actions.retryDownload(download, ctx)),
    cancel: () => void actions.cancelDownload(download, ctx),
    resume: () => void actions.resumeDownload(download, ctx),
    openFolder: () => void actions.openFolder(download, ctx),
    copyLink: () => void actions.copyLink(download),
    copyFile: () => void actions.copyFileToClipboard(download, canCopyToClipboard),
    openFile: () => void actions.openFile(download, ctx),
    // Clearing fileExists by hand turns off copy, open and delete at once; the probe would not run
    // again, since none of its inputs changed.
    deleteFile: () => void actions.deleteFile(download, ctx, () => setFileExists(false)),
    removeRecord: () => void actions.removeRecord(download, ctx),
    // The arrow drops the arguments a menu item passes to onSelect; openSheet would take the first
    // for a tab.
    showDetails: () => openSheet(),
  };
  const handleRowOpen = () => {
    if (shouldOpenHistoryItemOnDoubleClick(download.entryType, fileExists, status)) run.openFile();
  };

  const progress = download.progress;
  // A cancelled or paused record that still carries progress keeps its bar; a completed or failed
  // one loses it.
  const showProgress =
    progress !== undefined && progress !== null && status !== "completed" && status !== "error";
  const percent = typeof progress?.percent === "number" ? progress.percent : 0;
  // Both parts are needed: 1.2MiB and 2.9MiB give "1.2MiB / 2.9MiB", one alone gives nothing.
  const sizes =
    progress?.downloaded && progress?.total ? `${progress.downloaded} / ${progress.total}` : "";

  // A plain function, not a component: a component defined inside the render would be a new type
  // each time, and React would rebuild the button and lose its focus.
  const iconButton = (
    label: string,
    icon: ReactNode,
    onClick: () => void,
    disabled = false,
    tooltip = true,
  ) => {
    const button = (
      <button
        type="button"
        aria-label={label}
        disabled={disabled}
        className="inline-flex h-7 w-7 items-center justify-center rounded-full hover:bg-muted disabled:opacity-40"
        onClick={(event) => {
          event.stopPropagation();
          onClick();
        }}
        onDoubleClick={stop}
      >
        {icon}
      </button>
    );
    return tooltip ? <Tooltip label={label}>{button}</Tooltip> : button;
  };

  // Only this part answers a click with selection; the action buttons are its siblings in the row.
  // Double-click and Enter are handled one level up, on the row.
  const content = (
    <div
      className={cn("flex min-w-0 flex-1 gap-3", selectionEnabled && "cursor-pointer")}
      // A click anywhere on the row selects it; the keyboard's way is the check box, the
      // row's one selection control (a row that is a button could not hold buttons).
      {...(selectionEnabled ? { onClick: () => onToggleSelect!(download.id) } : {})}
    >
      <div className="relative aspect-video w-28 shrink-0 overflow-hidden rounded-md">
        <RemoteImage
          src={download.thumbnail}
          alt={title}
          className="h-full w-full"
          fallbackIcon={<Play className="h-5 w-5" aria-hidden />}
        />
        {selectionEnabled && (
          <span
            className={cn(
              "absolute top-1 left-1",
              !isSelected && "opacity-0 group-hover:opacity-100 group-focus-within:opacity-100",
            )}
            onClick={stop}
          >
            <Checkbox
              checked={isSelected}
              aria-label={`${t("history.selectItem")}: ${title}`}
              onKeyDown={(event) => {
                // Enter selects as Space does, and is the box's alone: the row does not open.
                if (event.key !== "Enter") return;
                event.preventDefault();
                onToggleSelect!(download.id);
              }}
              className="bg-background"
              onCheckedChange={() => onToggleSelect!(download.id)}
            />
          </span>
        )}
      </div>
      <div className="min-w-0 flex-1 space-y-1">
        <div className="flex items-center gap-2">
          <span className="truncate text-sm font-medium" data-testid="download-title">
            {title}
          </span>
          {download.type === "audio" && <Badge>{t("download.audio")}</Badge>}
          {download.origin === "subscription" && (
            <Badge>{t("subscriptions.labels.subscription")}</Badge>
          )}
        </div>
        <div
          className="flex flex-wrap items-center gap-2 text-xs text-muted-foreground"
          data-testid="download-status-line"
        >
          <span
            className="inline-flex"
            data-testid="download-status"
            title={statusText}
            role="img"
            aria-label={statusText}
          >
            <StatusIcon status={shownStatus} />
          </span>
          {showProgress && (
            <span data-testid="download-progress">
              {percent.toFixed(1)}%{sizes && ` ${sizes}`}
              {!paused && progress?.currentSpeed && ` ${progress.currentSpeed}`}
              {!paused && progress?.eta && ` ETA: ${progress.eta}`}
            </span>
          )}
          {timestamp !== undefined && <span>{formatDateShort(timestamp)}</span>}
          {qualityLabel && <span>• {qualityLabel}</span>}
          {inlineFileSize && <span>• {inlineFileSize}</span>}
        </div>
        {showProgress && <Progress value={percent} />}
        {status === "completed" && didFallbackFromPick(download) && (
          <div className="text-xs text-amber-600">
            <p className="font-medium">{t("download.formatFallbackTitle")}</p>
            <p>{t("download.formatFallbackHint", { resolved: download.resolvedFormatId })}</p>
          </div>
        )}
        {status === "error" && errorText.trim() !== "" && (
          <div className="space-y-1" data-testid="download-error">
            <p className="line-clamp-2 text-xs text-destructive">{displayErrorMessage}</p>
            <div className="flex flex-wrap items-center gap-2 text-xs" onClick={stop}>
              <span>{t("download.feedback.title")}</span>
              <button type="button" className="underline" onClick={() => openSheet("logs")}>
                {t("download.viewLogs")}
              </button>
              <ErrorFeedback download={download} error={errorText} ownLog={ownLog} />
            </div>
          </div>
        )}
      </div>
    </div>
  );

  // The sheet stands beside the menu and not in it, so it outlives the menu entry that opened it.
  // It is mounted only while open, which resets whatever state it holds itself; tab and log
  // survive in the row.
  return (
    <>
      <DownloadItemMenu
        status={status}
        inProgress={inProgress}
        paused={paused}
        retryBusy={retryBusy}
        showCopyAction={showCopyAction}
        showOpenFolderAction={showOpenFolderAction}
        canCopyLink={canCopyLink}
        canOpenFile={canOpenFile}
        commands={run}
        onOpenChange={onMenuOpenChange}
      >
        <div
          ref={rowRef}
          className={cn(
            "group flex items-start gap-2 rounded-lg border border-border p-3",
            ((selectionEnabled && isSelected) || menuOpen) && "bg-primary/10",
          )}
          data-download-id={download.id}
          data-entry-type={download.entryType}
          data-status={shownStatus}
          data-file-exists={fileExists ? "true" : "false"}
          onDoubleClick={handleRowOpen}
          onKeyDown={(event) => {
            // A control of the row that handled the key (the check box) keeps it.
            if (event.key !== "Enter" || event.defaultPrevented) return;
            // Enter on one of the row's own buttons or links is theirs alone.
            const target = event.target as HTMLElement;
            if (target !== event.currentTarget && target.closest("button, a, input")) return;
            event.preventDefault();
            handleRowOpen();
          }}
        >
          {content}
          <div className="flex shrink-0 items-center gap-1 opacity-0 group-hover:opacity-100 group-focus-within:opacity-100">
            {canRetry &&
              iconButton(
                t("download.retry"),
                <RotateCw className="h-4 w-4" />,
                run.retry,
                retryBusy,
              )}
            {showCopyAction &&
              iconButton(
                t("history.copyToClipboard"),
                <Copy className="h-4 w-4" />,
                run.copyFile,
                !canCopyToClipboard,
              )}
            {showOpenFolderAction &&
              iconButton(
                t("history.openFolder"),
                <FolderOpen className="h-4 w-4" />,
                run.openFolder,
              )}
            {paused && iconButton(t("download.resume"), <Play className="h-4 w-4" />, run.resume)}
            {!isHistory &&
              inProgress &&
              iconButton(t("download.cancel"), <X className="h-4 w-4" />, run.cancel, false, false)}
          </div>
        </div>
      </DownloadItemMenu>
      {sheetOpen && (
        <DownloadDetailsSheet
          download={download}
          tab={activeTab}
          onTabChange={setActiveTab}
          onOpenChange={setSheetOpen}
          returnFocusTo={sheetReturnFocus}
          savedLog={savedLog}
          onSavedLog={setSavedLog}
        />
      )}
    </>
  );
}

/** Rows redraw only when their own record or selection changes, not on every scroll frame. */
export const DownloadItem = memo(DownloadItemView);

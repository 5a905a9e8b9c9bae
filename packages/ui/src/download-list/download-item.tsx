// One row of the downloads list: a live download or a finished one, with its
// actions, its details and its yt-dlp log.

import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from "react";
import { useAtomValue, useStore } from "jotai";
import { useTranslation } from "react-i18next";
import {
  CheckCircle2,
  Copy,
  File,
  FolderOpen,
  Info,
  Loader2,
  PauseCircle,
  Play,
  RotateCw,
  Trash2,
  X,
  XCircle,
  AlertCircle,
} from "lucide-react";
import { isLikelyUrl } from "@ostrel/shared";
import { ipcServices } from "../bridge";
import {
  Badge,
  Button,
  Checkbox,
  ContextMenu,
  ContextMenuContent,
  ContextMenuItem,
  ContextMenuTrigger,
  Dialog,
  DialogClose,
  DialogDescription,
  DialogTitle,
  Progress,
  SheetContent,
  Tabs,
  TabsContent,
  TabsList,
  TabsTrigger,
  Tooltip,
  cn,
} from "../components";
import { displayDownloadError } from "../downloads/error-guidance";
import { isPausedRecord, type DownloadRecord } from "../downloads/download-records";
import { buildFilePathCandidates, normalizeSavedFileName } from "../downloads/file-candidates";
import { DownloadFailureFeedback } from "../feedback/feedback-link-buttons";
import { redactYtDlpCommand } from "../feedback/redact-command";
import { RemoteImage } from "../remote-image/remote-image";
import { settingsAtom } from "../settings/settings-store";
import { useSettledAfterScroll } from "./list-scrolling";
import {
  didFallbackFromPick,
  formatDate,
  formatDateShort,
  formatFileSize,
  formatRowDuration,
  getCodecLabel,
  getFormatLabel,
  getQualityLabel,
  inlineFileSizeBytes,
  resolveDownloadExtension,
  shouldOpenHistoryItemOnDoubleClick,
  textOf,
} from "./download-row-format";
import * as actions from "./row-actions";
import { useInFlight } from "../download-dialog/use-in-flight";

const IN_PROGRESS = new Set(["pending", "downloading", "processing"]);
const TERMINAL = new Set(["completed", "error", "cancelled"]);
const FOLLOW_DISTANCE_PX = 24;

export interface DownloadItemProps {
  download: DownloadRecord;
  isSelected?: boolean;
  onToggleSelect?: (id: string) => void;
}

const STATUS_TEXT_KEYS: Record<string, string> = {
  pending: "download.downloadPending",
  downloading: "download.downloading",
  processing: "download.processing",
  completed: "download.completed",
  error: "download.error",
  cancelled: "download.cancelled",
  paused: "download.paused",
};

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

export interface DetailRow {
  key: string;
  label: string;
  value: ReactNode;
}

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
  const title = record.title;
  const folder = textOf(record.downloadPath);
  const saved = textOf(record.savedFileName);
  useEffect(() => {
    let current = true;
    if (!settled) return;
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

function DownloadItemView({ download, isSelected = false, onToggleSelect }: DownloadItemProps) {
  const { t } = useTranslation();
  const store = useStore();
  const settings = useAtomValue(settingsAtom);
  const status = download.status;
  // A paused task keeps its progress but neither runs nor waits for a slot.
  const paused = isPausedRecord(download);
  const shownStatus = paused ? "paused" : status;
  const isHistory = download.entryType === "history";
  const selectionEnabled = isHistory && onToggleSelect !== undefined;
  const inProgress = IN_PROGRESS.has(status);
  const terminal = TERMINAL.has(status);
  const extension = resolveDownloadExtension(download);
  const [fileExists, setFileExists] = useFileExists(download, extension);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [activeTab, setActiveTab] = useState<"details" | "logs">("details");
  const pendingTab = useRef<"details" | "logs" | null>(null);
  const [logAutoScroll, setLogAutoScroll] = useState(true);
  const [savedLog, setSavedLog] = useState<string | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  // What had focus when the row's menu opened: a sheet opened from the menu gives focus back there.
  const rowRef = useRef<HTMLDivElement | null>(null);
  const menuOpener = useRef<HTMLElement | null>(null);
  const onMenuOpenChange = useCallback((open: boolean) => {
    if (open) {
      const active = document.activeElement;
      menuOpener.current =
        active instanceof HTMLElement && rowRef.current?.contains(active) ? active : null;
    }
    setMenuOpen(open);
  }, []);
  const sheetReturnFocus = useCallback(
    () =>
      (menuOpener.current?.isConnected ? menuOpener.current : null) ??
      rowRef.current?.querySelector<HTMLElement>("button, a[href], input"),
    [],
  );
  const [retryBusy, runRetry] = useInFlight();
  // State, not a ref: the sheet's portal mounts the log view a render after it opens.
  const [logView, setLogView] = useState<HTMLPreElement | null>(null);

  const ctx = { store, settingsFolder: settings.downloadPath ?? "" };
  const title = download.title;
  const ownFolder = textOf(download.downloadPath);
  const timestamp = [
    download.completedAt,
    (download as { downloadedAt?: unknown }).downloadedAt,
    download.createdAt,
  ].find((v) => typeof v === "number" && v > 0) as number | undefined;
  const qualityLabel = getQualityLabel(download);
  const inlineBytes = inlineFileSizeBytes(download.selectedFormat);
  const inlineFileSize = inlineBytes ? formatFileSize(inlineBytes) : undefined;
  const errorText = textOf(download.error);
  const displayErrorMessage = displayDownloadError(errorText, download.url);
  const ownLog = textOf(download.ytDlpLog);
  const statusText = STATUS_TEXT_KEYS[shownStatus] ? t(STATUS_TEXT_KEYS[shownStatus]) : "";
  const logContent = ownLog.trim() !== "" ? ownLog : (savedLog ?? "");
  // Shown without the proxy password and local paths, like in feedback.
  const shownCommand = redactYtDlpCommand(textOf(download.ytDlpCommand)).trim();

  const canRetry = status === "error";
  const showCopyAction = status === "completed" && fileExists;
  const canCopyToClipboard = Boolean(title) && ownFolder !== "" && fileExists;
  const showOpenFolderAction =
    Boolean(title) && (ownFolder !== "" || (settings.downloadPath ?? "") !== "");
  const canCopyLink = Boolean(download.url);
  const canOpenFile = status === "completed" && fileExists;

  // Built only while the sheet shows them: a long list mounts many rows.
  const buildDetails = useCallback((): DetailRow[] => {
    const rows: DetailRow[] = [];
    const add = (key: string, label: string, value: ReactNode, when: unknown) => {
      if (when) rows.push({ key, label, value });
    };
    const format = download.selectedFormat;
    add("date", t("history.date"), formatDate(timestamp), timestamp);
    const uploader = textOf(download.uploader);
    const channel = textOf(download.channel);
    add(
      "source",
      t("download.metadata.source"),
      uploader && channel && uploader !== channel
        ? `${uploader} • ${channel}`
        : uploader || channel,
      uploader || channel,
    );
    const hasPosition =
      typeof download.playlistIndex === "number" && typeof download.playlistSize === "number";
    add(
      "playlist",
      t("download.metadata.playlist"),
      <>
        {textOf(download.playlistTitle) || t("playlist.untitled")}
        {hasPosition && (
          <span className="text-muted-foreground">
            {" "}
            {t("playlist.positionLabel", {
              index: download.playlistIndex,
              total: download.playlistSize,
            })}
          </span>
        )}
      </>,
      download.playlistId,
    );
    add(
      "duration",
      t("history.duration"),
      formatRowDuration(download.duration),
      formatRowDuration(download.duration),
    );
    add(
      "format",
      t("download.metadata.format"),
      getFormatLabel(download),
      getFormatLabel(download),
    );
    add("quality", t("download.metadata.quality"), qualityLabel, qualityLabel);
    add("size", t("history.fileSize"), inlineFileSize, inlineFileSize);
    add("codec", t("download.metadata.codec"), getCodecLabel(download), getCodecLabel(download));
    const saved = textOf(download.savedFileName);
    add("saved", t("download.metadata.savedFile"), normalizeSavedFileName(saved) || saved, saved);
    add(
      "url",
      t("download.metadata.url"),
      // Only web addresses become links: a record can come from an automation client.
      isLikelyUrl(download.url) ? (
        <a
          href={download.url}
          target="_blank"
          rel="noreferrer noopener"
          className="break-all text-primary underline"
        >
          {download.url}
        </a>
      ) : (
        <span className="break-all">{download.url}</span>
      ),
      download.url,
    );
    const description = textOf(download.description);
    add(
      "description",
      t("download.metadata.description"),
      <span className="whitespace-pre-wrap">{description}</span>,
      description,
    );
    add(
      "views",
      t("download.metadata.views"),
      typeof download.viewCount === "number" ? download.viewCount.toLocaleString() : "",
      typeof download.viewCount === "number",
    );
    add(
      "tags",
      t("download.metadata.tags"),
      <span className="flex flex-wrap gap-1">
        {(download.tags ?? []).map((tag) => (
          <Badge key={tag}>{tag}</Badge>
        ))}
      </span>,
      Array.isArray(download.tags) && download.tags.length > 0,
    );
    add(
      "path",
      t("download.metadata.downloadPath"),
      <span className="font-mono">{ownFolder}</span>,
      ownFolder,
    );
    add(
      "created",
      t("download.metadata.createdAt"),
      formatDate(download.createdAt),
      typeof download.createdAt === "number" &&
        download.createdAt > 0 &&
        download.createdAt !== timestamp,
    );
    add(
      "started",
      t("download.metadata.startedAt"),
      formatDate(download.startedAt),
      formatDate(download.startedAt),
    );
    add("speed", t("download.metadata.speed"), textOf(download.speed), textOf(download.speed));
    const fileSize = typeof download.fileSize === "number" ? download.fileSize : 0;
    add(
      "fileSize",
      t("download.metadata.fileSize"),
      formatFileSize(fileSize),
      fileSize > 0 && fileSize !== inlineBytes,
    );
    add(
      "width",
      t("download.metadata.width"),
      `${format?.width}px`,
      typeof format?.width === "number",
    );
    add("fps", t("download.metadata.fps"), String(format?.fps), typeof format?.fps === "number");
    add("vcodec", t("download.metadata.videoCodec"), format?.vcodec, format?.vcodec);
    add("acodec", t("download.metadata.audioCodec"), format?.acodec, format?.acodec);
    add("note", t("download.metadata.formatNote"), format?.format_note, format?.format_note);
    add(
      "protocol",
      t("download.metadata.protocol"),
      format?.protocol?.toUpperCase(),
      format?.protocol,
    );
    add(
      "subscription",
      t("download.metadata.subscription"),
      download.subscriptionId || t("subscriptions.labels.unknown"),
      download.origin === "subscription",
    );
    return rows;
  }, [download, t, timestamp, qualityLabel, inlineFileSize, inlineBytes, ownFolder]);
  const details = useMemo(() => (sheetOpen ? buildDetails() : []), [sheetOpen, buildDetails]);

  // The saved log is asked for once, while the sheet shows a finished record without its own log.
  const savedLogWanted = sheetOpen && terminal && ownLog.trim() === "" && savedLog === null;
  useEffect(() => {
    if (!savedLogWanted) return;
    let current = true;
    ipcServices.history.getHistoryById(download.id).then(
      (item) => current && setSavedLog(typeof item?.ytDlpLog === "string" ? item.ytDlpLog : ""),
      () => current && setSavedLog(""),
    );
    return () => {
      current = false;
    };
  }, [savedLogWanted, download.id]);

  useEffect(() => {
    if (!sheetOpen || !logAutoScroll || logContent === "" || !logView) return;
    logView.scrollTop = logView.scrollHeight;
  }, [sheetOpen, logAutoScroll, logContent, logView]);

  const openSheet = useCallback(
    (tab?: "logs") => {
      if (!sheetOpen) {
        const next = tab ?? pendingTab.current ?? (buildDetails().length > 0 ? "details" : "logs");
        pendingTab.current = null;
        setActiveTab(next);
      } else if (tab) setActiveTab(tab);
      setLogAutoScroll(true);
      setSheetOpen(true);
    },
    [sheetOpen, buildDetails],
  );

  const handleOpenFile = () => void actions.openFile(download, ctx);
  const handleRowOpen = () => {
    if (shouldOpenHistoryItemOnDoubleClick(download.entryType, fileExists, status))
      handleOpenFile();
  };
  const handleRetry = () => void runRetry(() => actions.retryDownload(download, ctx));
  const handleCancel = () => void actions.cancelDownload(download, ctx);
  const handleResume = () => void actions.resumeDownload(download, ctx);
  const handleOpenFolder = () => void actions.openFolder(download, ctx);
  const handleCopyLink = () => void actions.copyLink(download);
  const handleCopyFile = () => void actions.copyFileToClipboard(download, canCopyToClipboard);
  const handleDeleteFile = () => void actions.deleteFile(download, ctx, () => setFileExists(false));
  const handleDeleteRecord = () => void actions.removeRecord(download, ctx);

  const progress = download.progress;
  const showProgress =
    progress !== undefined && progress !== null && status !== "completed" && status !== "error";
  const percent = typeof progress?.percent === "number" ? progress.percent : 0;
  const sizes =
    progress?.downloaded && progress?.total ? `${progress.downloaded} / ${progress.total}` : "";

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

  const menuItem = (
    label: string,
    icon: ReactNode | null,
    onSelect: () => void,
    disabled = false,
  ) => (
    <ContextMenuItem
      disabled={disabled}
      onSelect={onSelect}
      className="flex items-center gap-2 data-[disabled]:opacity-40"
    >
      <span className="inline-flex w-4 justify-center">{icon}</span>
      {label}
    </ContextMenuItem>
  );
  const separator = <div className="my-1 h-px bg-border" role="separator" />;
  // Both menus offer the file's folder, the address and the details.
  const locationItems = (
    <>
      {menuItem(
        t("history.openFileLocation"),
        <FolderOpen className="h-4 w-4" />,
        handleOpenFolder,
        !showOpenFolderAction,
      )}
      {menuItem(t("history.copyUrl"), null, handleCopyLink, !canCopyLink)}
      {menuItem(t("download.showDetails"), <Info className="h-4 w-4" />, () => openSheet())}
    </>
  );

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

  return (
    <>
      <ContextMenu onOpenChange={onMenuOpenChange}>
        <ContextMenuTrigger asChild>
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
                  handleRetry,
                  retryBusy,
                )}
              {showCopyAction &&
                iconButton(
                  t("history.copyToClipboard"),
                  <Copy className="h-4 w-4" />,
                  handleCopyFile,
                  !canCopyToClipboard,
                )}
              {showOpenFolderAction &&
                iconButton(
                  t("history.openFolder"),
                  <FolderOpen className="h-4 w-4" />,
                  handleOpenFolder,
                )}
              {paused &&
                iconButton(t("download.resume"), <Play className="h-4 w-4" />, handleResume)}
              {!isHistory &&
                inProgress &&
                iconButton(
                  t("download.cancel"),
                  <X className="h-4 w-4" />,
                  handleCancel,
                  false,
                  false,
                )}
            </div>
          </div>
        </ContextMenuTrigger>
        <ContextMenuContent>
          {inProgress ? (
            <>
              {locationItems}
              {separator}
              {paused && menuItem(t("download.resume"), <Play className="h-4 w-4" />, handleResume)}
              {menuItem(t("download.cancel"), <X className="h-4 w-4" />, handleCancel)}
            </>
          ) : (
            <>
              {status === "completed" &&
                menuItem(
                  t("history.copyToClipboard"),
                  <Copy className="h-4 w-4" />,
                  handleCopyFile,
                  !showCopyAction,
                )}
              {status === "error" &&
                menuItem(
                  t("download.retry"),
                  <RotateCw className="h-4 w-4" />,
                  handleRetry,
                  retryBusy,
                )}
              {menuItem(
                t("history.openFile"),
                <File className="h-4 w-4" />,
                handleOpenFile,
                !canOpenFile,
              )}
              {separator}
              {locationItems}
              {separator}
              {menuItem(
                t("history.deleteFile"),
                <Trash2 className="h-4 w-4" />,
                handleDeleteFile,
                !canOpenFile,
              )}
              {menuItem(t("history.deleteRecord"), null, handleDeleteRecord)}
            </>
          )}
        </ContextMenuContent>
      </ContextMenu>
      {sheetOpen && (
        <Dialog open onOpenChange={setSheetOpen}>
          <SheetContent
            className="gap-4"
            data-testid="download-sheet"
            returnFocusTo={sheetReturnFocus}
          >
            <div className="flex items-start gap-2">
              <div className="min-w-0 flex-1">
                <DialogTitle className="line-clamp-2 font-semibold">{title}</DialogTitle>
                <DialogDescription className="text-sm text-muted-foreground">
                  {t("download.videoInfo")}
                </DialogDescription>
              </div>
              <DialogClose asChild>
                <Button variant="ghost" size="icon" aria-label={t("app.close")}>
                  <X className="h-4 w-4" aria-hidden />
                </Button>
              </DialogClose>
            </div>
            <Tabs
              value={activeTab}
              onValueChange={(value) => setActiveTab(value === "logs" ? "logs" : "details")}
              className="flex min-h-0 flex-1 flex-col gap-3"
            >
              <TabsList className="self-start">
                <TabsTrigger value="details" disabled={details.length === 0}>
                  {t("download.detailsTab")}
                </TabsTrigger>
                <TabsTrigger value="logs">{t("download.logsTab")}</TabsTrigger>
              </TabsList>
              <TabsContent value="details" className="min-h-0 flex-1 overflow-y-auto">
                <dl className="space-y-3 text-sm">
                  {details.map((row) => (
                    <div key={row.key} data-detail={row.key}>
                      <dt className="text-xs text-muted-foreground">{row.label}</dt>
                      <dd className="break-words">{row.value}</dd>
                    </div>
                  ))}
                </dl>
              </TabsContent>
              <TabsContent value="logs" className="flex min-h-0 flex-1 flex-col gap-2">
                <div className="flex items-center justify-between text-xs text-muted-foreground">
                  <span>{inProgress ? t("download.logs.live") : t("download.logs.history")}</span>
                  {!logAutoScroll && <span>{t("download.logs.scrollPaused")}</span>}
                </div>
                {shownCommand !== "" && (
                  <div className="rounded-md border border-border p-2">
                    <p className="text-xs text-muted-foreground">{t("download.logs.command")}</p>
                    <p className="font-mono text-xs break-all whitespace-pre-wrap">
                      {shownCommand}
                    </p>
                  </div>
                )}
                <pre
                  ref={setLogView}
                  data-testid="download-log"
                  className="min-h-0 flex-1 overflow-y-auto rounded-md bg-muted p-2 font-mono text-xs break-words whitespace-pre-wrap"
                  onScroll={(event) => {
                    const view = event.currentTarget;
                    setLogAutoScroll(
                      view.scrollHeight - view.scrollTop - view.clientHeight < FOLLOW_DISTANCE_PX,
                    );
                  }}
                >
                  {logContent.trim() === "" ? t("download.logs.empty") : logContent}
                </pre>
              </TabsContent>
            </Tabs>
          </SheetContent>
        </Dialog>
      )}
    </>
  );
}

/** Rows redraw only when their own record or selection changes, not on every scroll frame. */
export const DownloadItem = memo(DownloadItemView);

// A download's side sheet: its details, and the yt-dlp command and log.
// The row mounts it only while it is open.

import { useEffect, useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { X } from "lucide-react";
import { ipcServices } from "../bridge";
import {
  Badge,
  Button,
  Dialog,
  DialogClose,
  DialogDescription,
  DialogTitle,
  SheetContent,
  Tabs,
  TabsContent,
  TabsList,
  TabsTrigger,
} from "../components";
import { isActiveRecord, isFinalStatus, type DownloadRecord } from "../downloads/download-records";
import { redactYtDlpCommand } from "../feedback/redact-command";
import { buildDownloadDetails, type DetailValue } from "./download-details";
import { textOf } from "./download-row-format";

export type SheetTab = "details" | "logs";

/**
 * How near its end, in pixels, the log must be scrolled to count as being followed.
 */
const FOLLOW_DISTANCE_PX = 24;

/**
 * The sheet doesn't own its tab, its open state or the fetched log: it reports changes through the
 * callbacks and draws what comes back as props.
 */
export interface DownloadDetailsSheetProps {
  download: DownloadRecord;
  tab: SheetTab;
  onTabChange: (tab: SheetTab) => void;
  onOpenChange: (open: boolean) => void;
  returnFocusTo: () => HTMLElement | null | undefined;
  /** The history's copy of the log: held by the row, so that it is asked for once per row. */
  savedLog: string | null;
  /**
   * Keep this function's identity stable between renders. It is a dependency of the effect that
   * asks the history, so a new function during a request drops that answer and sends another
   * request.
   */
  onSavedLog: (log: string) => void;
}

/**
 * There is no default case, so a kind added to DetailValue needs its own case here.
 */
function DetailValueView({ value }: { value: DetailValue }) {
  switch (value.kind) {
    case "text":
      return value.text;
    case "link":
      return (
        <a
          href={value.href}
          target="_blank"
          rel="noreferrer noopener"
          className="break-all text-primary underline"
        >
          {value.href}
        </a>
      );
    // Drawn without an anchor, so that text such as "javascript:alert(1)" is readable but can't be
    // followed with a click.
    case "address":
      return <span className="break-all">{value.text}</span>;
    // The value is one string with its own line breaks, which would collapse into spaces without
    // pre-wrap.
    case "paragraphs":
      return <span className="whitespace-pre-wrap">{value.text}</span>;
    case "path":
      return <span className="font-mono">{value.text}</span>;
    case "tags":
      return (
        <span className="flex flex-wrap gap-1">
          {value.tags.map((tag) => (
            <Badge key={tag}>{tag}</Badge>
          ))}
        </span>
      );
    case "playlist":
      return (
        <>
          {value.title}
          {value.position !== null && (
            <span className="text-muted-foreground"> {value.position}</span>
          )}
        </>
      );
  }
}

export function DownloadDetailsSheet({
  download,
  tab,
  onTabChange,
  onOpenChange,
  returnFocusTo,
  savedLog,
  onSavedLog,
}: DownloadDetailsSheetProps) {
  const { t } = useTranslation();
  // On at every opening: the sheet is mounted afresh each time.
  const [logAutoScroll, setLogAutoScroll] = useState(true);
  // State, not a ref: the sheet's portal mounts the log view a render after it opens.
  const [logView, setLogView] = useState<HTMLPreElement | null>(null);
  // Depends on t as well as the record, so that the labels follow a change of language.
  const details = useMemo(() => buildDownloadDetails(download, t), [download, t]);
  const ownLog = textOf(download.ytDlpLog);
  // The record's own log wins as soon as it holds more than white space. The saved copy stands in
  // for it otherwise, and null, meaning not asked yet, reads as empty.
  const logContent = ownLog.trim() !== "" ? ownLog : (savedLog ?? "");
  // Shown without the proxy password and local paths, like in feedback.
  const shownCommand = redactYtDlpCommand(textOf(download.ytDlpCommand)).trim();

  // A finished record without its own log asks the history once; closing first drops the answer.
  const savedLogWanted =
    isFinalStatus(download.status) && ownLog.trim() === "" && savedLog === null;
  // A null savedLog means not asked yet, while an empty string means asked without a result. A
  // failed request or an item without a log therefore also stores an empty string: the wish for a
  // log turns false and the request isn't repeated.
  useEffect(() => {
    if (!savedLogWanted) return;
    let current = true;
    ipcServices.history.getHistoryById(download.id).then(
      (item) => current && onSavedLog(typeof item?.ytDlpLog === "string" ? item.ytDlpLog : ""),
      () => current && onSavedLog(""),
    );
    // Runs when the sheet closes and when a dependency changes, for example when the record's own
    // log arrives first. A late answer then finds the flag down and is ignored.
    return () => {
      current = false;
    };
  }, [savedLogWanted, download.id, onSavedLog]);

  // Jumps to the end when the log grows, when the view mounts and when following resumes. Once the
  // reader has scrolled up, new text leaves the position alone.
  useEffect(() => {
    if (!logAutoScroll || logContent === "" || !logView) return;
    logView.scrollTop = logView.scrollHeight;
  }, [logAutoScroll, logContent, logView]);

  // Open is constant because mounting is what opens the sheet. A request to close only calls
  // onOpenChange, and the sheet goes away when its owner unmounts it.
  return (
    <Dialog open onOpenChange={onOpenChange}>
      <SheetContent className="gap-4" data-testid="download-sheet" returnFocusTo={returnFocusTo}>
        <div className="flex items-start gap-2">
          <div className="min-w-0 flex-1">
            <DialogTitle className="line-clamp-2 font-semibold">{download.title}</DialogTitle>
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
          value={tab}
          onValueChange={(value) => onTabChange(value === "logs" ? "logs" : "details")}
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
                  <dd className="break-words">
                    <DetailValueView value={row.value} />
                  </dd>
                </div>
              ))}
            </dl>
          </TabsContent>
          <TabsContent value="logs" className="flex min-h-0 flex-1 flex-col gap-2">
            <div className="flex items-center justify-between text-xs text-muted-foreground">
              <span>
                {isActiveRecord(download) ? t("download.logs.live") : t("download.logs.history")}
              </span>
              {!logAutoScroll && <span>{t("download.logs.scrollPaused")}</span>}
            </div>
            {shownCommand !== "" && (
              <div className="rounded-md border border-border p-2">
                <p className="text-xs text-muted-foreground">{t("download.logs.command")}</p>
                <p className="font-mono text-xs break-all whitespace-pre-wrap">{shownCommand}</p>
              </div>
            )}
            <pre
              ref={setLogView}
              data-testid="download-log"
              className="min-h-0 flex-1 overflow-y-auto rounded-md bg-muted p-2 font-mono text-xs break-words whitespace-pre-wrap"
              onScroll={(event) => {
                const view = event.currentTarget;
                // The difference is the number of pixels still hidden below. With a height of 1000
                // and a window of 300, a scrollTop of 680 leaves 20 and keeps following, while 676
                // leaves 24 and pauses. Scrolling back near the end resumes it, and the effect's
                // own jump to the end leaves about 0, so it doesn't pause itself.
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
  );
}

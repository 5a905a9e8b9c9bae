/*
 * Shows a playlist's loading state, failure or entries, and lets the user choose entries by
 * ticking or by typing a range. It keeps no state of its own: changes go out through the callbacks
 * and return as new props. The two ways of choosing exclude each other, so ticking goes through
 * apply, which can put the range texts back, and typing goes through editRange, which drops the
 * ticks.
 */
import { useMemo, type KeyboardEvent } from "react";
import { useTranslation } from "react-i18next";
import { AlertCircle, List, Loader2 } from "lucide-react";
import type { DownloadType, PlaylistEntry, PlaylistInfo } from "@ostrel/shared";
import { Checkbox, Select, cn } from "../components";
import { shownErrorText } from "../downloads/error-guidance";
import {
  computePlaylistRange,
  isEntryTicked,
  setEntryChecked,
  toggleEntry,
  type ToggleResult,
} from "./playlist-selection";

/**
 * startIndex and endIndex are the raw field texts, so a half-typed value survives until it is
 * parsed for the range. An empty selectedEntryIds means that the range decides what is chosen.
 * selectedEntries has to come from the same ids, texts and listing, or the count in the header
 * would disagree with the ticked rows.
 */
export interface PlaylistDownloadProps {
  previewLoading: boolean;
  previewError: string | null;
  playlistInfo: PlaylistInfo | null;
  busy: boolean;
  selectedEntries: readonly PlaylistEntry[];
  selectedEntryIds: ReadonlySet<string>;
  downloadType: DownloadType;
  typeLabelId: string;
  startIndex: string;
  endIndex: string;
  advancedOptionsOpen: boolean;
  onSelectedEntryIdsChange: (ids: Set<string>) => void;
  onStartIndexChange: (text: string) => void;
  onEndIndexChange: (text: string) => void;
  onDownloadTypeChange: (type: DownloadType) => void;
}

export function PlaylistDownload(props: PlaylistDownloadProps) {
  const { t } = useTranslation();
  const info = props.playlistInfo;
  // Parsed from the texts on each change and also called while info is still null, since a hook
  // can't wait for the listing to arrive.
  const range = useMemo(
    () => computePlaylistRange(info, props.startIndex, props.endIndex),
    [info, props.startIndex, props.endIndex],
  );

  // Takes the result of a row toggle or a checkbox change. When a range gives way to ticks,
  // resetRange is set and the texts return to "1" and an empty end, which covers the whole list.
  // Were the old range left in place, it would silently take over again as soon as no id is
  // ticked.
  function apply(result: ToggleResult) {
    props.onSelectedEntryIdsChange(result.selectedIds);
    if (result.resetRange) {
      props.onStartIndexChange("1");
      props.onEndIndexChange("");
    }
  }
  // A range counts only while nothing is ticked, so typing one has to drop the ticks. With entries
  // 2 and 5 ticked, typing 3 as the start clears both, and the list then shows 3 to the end. The
  // size check avoids handing out a new empty Set on each keystroke when there is nothing to
  // clear.
  function editRange(change: (text: string) => void, text: string) {
    change(text);
    if (props.selectedEntryIds.size > 0) props.onSelectedEntryIdsChange(new Set());
  }
  // A div with a button role gets no keyboard activation from the browser, so Enter and Space are
  // handled here. preventDefault keeps Space from scrolling the list.
  function onRowKey(event: KeyboardEvent, id: string) {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    apply(toggleEntry(props.selectedEntryIds, id));
  }

  // The blocks are guarded one by one: an error hides the spinner, loading hides the listing, and
  // an error and a listing are both drawn if both are given. The type and range controls stay
  // mounted while closed so that their height can animate, and inert keeps them out of reach of
  // focus and clicks meanwhile.
  return (
    <div className="flex min-h-0 flex-1 flex-col gap-3">
      {props.previewLoading && !props.previewError && (
        <div className="flex items-center justify-center gap-2 py-12 text-muted-foreground">
          <Loader2 className="h-5 w-5 animate-spin" aria-hidden />
          <span>{t("playlist.fetchingInfo")}</span>
        </div>
      )}
      {props.previewError && (
        <div
          className="flex gap-3 rounded-lg border border-destructive/40 bg-destructive/5 p-4"
          role="alert"
        >
          <AlertCircle className="h-5 w-5 shrink-0 text-destructive" aria-hidden />
          <div>
            <p className="font-medium text-destructive">{t("playlist.previewFailed")}</p>
            <p className="text-sm break-words">{shownErrorText(props.previewError)}</p>
          </div>
        </div>
      )}
      {info && !props.previewLoading && (
        <>
          <h3 className="truncate font-medium" data-testid="playlist-title">
            {info.title}
          </h3>
          <p className="flex items-center gap-2 text-sm text-muted-foreground">
            <List className="h-4 w-4" aria-hidden />
            <span>{t("playlist.foundVideos", { count: info.entryCount })}</span>
            {props.selectedEntries.length !== info.entryCount && (
              <>
                <span>•</span>
                <span className="text-primary" data-testid="playlist-selected-count">
                  {t("playlist.selectedVideos", { count: props.selectedEntries.length })}
                </span>
              </>
            )}
          </p>
          <div
            className="min-h-0 flex-1 overflow-y-auto rounded-md border border-border"
            data-testid="playlist-entries"
          >
            {info.entries.map((entry) => {
              // True for a ticked entry and, while no id is ticked, for one in the range. The row
              // and its checkbox act differently on a range: with 5 to 20 in force, clicking row 9
              // leaves only entry 9 chosen, whereas clearing its checkbox keeps the other fifteen.
              const ticked = isEntryTicked(entry, props.selectedEntryIds, range, info.entryCount);
              // The span around the checkbox stops its clicks from bubbling. Without that, one
              // click would run setEntryChecked and then the row's toggleEntry, both starting from
              // the same old ids, and the second result would overwrite the first.
              return (
                <div
                  key={entry.id}
                  role="button"
                  tabIndex={0}
                  aria-label={t("playlist.selectEntry", { index: entry.index })}
                  aria-pressed={ticked}
                  className={cn(
                    "flex cursor-pointer items-center gap-3 border-b border-border px-3 py-2 text-sm last:border-b-0",
                    ticked && "bg-primary/10",
                  )}
                  onClick={() => apply(toggleEntry(props.selectedEntryIds, entry.id))}
                  onKeyDown={(event) => onRowKey(event, entry.id)}
                >
                  <span onClick={(event) => event.stopPropagation()} className="flex">
                    <Checkbox
                      checked={ticked}
                      aria-label={t("playlist.selectEntry", { index: entry.index })}
                      onCheckedChange={(checked) =>
                        apply(
                          setEntryChecked(
                            info,
                            props.selectedEntryIds,
                            range,
                            entry.id,
                            checked === true,
                          ),
                        )
                      }
                    />
                  </span>
                  <span className="w-10 shrink-0 text-muted-foreground">#{entry.index}</span>
                  <span className="truncate">{entry.title || t("download.fetchingVideoInfo")}</span>
                </div>
              );
            })}
          </div>
          <div
            className={cn(
              "grid grid-cols-2 gap-4 overflow-hidden transition-all duration-300",
              props.advancedOptionsOpen
                ? "max-h-40 opacity-100"
                : "pointer-events-none max-h-0 opacity-0",
            )}
            aria-hidden={!props.advancedOptionsOpen}
            inert={!props.advancedOptionsOpen}
          >
            <div className="space-y-1 text-sm">
              <span id={props.typeLabelId}>{t("playlist.downloadType")}</span>
              <Select
                value={props.downloadType}
                disabled={props.busy}
                options={[
                  { value: "video", label: t("download.video") },
                  { value: "audio", label: t("download.audio") },
                ]}
                onValueChange={(value) =>
                  props.onDownloadTypeChange(value === "audio" ? "audio" : "video")
                }
                className="w-full"
              />
            </div>
            <div className="space-y-1 text-sm">
              <span>{t("playlist.range")}</span>
              <div className="flex items-center gap-2">
                <input
                  className="h-9 w-full rounded-md border border-border bg-background px-2"
                  placeholder="1"
                  value={props.startIndex}
                  disabled={props.busy}
                  aria-label={t("playlist.startIndex")}
                  onChange={(event) => editRange(props.onStartIndexChange, event.target.value)}
                />
                <span>-</span>
                <input
                  className="h-9 w-full rounded-md border border-border bg-background px-2"
                  placeholder={String(info.entryCount)}
                  value={props.endIndex}
                  disabled={props.busy}
                  aria-label={t("playlist.endIndex")}
                  onChange={(event) => editRange(props.onEndIndexChange, event.target.value)}
                />
              </div>
            </div>
          </div>
        </>
      )}
    </div>
  );
}

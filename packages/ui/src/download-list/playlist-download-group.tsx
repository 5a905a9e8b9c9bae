/*
 * Renders one playlist as a collapsible block with a header, a summary of counts, an optional
 * delete button and its download rows. The expanded flag is read from local storage at mount and
 * written back by an effect, while the counts are recomputed from the records on every render.
 * Collapsed, the block shows an overall progress bar and squeezes the row area to zero height. The
 * rows stay mounted in that state, so inert and aria-hidden keep them out of focus and away from
 * screen readers.
 */
import { memo, useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { ChevronDown, ChevronRight, Trash2 } from "lucide-react";
import { Progress, Tooltip, cn } from "../components";
import { isRunningRecord, type DownloadRecord } from "../downloads/download-records";
import { DownloadItem } from "./download-item";
import { aggregatePercent, loadExpandedState, saveExpandedState } from "./expanded-state";

export interface PlaylistDownloadGroupProps {
  groupId: string;
  title: string;
  records: readonly DownloadRecord[];
  /**
   * May exceed records.length, as when a filter hides entries. The summary and the progress bar
   * measure against this number, and at 0 the bar is left out.
   */
  totalCount: number;
  /**
   * Without it, every row renders as unselected.
   */
  selectedIds?: ReadonlySet<string>;
  onToggleSelect?: (id: string) => void;
  /**
   * The delete button appears only when this is given and the group holds at least one history
   * record.
   */
  onDeletePlaylist?: (groupId: string, title: string, ids: string[]) => void;
}

function PlaylistDownloadGroupView(props: PlaylistDownloadGroupProps) {
  const { t } = useTranslation();
  const { groupId, records, totalCount } = props;
  // The initializer function runs on the first render only, so later renders do not touch storage.
  const [expanded, setExpanded] = useState(() => loadExpandedState(groupId));
  // Also runs after mount, writing the value just loaded, so a group that was shown once has an
  // entry in storage even if it was never toggled.
  useEffect(() => saveExpandedState(groupId, expanded), [groupId, expanded]);

  // These counts cover the records passed in, not the whole playlist: with 3 records, 2 of them
  // completed, and a totalCount of 10, the summary gets 2 and 10.
  const completed = records.filter((r) => r.status === "completed").length;
  const failed = records.filter((r) => r.status === "error").length;
  const active = records.filter(isRunningRecord).length;
  // Entries that are not history records are left out, so the ids handed to onDeletePlaylist never
  // include a live download.
  const historyIds = records.filter((r) => r.entryType === "history").map((r) => r.id);
  const shownTitle = props.title || t("playlist.untitled");
  const toggleLabel = expanded ? t("playlist.groupCollapse") : t("playlist.groupExpand");

  return (
    <div
      className="rounded-lg border border-border"
      data-playlist-group={groupId}
      data-expanded={expanded}
    >
      <div className="flex items-center gap-2 p-3">
        <Tooltip label={toggleLabel}>
          <button
            type="button"
            className="flex min-w-0 flex-1 items-center gap-2 text-left"
            aria-label={toggleLabel}
            aria-expanded={expanded}
            onClick={() => setExpanded((open) => !open)}
          >
            {expanded ? (
              <ChevronDown className="h-4 w-4 shrink-0" aria-hidden />
            ) : (
              <ChevronRight className="h-4 w-4 shrink-0" aria-hidden />
            )}
            <span className="min-w-0">
              <span
                className="block truncate text-sm font-medium"
                data-testid="playlist-group-title"
              >
                {shownTitle}
              </span>
              <span
                className="block text-xs text-muted-foreground"
                data-testid="playlist-group-summary"
              >
                {t("playlist.collapsedProgress", { completed, total: totalCount })}
                {active > 0 && ` • ${t("playlist.groupActive", { count: active })}`}
                {failed > 0 && (
                  <span className="text-destructive">
                    {" "}
                    • {t("playlist.groupErrors", { count: failed })}
                  </span>
                )}
              </span>
            </span>
          </button>
        </Tooltip>
        {historyIds.length > 0 && props.onDeletePlaylist && (
          <Tooltip label={t("history.deletePlaylist")}>
            <button
              type="button"
              aria-label={t("history.deletePlaylist")}
              className="inline-flex h-7 w-7 items-center justify-center rounded-full hover:bg-muted"
              onClick={(event) => {
                // Keeps the click from also reaching handlers on elements around the group.
                event.stopPropagation();
                // Passes the title as displayed, so the callback gets the translated "untitled"
                // text when the playlist has no title of its own.
                props.onDeletePlaylist?.(groupId, shownTitle, historyIds);
              }}
            >
              <Trash2 className="h-4 w-4" aria-hidden />
            </button>
          </Tooltip>
        )}
      </div>
      {!expanded && totalCount > 0 && (
        <div className="px-3 pb-3">
          <Progress value={aggregatePercent(records, totalCount)} />
        </div>
      )}
      <div
        className={cn(
          "grid transition-[grid-template-rows] duration-300",
          expanded ? "grid-rows-[1fr]" : "grid-rows-[0fr]",
        )}
        aria-hidden={!expanded}
        inert={!expanded}
      >
        <div
          className="min-h-0 space-y-2 overflow-hidden px-3"
          style={{ paddingBottom: expanded ? 12 : 0 }}
        >
          {records.map((record) => (
            <DownloadItem
              key={`${record.entryType}:${record.id}`}
              download={record}
              isSelected={props.selectedIds?.has(record.id) ?? false}
              onToggleSelect={props.onToggleSelect}
            />
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * The memo compares props shallowly, so a parent that passes a new records array, selection set or
 * callback on each render causes this group to render again.
 */
export const PlaylistDownloadGroup = memo(PlaylistDownloadGroupView);

// The home page's list: running and finished downloads together, newest
// first, playlist starts gathered into groups; only the rows in view are
// drawn once the list is long.

import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { useAtomValue, useStore } from "jotai";
import { Trans, useTranslation } from "react-i18next";
import { toast } from "sonner";
import { useVirtualizer } from "@tanstack/react-virtual";
import { ipcServices } from "../bridge";
import {
  Button,
  Checkbox,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogTitle,
} from "../components";
import {
  downloadStatsAtom,
  downloadsArrayAtom,
  removeHistoryRecordsAtom,
  removeHistoryRecordsByPlaylistAtom,
  type DownloadRecord,
} from "../downloads/download-records";
import { useHistorySync } from "../downloads/history-sync";
import { settingsAtom } from "../settings/settings-store";
import { DownloadItem } from "./download-item";
import { DownloadEmptyState, DownloadFilterBar } from "./download-filter-bar";
import {
  buildGroupedView,
  computeSelectableIds,
  hasCookieConfig,
  isEditableTarget,
  passesFilter,
  selectionSummary,
  type DisplayItem,
  type StatusFilter,
} from "./grouped-view";
import { deleteHistoryFiles } from "./history-removal";
import { createListScrolling, ListScrollingContext } from "./list-scrolling";
import { PlaylistDownloadGroup } from "./playlist-download-group";

/** Above this many items only the ones in view are drawn. */
const VIRTUALIZE_THRESHOLD = 40;
/**
 * A first guess in pixels for rows not yet drawn; measureElement replaces it with the real height
 * once a row is mounted. The gap between rows is not part of it.
 */
const ESTIMATED_ROW_HEIGHT = 96;

/**
 * What the open dialog is about to delete. The ids are fixed when the dialog opens, so later
 * changes to the selection do not alter what gets confirmed.
 */
export type ConfirmAction =
  | { type: "delete-selected"; ids: string[] }
  | { type: "delete-playlist"; playlistId: string; title: string; ids: string[] };

export interface UnifiedDownloadHistoryProps {
  topContent?: ReactNode;
  /** The download dialog's controls, shown at the filter bar's right end. */
  actions?: ReactNode;
  /**
   * Preferred target of the cookies tip's button, with onOpenSettings as the fallback. With
   * neither given the button is disabled.
   */
  onOpenCookiesSettings?: () => void;
  onOpenSettings?: () => void;
}

/**
 * Records pass through the status filter, then the grouping, and reach RowList as display items.
 * The selection is kept apart from them as a list of ids. Both ways to delete, the selection bar
 * and a playlist group, only set confirmAction; handleConfirmAction does the actual work once the
 * dialog is confirmed.
 */
export function UnifiedDownloadHistory(props: UnifiedDownloadHistoryProps) {
  const { t } = useTranslation();
  const store = useStore();
  const records = useAtomValue(downloadsArrayAtom);
  const stats = useAtomValue(downloadStatsAtom);
  const settings = useAtomValue(settingsAtom);
  useHistorySync();

  const [statusFilter, setStatusFilter] = useState<StatusFilter>("all");
  const [selected, setSelected] = useState<string[]>([]);
  // Null means the dialog is closed; there is no separate open flag.
  const [confirmAction, setConfirmAction] = useState<ConfirmAction | null>(null);
  const [confirmBusy, setConfirmBusy] = useState(false);
  const [alsoDeleteFiles, setAlsoDeleteFiles] = useState(false);

  const filtered = useMemo(
    () => records.filter((r) => passesFilter(r, statusFilter)),
    [records, statusFilter],
  );
  // Memoised for more than speed: VirtualRows ties its key function to the identity of this array,
  // and a new array on every render would lay out all rows again.
  const groupedView = useMemo(() => buildGroupedView(filtered), [filtered]);
  // Needs the full list as well as the filtered one, because entries the filter hides can still be
  // selected when their playlist is shown.
  const { visibleHistoryIds, selectableIds } = useMemo(
    () => computeSelectableIds(records, filtered),
    [records, filtered],
  );
  // Rows ask for membership on every render, which a set answers without walking the array.
  const selectedSet = useMemo(() => new Set(selected), [selected]);

  // One string of all history ids, so the effect below compares by content. A progress update of a
  // running download yields a new records array but the same string, and the effect does not run.
  const historyIdsKey = useMemo(
    () =>
      records
        .filter((r) => r.entryType === "history")
        .map((r) => r.id)
        .join("\n"),
    [records],
  );
  useEffect(() => {
    const history = new Set(historyIdsKey.split("\n"));
    // Drops selected ids that are no longer in the history, for instance after a row was removed
    // on its own: with a and b selected and b gone, a remains.
    setSelected((current) => {
      if (current.length === 0) return current;
      const kept = current.filter((id) => history.has(id));
      // Handing back the same array tells React that nothing changed and spares a render.
      return kept.length === current.length ? current : kept;
    });
  }, [historyIdsKey]);

  // Works from the updater's current value instead of the outer selection, so the callback needs
  // no dependencies and keeps its identity for the rows.
  const toggleSelect = useCallback((id: string) => {
    setSelected((current) =>
      current.includes(id) ? current.filter((x) => x !== id) : [...current, id],
    );
  }, []);

  // The key listener is registered once, so it would go on seeing the values of the first render.
  // This ref is refilled on each render and gives it the latest ones.
  const keyState = useRef({ selectableIds, confirmOpen: false, hasSelection: false });
  keyState.current = {
    selectableIds,
    confirmOpen: confirmAction !== null,
    hasSelection: selected.length > 0,
  };
  useEffect(() => {
    function onKeyDown(event: KeyboardEvent) {
      // Keys that something else has already handled are left alone, and so are those typed into a
      // field, where Ctrl+A has to select the text.
      if (event.defaultPrevented || isEditableTarget(event.target)) return;
      // Keys pressed in a dialog or menu over the list belong to it.
      if (event.target instanceof Element && event.target.closest('[role="dialog"], [role="menu"]'))
        return;
      const state = keyState.current;
      if (event.key === "Escape") {
        // While the confirmation is open, Escape belongs to the dialog and must not also clear the
        // selection it is asking about.
        if (!state.confirmOpen && state.hasSelection) setSelected([]);
        return;
      }
      // The capital letter arrives with Caps Lock or Shift. The meta key covers Command on a Mac.
      if ((event.key === "a" || event.key === "A") && (event.ctrlKey || event.metaKey)) {
        // With nothing to select the browser's own select-all goes ahead, since preventDefault
        // comes only after this check.
        if (state.selectableIds.length === 0) return;
        event.preventDefault();
        // Replaces the selection instead of adding to it, and copies the array so that the state
        // does not share the memoised one.
        setSelected([...state.selectableIds]);
      }
    }
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, []);

  // A group without ids to remove opens no dialog.
  const requestPlaylistRemoval = useCallback((playlistId: string, title: string, ids: string[]) => {
    if (ids.length > 0) setConfirmAction({ type: "delete-playlist", playlistId, title, ids });
  }, []);

  // The Cancel button and the dialog's own close requests both come here. While a deletion runs
  // they are ignored; otherwise the tick is reset too, so the next confirmation does not start
  // with file deletion switched on.
  const closeConfirm = () => {
    if (confirmBusy) return;
    setConfirmAction(null);
    setAlsoDeleteFiles(false);
  };

  // Carries out the confirmed action in a fixed order: the core's history, the store, the files,
  // the selection, then the toast. A failure in the first step stops the rest.
  async function handleConfirmAction() {
    const action = confirmAction;
    if (!action || confirmBusy) return;
    setConfirmBusy(true);
    const folder = settings.downloadPath ?? "";
    // Only history records are looked up, so an id that meanwhile left the history is skipped and
    // no running download's file is taken.
    const byId = new Map<string, DownloadRecord>(
      records.filter((r) => r.entryType === "history").map((r) => [r.id, r]),
    );
    // File deletion works on whole records, not ids, so they are gathered here, ahead of their
    // removal from the store.
    const taken = action.ids
      .map((id) => byId.get(id))
      .filter((r): r is DownloadRecord => r !== undefined);
    try {
      if (action.type === "delete-selected") {
        // This inner catch covers the core's call alone. Its return leaves the dialog, the tick
        // and the selection as they were, so the user can confirm again, while the outer finally
        // still lifts the busy flag.
        try {
          await ipcServices.history.removeHistoryItems(action.ids);
        } catch (error) {
          console.error("Failed to remove selected history items:", error);
          toast.error(t("notifications.itemsRemoveFailed"));
          return;
        }
        store.set(removeHistoryRecordsAtom, action.ids);
        // Files are touched only with the box ticked, and only after the core has dropped the
        // entries.
        if (alsoDeleteFiles) await deleteHistoryFiles(taken, folder);
        // Takes out just the deleted ids; anything selected while the request was running stays
        // selected.
        setSelected((current) => current.filter((id) => !action.ids.includes(id)));
        toast.success(t("notifications.itemsRemoved", { count: action.ids.length }));
      } else {
        try {
          // The core removes by playlist id, whereas the ids in the action decide which files go,
          // which selections are cleared and what number the toast shows.
          await ipcServices.history.removeHistoryByPlaylistId(action.playlistId);
        } catch (error) {
          console.error("Failed to remove playlist history:", error);
          toast.error(t("notifications.playlistHistoryRemoveFailed"));
          return;
        }
        store.set(removeHistoryRecordsByPlaylistAtom, action.playlistId);
        // No tick is asked for here: removing a playlist takes its files along, as the dialog's
        // description for this case covers.
        await deleteHistoryFiles(taken, folder);
        setSelected((current) => current.filter((id) => !action.ids.includes(id)));
        toast.success(t("notifications.playlistHistoryRemoved", { count: action.ids.length }));
      }
      setConfirmAction(null);
      setAlsoDeleteFiles(false);
    } finally {
      // Runs on the early returns as well. Without it a failed request would leave the dialog
      // locked, as the busy flag disables its buttons and blocks closing.
      setConfirmBusy(false);
    }
  }

  // The texts differ by whether all selectable entries are visible: "1 of 2" would mislead when
  // some of them are hidden by the filter.
  const summary = selectionSummary(selected.length, selectableIds.length, visibleHistoryIds.length);
  const summaryText =
    summary.key === "history.selectedCount"
      ? t(summary.key, { count: summary.count })
      : t(summary.key, { selected: summary.selected, total: summary.total });

  // The counts come from the overall statistics, not the filtered rows, so they do not shift when
  // another filter is chosen.
  const filters = [
    { key: "all" as const, label: t("download.all"), count: stats.total },
    { key: "active" as const, label: t("download.active"), count: stats.active },
    { key: "completed" as const, label: t("download.completed"), count: stats.completed },
    { key: "error" as const, label: t("download.error"), count: stats.error },
  ];

  const cookieTipTarget = props.onOpenCookiesSettings ?? props.onOpenSettings;
  const header = (
    <>
      {props.topContent}
      {!hasCookieConfig(settings) && (
        <div className="rounded-lg border border-border bg-muted/40 p-4" data-testid="cookies-tip">
          <p className="text-xs font-semibold tracking-wide uppercase">
            {t("history.cookiesTipTitle")}
          </p>
          <p className="mt-1 text-sm">
            <Trans
              i18nKey="history.cookiesTipDescription"
              components={{ strong: <strong className="font-semibold" /> }}
            />
          </p>
          <Button
            size="sm"
            variant="outline"
            className="mt-2"
            disabled={!cookieTipTarget}
            onClick={cookieTipTarget}
          >
            {t("history.cookiesTipCta")}
          </Button>
        </div>
      )}
    </>
  );

  // Draws one display item, either a lone record or a whole playlist group. Groups get the full
  // set of selected ids because they hold several rows.
  const renderItem = (item: DisplayItem) =>
    item.kind === "single" ? (
      <DownloadItem
        download={item.record}
        isSelected={selectedSet.has(item.record.id)}
        onToggleSelect={toggleSelect}
      />
    ) : (
      <PlaylistDownloadGroup
        groupId={item.groupId}
        title={item.title}
        totalCount={item.totalCount}
        records={item.records}
        selectedIds={selectedSet}
        onToggleSelect={toggleSelect}
        onDeletePlaylist={requestPlaylistRemoval}
      />
    );

  const description =
    confirmAction?.type === "delete-playlist"
      ? t("history.confirmDeletePlaylistDescription", {
          count: confirmAction.ids.length,
          title: confirmAction.title,
        })
      : confirmAction && alsoDeleteFiles
        ? // The history text says files stay; with the box ticked they go.
          t("history.confirmDeletePlaylistDescription", {
            count: confirmAction.ids.length,
            title: t("history.title"),
          })
        : t("history.confirmDeleteSelectedDescription", { count: confirmAction?.ids.length ?? 0 });

  return (
    <div className="flex h-full min-h-0 flex-col gap-4">
      <DownloadFilterBar
        filters={filters}
        activeFilter={statusFilter}
        onFilterChange={setStatusFilter}
        actions={props.actions}
      />
      <RowList
        items={groupedView}
        header={header}
        renderItem={renderItem}
        emptyText={t("download.noItems")}
      />
      {selected.length > 0 && (
        <div
          className="fixed bottom-4 left-1/2 z-30 flex -translate-x-1/2 items-center gap-3 rounded-full border border-border bg-background px-4 py-2 shadow-lg md:right-6 md:left-auto md:translate-x-0"
          data-testid="selection-bar"
        >
          <span className="text-sm">{summaryText}</span>
          <Button size="sm" variant="ghost" onClick={() => setSelected([])}>
            {t("history.clearSelection")}
          </Button>
          <Button
            size="sm"
            variant="destructive"
            onClick={() =>
              selected.length > 0 &&
              setConfirmAction({ type: "delete-selected", ids: [...selected] })
            }
          >
            {t("history.deleteSelected")}
          </Button>
        </div>
      )}
      <Dialog open={confirmAction !== null} onOpenChange={(open) => !open && closeConfirm()}>
        <DialogContent className="space-y-4" data-testid="confirm-dialog">
          <DialogTitle className="font-semibold">
            {confirmAction?.type === "delete-playlist"
              ? t("history.confirmDeletePlaylistTitle")
              : t("history.confirmDeleteSelectedTitle")}
          </DialogTitle>
          <DialogDescription
            className="text-sm text-muted-foreground"
            data-testid="confirm-description"
          >
            {description}
          </DialogDescription>
          {confirmAction?.type === "delete-selected" && (
            <label className="flex items-center gap-2 text-sm">
              <Checkbox
                checked={alsoDeleteFiles}
                disabled={confirmBusy}
                onCheckedChange={(checked) => setAlsoDeleteFiles(checked === true)}
              />
              {t("history.alsoDeleteFiles")}
            </label>
          )}
          <div className="flex justify-end gap-2">
            <Button variant="outline" disabled={confirmBusy} onClick={closeConfirm}>
              {t("download.cancel")}
            </Button>
            <Button
              variant="destructive"
              disabled={confirmBusy}
              onClick={() => void handleConfirmAction()}
            >
              {t("history.removeAction")}
            </Button>
          </div>
        </DialogContent>
      </Dialog>
    </div>
  );
}

interface RowListProps {
  items: DisplayItem[];
  header: ReactNode;
  renderItem: (item: DisplayItem) => ReactNode;
  emptyText: string;
}

/**
 * The header sits inside the scrolling element and moves with the rows, which is why VirtualRows
 * has to account for its height.
 */
function RowList({ items, header, renderItem, emptyText }: RowListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // Exactly 40 items are still drawn plainly; the 41st switches to virtual rows. A playlist group
  // counts as one item, however many records it holds.
  const virtual = items.length > VIRTUALIZE_THRESHOLD;
  return (
    <div
      ref={scrollRef}
      className="relative min-h-0 flex-1 space-y-3 overflow-y-auto pr-1"
      data-testid="download-list"
    >
      {header}
      {items.length === 0 ? (
        <DownloadEmptyState message={emptyText} />
      ) : virtual ? (
        <VirtualRows items={items} scrollRef={scrollRef} renderItem={renderItem} />
      ) : (
        <div className="space-y-2">
          {items.map((item) => (
            <div key={item.key}>{renderItem(item)}</div>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Draws only the rows near the viewport. An outer box takes the full computed height so the
 * scrollbar is right, and each row is placed in it absolutely by a transform.
 */
function VirtualRows(props: {
  items: DisplayItem[];
  scrollRef: React.RefObject<HTMLDivElement | null>;
  renderItem: (item: DisplayItem) => ReactNode;
}) {
  const listRef = useRef<HTMLDivElement>(null);
  // The height of whatever stands above the rows inside the scroller. It starts at 0 and is
  // corrected by the layout effect below, before the browser paints.
  const [scrollMargin, setScrollMargin] = useState(0);
  const { items } = props;
  // A new key function makes the virtualizer lay out every row again, so it
  // changes only with the items.
  const getItemKey = useCallback((index: number) => items[index].key, [items]);
  // Row offsets include scrollMargin, so the transform subtracts it again. With a margin of 200
  // and the estimated heights, the second row starts at 200 + 96 + 8 = 304 and is moved down by
  // 104 within the list box.
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => props.scrollRef.current,
    estimateSize: () => ESTIMATED_ROW_HEIGHT,
    getItemKey,
    overscan: 6,
    gap: 8,
    scrollMargin,
  });
  const scrolling = virtualizer.isScrolling;
  // Passing the function itself makes React create one object for the component's lifetime. The
  // context value therefore never changes identity, and scrolling does not by itself re-render the
  // context's readers.
  const [listScrolling] = useState(createListScrolling);
  // Set while rendering, so rows mounted in this render already see it.
  if (scrolling && !listScrolling.isScrolling()) listScrolling.set(true);
  // Switching off waits for the commit, unlike switching on, which happens during rendering above.
  useEffect(() => {
    if (!scrolling) listScrolling.set(false);
  }, [scrolling, listScrolling]);
  // The header above the rows (notice, cookies tip) can change height. Reading
  // the offset forces a layout, so it waits while the list scrolls (the
  // header stays put meanwhile) and runs again once the scrolling stops.
  useLayoutEffect(() => {
    if (scrolling) return;
    // The scroller is a positioned element, so this offset is measured from its content's top and
    // equals the space the header takes.
    const top = listRef.current?.offsetTop ?? 0;
    // The effect has no dependency list and follows every render; setting the state only on a real
    // change keeps it from looping.
    if (top !== scrollMargin) setScrollMargin(top);
  });
  return (
    <ListScrollingContext.Provider value={listScrolling}>
      <div
        ref={listRef}
        className="relative w-full"
        style={{ height: virtualizer.getTotalSize() }}
        data-virtual-list
      >
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            className="absolute top-0 left-0 w-full"
            style={{ transform: `translateY(${row.start - scrollMargin}px)` }}
          >
            {props.renderItem(items[row.index])}
          </div>
        ))}
      </div>
    </ListScrollingContext.Provider>
  );
}

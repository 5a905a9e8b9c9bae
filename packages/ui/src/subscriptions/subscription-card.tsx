// The feed items of one subscription as a grid of tiles.

import { useAtomValue } from "jotai";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import dayjs from "dayjs";
import { ExternalLink } from "lucide-react";
import type { RendererFeedItem, RendererSubscription } from "@ostrel/shared";
import { ipcServices, logger } from "../bridge";
import {
  Badge,
  ContextMenu,
  ContextMenuContent,
  ContextMenuItem,
  ContextMenuTrigger,
  Tooltip,
  cn,
} from "../components";
import { downloadsArrayAtom } from "../downloads/download-records";
import { FeedThumbnail, SubscriptionCover } from "./feed-thumbnail";
import {
  subscriptionItemStatusLabels,
  useFeedItemStatuses,
  type FeedItemStatus,
} from "./feed-item-status";
import { isWebAddress } from "./subscriptions-state";

/**
 * Gives an empty string for undefined, NaN and infinite values, where dayjs would print "Invalid
 * Date". The check is on the type and not on truthiness, so 0 is still a time: in UTC it gives
 * "1970-01-01 00:00". The text is in the local time zone.
 */
export function formatFeedTime(ms: number | undefined): string {
  return typeof ms === "number" && Number.isFinite(ms) ? dayjs(ms).format("YYYY-MM-DD HH:mm") : "";
}

/**
 * A refused address, a falsy answer and a failed bridge call each end in a log entry and one
 * toast, so the click handlers can drop the promise. The caller passes errorText already
 * translated, since no translation hook can run here.
 */
export async function openFeedItem(url: string, errorText: string): Promise<void> {
  // Only web pages go to the system browser; a feed may carry any scheme.
  if (!isWebAddress(url)) {
    logger.error("Failed to open subscription item link:", `refusing a non-web address: ${url}`);
    toast.error(errorText);
    return;
  }
  try {
    // The await has to stand inside the try: returning the bare promise would let a rejection go
    // past the catch, and neither the log entry nor the toast would follow.
    if (await ipcServices.fs.openExternal(url.trim())) return;
    logger.error("Failed to open subscription item link:", url);
  } catch (error) {
    logger.error("Failed to open subscription item link:", error);
  }
  toast.error(errorText);
}

/**
 * Draws from the subscription it is given plus the shared download records, and keeps no copy of
 * the items. Queueing an item therefore changes nothing here by itself; the badge turns only when
 * a new subscription arrives with addedToQueue set. The hooks must stay above the early return for
 * an empty list, because React needs the same hooks in the same order on each render.
 */
export function SubscriptionCard({ subscription }: { subscription: RendererSubscription }) {
  const { t } = useTranslation();
  const records = useAtomValue(downloadsArrayAtom);
  // Anything that is not an array counts as an empty list, since the status hook iterates over the
  // items and the grid maps them.
  const items = Array.isArray(subscription.items) ? subscription.items : [];
  // This is an ordinary function over the current render's lookups, not a hook, so it may be
  // called inside the map below.
  const statusOf = useFeedItemStatuses(items, records);
  // An empty title takes the label as well as a missing one. The cover's fallback letter is cut
  // from this text too.
  const title = subscription.title || t("subscriptions.labels.unknown");

  // The local flag spares a call for an item already known to be queued. The answer of the call is
  // still checked, because the item held here can be older than the core's state; a falsy answer
  // gives the same "already queued" notice and is not treated as an error.
  const queueItem = async (item: RendererFeedItem) => {
    if (item.addedToQueue) {
      toast.info(t("subscriptions.notifications.itemAlreadyQueued"));
      return;
    }
    try {
      const queued = await ipcServices.subscriptions.queueItem(subscription.id, item.id);
      if (queued) toast.success(t("subscriptions.notifications.itemQueued"));
      else toast.info(t("subscriptions.notifications.itemAlreadyQueued"));
    } catch (error) {
      logger.error("Failed to queue subscription item:", error);
      toast.error(t("subscriptions.notifications.queueError"));
    }
  };

  // A failed check says why on the card itself, not only in the tab's hover card.
  const checkError =
    subscription.status === "failed" && subscription.lastError ? (
      <p
        role="alert"
        className="rounded-md border border-destructive/40 bg-destructive/10 px-3 py-2 text-sm text-destructive"
        data-testid="subscription-check-error"
      >
        {t("subscriptions.items.checkFailed", { error: subscription.lastError })}
      </p>
    ) : null;

  // Without items the failed check's message takes the place of the empty text, so the two never
  // appear together. With items the same message stands above the grid.
  if (items.length === 0) {
    return (
      checkError ?? (
        <p
          className="py-8 text-center text-sm text-muted-foreground"
          data-testid="feed-items-empty"
        >
          {t("subscriptions.items.empty")}
        </p>
      )
    );
  }

  // The badge itself only tells queued from not queued; the finer state is in this tooltip. An
  // item with addedToQueue set whose download has status "completed" keeps the queued badge while
  // the tooltip names the completed status. One without a download id yet resolves to "queued" and
  // gets the pending text.
  const badgeTooltip = (item: RendererFeedItem, status: FeedItemStatus) => {
    if (!item.addedToQueue) return t("subscriptions.items.tooltip.notQueued");
    if (status === "queued" || status === "notQueued")
      return t("subscriptions.items.tooltip.downloadPending");
    return t("subscriptions.items.tooltip.downloadStatus", {
      status: t(subscriptionItemStatusLabels[status]),
    });
  };

  return (
    <div className="space-y-4">
      {checkError}
      <div
        className="grid grid-cols-1 gap-4 sm:grid-cols-2 lg:grid-cols-3 xl:grid-cols-4"
        data-testid="feed-items"
      >
        {items.map((item) => {
          // Worked out once per tile, so the data-status attribute and the tooltip agree.
          const status = statusOf(item);
          // Shared by the tile's button and the menu entry, so both report a failure in the same
          // way.
          const openItem = () =>
            void openFeedItem(item.url, t("subscriptions.notifications.openLinkError"));
          return (
            <ContextMenu key={item.id}>
              <ContextMenuTrigger asChild>
                <div
                  className="overflow-hidden rounded-lg border border-border"
                  data-testid="feed-item"
                  data-item-id={item.id}
                  data-status={status}
                >
                  <div className="relative aspect-video bg-muted">
                    <FeedThumbnail
                      src={item.thumbnail}
                      alt={item.title}
                      className="h-full w-full object-cover"
                      fallback={
                        // The muted text colour would not read on the muted ground.
                        <div className="flex h-full items-center justify-center text-xs text-foreground/75">
                          {t("subscriptions.labels.noThumbnail")}
                        </div>
                      }
                    />
                    <div className="absolute top-2 left-2 flex max-w-[80%] items-center gap-1.5 rounded-full bg-black/60 py-0.5 pr-2 pl-0.5 text-xs text-white">
                      <SubscriptionCover
                        coverUrl={subscription.coverUrl}
                        title={title}
                        className="h-5 w-5 shrink-0 text-[10px] text-foreground"
                      />
                      <span className="truncate">{title}</span>
                    </div>
                    <span className="absolute bottom-2 left-2 rounded bg-black/60 px-1.5 text-xs text-white">
                      {formatFeedTime(item.publishedAt)}
                    </span>
                    <Tooltip label={badgeTooltip(item, status)}>
                      <Badge
                        data-testid="feed-item-badge"
                        className={cn(
                          "absolute right-2 bottom-2 border-0 text-white",
                          item.addedToQueue ? "bg-green-800" : "bg-neutral-800",
                        )}
                      >
                        {item.addedToQueue
                          ? t("subscriptions.items.status.queued")
                          : t("subscriptions.items.status.notQueued")}
                      </Badge>
                    </Tooltip>
                  </div>
                  <div className="flex items-center justify-between gap-2 p-2">
                    <span className="truncate text-sm" title={item.title}>
                      {item.title}
                    </span>
                    <button
                      type="button"
                      className="shrink-0 rounded p-1 hover:bg-muted"
                      title={t("subscriptions.items.actions.open")}
                      aria-label={t("subscriptions.items.actions.open")}
                      onClick={openItem}
                    >
                      <ExternalLink className="h-4 w-4" />
                    </button>
                  </div>
                </div>
              </ContextMenuTrigger>
              <ContextMenuContent>
                <ContextMenuItem disabled={item.addedToQueue} onSelect={() => void queueItem(item)}>
                  {t("subscriptions.items.actions.queue")}
                </ContextMenuItem>
                <ContextMenuItem onSelect={openItem}>
                  {t("subscriptions.items.actions.open")}
                </ContextMenuItem>
              </ContextMenuContent>
            </ContextMenu>
          );
        })}
      </div>
    </div>
  );
}

// The subscriptions page: a strip of avatar tabs, the selected feed's items,
// and the add and edit dialogs.

import { useCallback, useEffect, useMemo, useState } from "react";
import { useAtomValue, useSetAtom } from "jotai";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { Plus } from "lucide-react";
import type { RendererSubscription, SubscriptionUpdateInput } from "@ostrel/shared";
import {
  Button,
  ContextMenu,
  ContextMenuContent,
  ContextMenuItem,
  ContextMenuTrigger,
  Tooltip,
  cn,
} from "../components";
import { catalogue } from "../i18n";
import { SubscriptionCover } from "./feed-thumbnail";
import { SubscriptionCard, formatFeedTime } from "./subscription-card";
import { SubscriptionFormDialog, openRssGuide } from "./subscription-form-dialog";
import type { SubscriptionFormData } from "./subscription-form";
import {
  getSubscriptionStatusMeta,
  nextSelection,
  sortSubscriptions,
  statusTime,
} from "./subscription-status";
import {
  createSubscriptionAtom,
  isDuplicateFeedError,
  refreshSubscriptionAtom,
  removeSubscriptionAtom,
  resolveFeedAtom,
  subscriptionsAtom,
  updateSubscriptionAtom,
} from "./subscriptions-state";

/** The changes an edit or an enable/disable sends; a disabled subscription is not checked afterwards. */
export type SubscriptionChanges = Partial<SubscriptionFormData> & { enabled?: boolean };

/**
 * Keys copied unchanged from an edit into the stored changes. The url is absent because
 * useSubscriptionUpdate turns it into sourceUrl, feedUrl and platform. A new editable field must
 * be listed here too, or its edits are dropped silently.
 */
const UPDATE_FIELDS = [
  "keywords",
  "tags",
  "onlyDownloadLatest",
  "downloadDirectory",
  "namingTemplate",
  "enabled",
] as const;

/**
 * Tests for undefined rather than for truthiness, so false, an empty string and an empty list are
 * still sent. For example, { enabled: false, tags: undefined } becomes { enabled: false }.
 */
function pickUpdateChanges(data: SubscriptionChanges): SubscriptionUpdateInput {
  const changes: Record<string, unknown> = {};
  for (const field of UPDATE_FIELDS) if (data[field] !== undefined) changes[field] = data[field];
  return changes as SubscriptionUpdateInput;
}

/** A failed add or edit: its own text when another subscription follows the same feed. */
function toastSaveError(error: unknown): void {
  // The catalogue is used directly because this runs outside a component, where the translation
  // hook is not available.
  toast.error(
    catalogue.t(
      isDuplicateFeedError(error)
        ? "subscriptions.notifications.duplicateUrl"
        : "subscriptions.notifications.createError",
    ),
  );
}

/**
 * Stores the changes, then checks the subscription once when it stays
 * enabled. Shows its own failure toasts; resolves with whether it succeeded.
 */
export function useSubscriptionUpdate() {
  // These are setters only, so the hook does not subscribe its component to the atoms. They keep
  // their identity between renders, and so does the callback built from them.
  const update = useSetAtom(updateSubscriptionAtom);
  const refresh = useSetAtom(refreshSubscriptionAtom);
  const resolveFeed = useSetAtom(resolveFeedAtom);
  return useCallback(
    async (subscription: RendererSubscription, data: SubscriptionChanges): Promise<boolean> => {
      const changes = pickUpdateChanges(data);
      // An absent or empty address means the feed stays as it is, so enabling, disabling and edits
      // of other fields go straight to the update.
      if (data.url) {
        try {
          // Resolving comes before the update: if it fails, the method returns false and nothing
          // has been stored, not even the other edited fields.
          const resolved = await resolveFeed(data.url);
          changes.sourceUrl = resolved.sourceUrl;
          changes.feedUrl = resolved.feedUrl;
          changes.platform = resolved.platform;
        } catch (error) {
          console.error("Failed to resolve feed URL:", error);
          toast.error(catalogue.t("subscriptions.notifications.resolveError"));
          return false;
        }
      }
      try {
        await update({ id: subscription.id, data: changes });
        // The changes win over the subscription passed in, which still holds the flag from before
        // the update. Enabling a disabled one gives true and leads to a check; new keywords on a
        // disabled one fall back to its own false and do not. With ?? an explicit false counts as
        // an answer.
        const enabledAfter = changes.enabled ?? subscription.enabled;
        // Requested only after the update has been accepted, so the check follows the new feed
        // address and settings.
        if (enabledAfter) await refresh(subscription.id);
        return true;
      } catch (error) {
        console.error("Failed to update subscription:", error);
        toastSaveError(error);
        return false;
      }
    },
    [update, refresh, resolveFeed],
  );
}

/**
 * Draws one tab per subscription, the card of the selected one and the add dialog. The selection
 * is held by id rather than by position, so a new sort order does not move it to another feed.
 * Creating does not touch the list here: the new tab appears once subscriptionsAtom receives a new
 * list.
 */
export function Subscriptions() {
  const { t } = useTranslation();
  const list = useAtomValue(subscriptionsAtom);
  const create = useSetAtom(createSubscriptionAtom);
  // Sorting builds a new array on each call; the memo keeps its identity until the list changes,
  // so the effect below does not run on unrelated renders.
  const sorted = useMemo(() => sortSubscriptions(list), [list]);
  // The empty string stands for no selection, the same value nextSelection gives for an empty
  // list.
  const [selected, setSelected] = useState("");
  const [addOpen, setAddOpen] = useState(false);

  // Repairs the selection when the list changes. If "b" is selected and gets removed from "b",
  // "a", the selection becomes "a"; when the last subscription goes, it becomes empty.
  useEffect(() => {
    const next = nextSelection(sorted, selected);
    if (next !== selected) setSelected(next);
  }, [sorted, selected]);

  const handleCreate = useCallback(
    async (data: SubscriptionFormData) => {
      // Stops before any request is sent and leaves the dialog open, so the address can still be
      // entered.
      if (!data.url) {
        toast.error(t("subscriptions.notifications.missingUrl"));
        return;
      }
      try {
        // The create payload takes keywords and tags as comma-separated text, which
        // createSubscriptionAtom splits, trims and rids of repeats: ["a", "b"] travels as "a, b"
        // and is sent as ["a", "b"].
        await create({
          url: data.url,
          keywords: data.keywords.join(", "),
          tags: data.tags.join(", "),
          onlyDownloadLatest: data.onlyDownloadLatest,
          downloadDirectory: data.downloadDirectory,
          namingTemplate: data.namingTemplate,
        });
        toast.success(t("subscriptions.notifications.created"));
        // Reached only when the create succeeded; after a failure the dialog stays open.
        setAddOpen(false);
      } catch (error) {
        console.error("Failed to create subscription:", error);
        toastSaveError(error);
      }
    },
    [create, t],
  );

  // Undefined for an empty list, and also for the render between the loss of the selected id and
  // the effect that replaces it. The empty text is shown in both cases.
  const current = sorted.find((s) => s.id === selected);

  // The card is keyed by id, so choosing another tab mounts a new card instead of carrying local
  // state from one feed to the next.
  return (
    <div className="space-y-6 px-6 pb-10" data-testid="page-subscriptions">
      <div className="flex gap-4 overflow-x-auto pb-2" data-testid="subscription-strip">
        {sorted.map((subscription) => (
          <SubscriptionTab
            key={subscription.id}
            subscription={subscription}
            selected={subscription.id === selected}
            onSelect={() => setSelected(subscription.id)}
          />
        ))}
        <button
          type="button"
          data-testid="add-subscription"
          className="flex w-20 shrink-0 flex-col items-center gap-1 text-xs text-muted-foreground"
          onClick={() => setAddOpen(true)}
        >
          <span className="flex h-14 w-14 items-center justify-center rounded-full border-2 border-dashed border-border">
            <Plus className="h-5 w-5" />
          </span>
          {t("subscriptions.add.title")}
        </button>
      </div>

      {current ? (
        <SubscriptionCard key={current.id} subscription={current} />
      ) : (
        <p
          className="py-8 text-center text-sm text-muted-foreground"
          data-testid="subscriptions-empty"
        >
          {t("subscriptions.empty")}
        </p>
      )}

      <section className="space-y-2 rounded-lg border border-border p-4">
        <h2 className="text-sm font-semibold">{t("subscriptions.rssHub.title")}</h2>
        <p className="text-xs text-muted-foreground">{t("subscriptions.rssHub.description")}</p>
        <Button
          variant="outline"
          size="sm"
          onClick={() => void openRssGuide(t("subscriptions.notifications.openLinkError"))}
        >
          {t("subscriptions.rssHub.openDocs")}
        </Button>
      </section>

      <SubscriptionFormDialog
        mode="add"
        open={addOpen}
        onSave={handleCreate}
        onClose={() => setAddOpen(false)}
      />
    </div>
  );
}

/**
 * One avatar tab with its hover card, context menu and edit dialog. Each tab keeps its own dialog
 * state, while the selection belongs to the page and is changed only through onSelect.
 */
function SubscriptionTab({
  subscription,
  selected,
  onSelect,
}: {
  subscription: RendererSubscription;
  selected: boolean;
  onSelect: () => void;
}) {
  const { t } = useTranslation();
  const [editOpen, setEditOpen] = useState(false);
  const updateSubscription = useSubscriptionUpdate();
  const refresh = useSetAtom(refreshSubscriptionAtom);
  const remove = useSetAtom(removeSubscriptionAtom);
  // Uses || so that an empty title gets the fallback text as well as a missing one.
  const title = subscription.title || t("subscriptions.labels.unknown");
  const meta = getSubscriptionStatusMeta(subscription.status, subscription.enabled);
  // A failed check shows its own error text; a failure without text falls back to the translated
  // status label.
  const statusLine =
    subscription.status === "failed" && subscription.lastError
      ? subscription.lastError
      : t(meta.labelKey);
  // Compared with undefined further down, so a time of 0 still counts as a time; "never" appears
  // only when none of the three times is set.
  const time = statusTime(subscription);

  // The update hook shows its own failure toasts and answers false, so only success is handled
  // here. After a failure the dialog stays open.
  const handleEdit = async (data: SubscriptionFormData) => {
    if (await updateSubscription(subscription, data)) {
      toast.success(t("subscriptions.notifications.updated"));
      setEditOpen(false);
    }
  };

  // The dialog sits beside the context menu, not inside its content, so it does not depend on the
  // menu staying open. The enable/disable item sends only the flipped flag, so enabling also
  // triggers a check through useSubscriptionUpdate and disabling does not. The refresh and remove
  // toasts wait for their request to resolve.
  return (
    <>
      <ContextMenu>
        <ContextMenuTrigger asChild>
          <div>
            <Tooltip
              delayDuration={0}
              label={
                <div className="space-y-0.5" data-testid="subscription-hover">
                  <div className="font-semibold">{title}</div>
                  <div>{statusLine}</div>
                  <div>
                    {time === undefined
                      ? t("subscriptions.never")
                      : t("subscriptions.status.tooltip.updatedAt", { time: formatFeedTime(time) })}
                  </div>
                </div>
              }
            >
              <button
                type="button"
                data-testid="subscription-tab"
                data-subscription-id={subscription.id}
                data-selected={selected}
                data-status={subscription.status}
                data-enabled={subscription.enabled}
                className={cn(
                  "flex w-20 shrink-0 flex-col items-center gap-1 rounded-lg p-1 text-xs",
                  selected && "bg-muted",
                )}
                onClick={onSelect}
              >
                <span className="relative h-14 w-14">
                  <SubscriptionCover
                    coverUrl={subscription.coverUrl}
                    title={title}
                    className="h-14 w-14 text-lg"
                  />
                  <span
                    className={cn(
                      "absolute right-0.5 bottom-0.5 h-3 w-3 rounded-full border-2 border-background",
                      meta.dotClass,
                    )}
                  />
                </span>
                <span className="w-full truncate text-center">{title}</span>
              </button>
            </Tooltip>
          </div>
        </ContextMenuTrigger>
        <ContextMenuContent>
          <ContextMenuItem
            onSelect={() =>
              void refresh(subscription.id).then(() =>
                toast.success(t("subscriptions.notifications.refreshStarted")),
              )
            }
          >
            {t("subscriptions.actions.refresh")}
          </ContextMenuItem>
          <ContextMenuItem onSelect={() => setEditOpen(true)}>
            {t("subscriptions.actions.edit")}
          </ContextMenuItem>
          <ContextMenuItem
            onSelect={() =>
              void updateSubscription(subscription, { enabled: !subscription.enabled })
            }
          >
            {subscription.enabled
              ? t("subscriptions.actions.disable")
              : t("subscriptions.actions.enable")}
          </ContextMenuItem>
          <div role="separator" className="my-1 h-px bg-border" />
          <ContextMenuItem
            className="text-destructive"
            onSelect={() =>
              void remove(subscription.id).then(() =>
                toast.success(t("subscriptions.notifications.removed")),
              )
            }
          >
            {t("subscriptions.actions.remove")}
          </ContextMenuItem>
        </ContextMenuContent>
      </ContextMenu>
      <SubscriptionFormDialog
        mode="edit"
        subscription={subscription}
        open={editOpen}
        onSave={handleEdit}
        onClose={() => setEditOpen(false)}
      />
    </>
  );
}

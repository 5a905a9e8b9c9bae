import type { RendererSubscription, SubscriptionStatus } from "@ostrel/shared";
import type { TranslationKey } from "@ostrel/i18n";

export interface SubscriptionStatusMeta {
  labelKey: TranslationKey;
  /** The status dot's colour class. */
  dotClass: string;
}

const STATUS_META: Record<SubscriptionStatus, SubscriptionStatusMeta> = {
  idle: { labelKey: "subscriptions.status.idle", dotClass: "bg-sky-500" },
  checking: { labelKey: "subscriptions.status.checking", dotClass: "bg-amber-500" },
  "up-to-date": { labelKey: "subscriptions.status.up-to-date", dotClass: "bg-green-500" },
  failed: { labelKey: "subscriptions.status.failed", dotClass: "bg-red-500" },
};

/** A disabled subscription shows as disabled whatever its last check said. */
export function getSubscriptionStatusMeta(
  status: SubscriptionStatus,
  enabled: boolean,
): SubscriptionStatusMeta {
  if (!enabled) return { labelKey: "subscriptions.fields.disabled", dotClass: "bg-neutral-400" };
  return STATUS_META[status] ?? STATUS_META.idle;
}

function sortKey(subscription: RendererSubscription): number {
  return Number(subscription.updatedAt ?? subscription.createdAt ?? 0) || 0;
}

/** Most recently updated first; equal keys keep the list's order. */
export function sortSubscriptions(list: readonly RendererSubscription[]): RendererSubscription[] {
  return [...list].sort((a, b) => sortKey(b) - sortKey(a));
}

/** The selection after a change of the list: kept while its id is there, else the first. */
export function nextSelection(sorted: readonly RendererSubscription[], selected: string): string {
  if (selected !== "" && sorted.some((s) => s.id === selected)) return selected;
  return sorted[0]?.id ?? "";
}

/** The time the hover card shows: last check, else last update, else creation. */
export function statusTime(subscription: RendererSubscription): number | undefined {
  return subscription.lastCheckedAt ?? subscription.updatedAt ?? subscription.createdAt;
}

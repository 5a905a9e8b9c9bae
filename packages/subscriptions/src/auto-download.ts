// Which items of a fetched feed to queue, and what to store: a pure function
// of the subscription's rule, what it already knows and the history test.

import {
  dedupeFeedItems,
  normalizeFeedItems,
  resolveFeedCover,
  type ParsedFeed,
} from "./feed-items";
import {
  systemClock,
  type Clock,
  type NormalizedFeedItem,
  type SubscriptionFeedItem,
  type SubscriptionWithItems,
} from "./records";

export type HistoryDupTest = (url: string) => boolean;

export interface AutoDownloadInput {
  subscription: SubscriptionWithItems;
  knownItems: readonly SubscriptionFeedItem[];
  feed: ParsedFeed;
  isHistoryDup?: HistoryDupTest;
  now?: Clock;
  /** The feed's items already normalised (long feeds are normalised a step at a time). */
  normalized?: readonly NormalizedFeedItem[];
}

export interface AutoDownloadDecision {
  subscription: SubscriptionWithItems;
  /** To queue, newest first (at most one under only-latest). */
  items: NormalizedFeedItem[];
  /** The feed's current items, each id once, newest first. */
  feedItemsToPersist: NormalizedFeedItem[];
  latestPublishedAt: number | null;
  latestVideoTitle?: string;
  coverUrl?: string;
}

export function lastKnownPublishedAt(
  subscription: Pick<SubscriptionWithItems, "latestVideoPublishedAt">,
  knownItems: readonly Pick<SubscriptionFeedItem, "publishedAt">[],
): number {
  let cutoff = subscription.latestVideoPublishedAt ?? 0;
  for (const item of knownItems) if (item.publishedAt > cutoff) cutoff = item.publishedAt;
  return cutoff;
}

export function filterRecent(
  subscription: Pick<SubscriptionWithItems, "latestVideoPublishedAt" | "onlyDownloadLatest">,
  items: readonly NormalizedFeedItem[],
  knownItems: readonly Pick<SubscriptionFeedItem, "publishedAt">[],
): NormalizedFeedItem[] {
  const cutoff = lastKnownPublishedAt(subscription, knownItems);
  if (cutoff === 0) return subscription.onlyDownloadLatest ? items.slice(0, 1) : [...items];
  return items.filter((item) => item.publishedAt > cutoff);
}

export function filterUnseen(
  knownItems: readonly Pick<SubscriptionFeedItem, "id">[],
  items: readonly NormalizedFeedItem[],
): NormalizedFeedItem[] {
  const known = new Set(knownItems.map((item) => item.id));
  return items.filter((item) => !known.has(item.id));
}

export function matchesKeywords(
  item: Pick<NormalizedFeedItem, "title">,
  keywords: readonly string[],
): boolean {
  if (keywords.length === 0) return true;
  const title = item.title.toLowerCase();
  return keywords.some((keyword) => title.includes(keyword.toLowerCase()));
}

export function decideAutoDownloads(input: AutoDownloadInput): AutoDownloadDecision {
  const { subscription, knownItems, feed } = input;
  const now = input.now ?? systemClock;
  const isHistoryDup = input.isHistoryDup ?? (() => false);
  const rawItems = Array.isArray(feed.items) ? feed.items : [];
  const normalized = input.normalized ? [...input.normalized] : normalizeFeedItems(rawItems, now);

  const candidates = dedupeFeedItems(
    filterUnseen(knownItems, filterRecent(subscription, normalized, knownItems)).filter((item) =>
      matchesKeywords(item, subscription.keywords),
    ),
  )
    .filter((item) => !isHistoryDup(item.url))
    .sort((a, b) => b.publishedAt - a.publishedAt);

  const newest = normalized[0];
  const decision: AutoDownloadDecision = {
    subscription,
    items: subscription.onlyDownloadLatest ? candidates.slice(0, 1) : candidates,
    feedItemsToPersist: dedupeFeedItems(normalized),
    latestPublishedAt: newest ? newest.publishedAt : null,
  };
  if (newest && newest.title !== "") decision.latestVideoTitle = newest.title;
  const cover = resolveFeedCover(feed, normalized, rawItems);
  if (cover) decision.coverUrl = cover;
  return decision;
}

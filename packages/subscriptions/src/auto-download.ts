// Which items of a fetched feed to queue, and what to store: a pure function
// of the subscription's rule, what it already knows and the history test.

import {
  dedupeFeedItems,
  newestFirst,
  normalizeFeedItems,
  resolveFeedCover,
  type ParsedFeed,
} from "./feed-items";
import {
  systemClock,
  type Clock,
  type KnownFeedItem,
  type NormalizedFeedItem,
  type SubscriptionFeedItem,
  type SubscriptionWithItems,
} from "./records";

export type HistoryDupTest = (url: string) => boolean;

export interface AutoDownloadInput {
  subscription: SubscriptionWithItems;
  /** Stored items, of which only the ids and times are read (the whole records may be given). */
  knownItems: readonly (KnownFeedItem & Partial<SubscriptionFeedItem>)[];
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

type CutoffSource = Pick<SubscriptionWithItems, "latestVideoPublishedAt" | "lastSuccessAt">;
type KnownTime = Pick<SubscriptionFeedItem, "publishedAt" | "timeFromClock">;

/**
 * The newest time seen: the subscription's latest and its stored items,
 * leaving out times that came from the clock, and never later than the
 * last successful check (a future date stored by an older version).
 */
function lastKnownPublishedAt(
  subscription: CutoffSource,
  knownItems: readonly KnownTime[],
): number {
  let cutoff = subscription.latestVideoPublishedAt ?? 0;
  for (const item of knownItems) {
    if (!item.timeFromClock && item.publishedAt > cutoff) cutoff = item.publishedAt;
  }
  const checked = subscription.lastSuccessAt;
  return typeof checked === "number" && checked > 0 ? Math.min(cutoff, checked) : cutoff;
}

function filterRecent(
  subscription: CutoffSource & Pick<SubscriptionWithItems, "onlyDownloadLatest">,
  items: readonly NormalizedFeedItem[],
  knownItems: readonly KnownTime[],
): NormalizedFeedItem[] {
  const cutoff = lastKnownPublishedAt(subscription, knownItems);
  if (cutoff === 0) return subscription.onlyDownloadLatest ? items.slice(0, 1) : [...items];
  return items.filter((item) => item.publishedAt > cutoff);
}

function filterUnseen(
  knownItems: readonly Pick<SubscriptionFeedItem, "id">[],
  items: readonly NormalizedFeedItem[],
): NormalizedFeedItem[] {
  const known = new Set(knownItems.map((item) => item.id));
  return items.filter((item) => !known.has(item.id));
}

function matchesKeywords(
  item: Pick<NormalizedFeedItem, "title">,
  keywords: readonly string[],
): boolean {
  if (keywords.length === 0) return true;
  const title = item.title.toLowerCase();
  return keywords.some((keyword) => title.includes(keyword.toLowerCase()));
}

/** Undated items already stored keep the time they were first seen, instead of each check's. */
function keepFirstSeenTimes(
  normalized: NormalizedFeedItem[],
  knownItems: readonly KnownFeedItem[],
): NormalizedFeedItem[] {
  if (!normalized.some((item) => item.timeFromClock)) return normalized;
  const known = new Map<string, KnownFeedItem>();
  for (const item of knownItems) if (item.timeFromClock) known.set(item.id, item);
  if (known.size === 0) return normalized;
  return normalized
    .map((item) => {
      const stored = item.timeFromClock ? known.get(item.id) : undefined;
      return stored ? { ...item, publishedAt: stored.publishedAt } : item;
    })
    .sort(newestFirst);
}

export function decideAutoDownloads(input: AutoDownloadInput): AutoDownloadDecision {
  const { subscription, knownItems, feed } = input;
  const now = input.now ?? systemClock;
  const isHistoryDup = input.isHistoryDup ?? (() => false);
  const rawItems = Array.isArray(feed.items) ? feed.items : [];
  const normalized = keepFirstSeenTimes(
    input.normalized ? [...input.normalized] : normalizeFeedItems(rawItems, now),
    knownItems,
  );

  const candidates = dedupeFeedItems(
    filterUnseen(knownItems, filterRecent(subscription, normalized, knownItems)).filter((item) =>
      matchesKeywords(item, subscription.keywords),
    ),
  )
    .filter((item) => !isHistoryDup(item.url))
    .sort(newestFirst);

  const newest = normalized[0];
  const decision: AutoDownloadDecision = {
    subscription,
    items: subscription.onlyDownloadLatest ? candidates.slice(0, 1) : candidates,
    feedItemsToPersist: dedupeFeedItems(normalized),
    // A time from the clock is no publication time: it never becomes the cut-off.
    latestPublishedAt: newest && !newest.timeFromClock ? newest.publishedAt : null,
  };
  if (newest && newest.title !== "") decision.latestVideoTitle = newest.title;
  const cover = resolveFeedCover(feed, normalized, rawItems);
  if (cover) decision.coverUrl = cover;
  return decision;
}

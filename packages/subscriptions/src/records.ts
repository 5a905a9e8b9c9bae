// The records every part of the subscriptions core exchanges. Plain data:
// the stores and the automation routes pass them through as JSON, so readers
// supply the defaults where an optional field is absent.

import type {
  ResolvedFeed,
  SubscriptionPlatform,
  SubscriptionRule,
  SubscriptionRuleOptions,
  SubscriptionStatus,
  SubscriptionUpdateInput,
} from "@ostrel/shared";

export {
  SUBSCRIPTION_DUPLICATE_FEED_ERROR,
  type ResolvedFeed,
  type SubscriptionPlatform,
  type SubscriptionRule,
  type SubscriptionStatus,
  type SubscriptionUpdateInput,
} from "@ostrel/shared";

export const SUBSCRIPTION_PLATFORMS = [
  "youtube",
  "bilibili",
  "custom",
] as const satisfies readonly SubscriptionPlatform[];

/** "desktop" is this application's core; "api" another host of the same core over the same database. */
export type LeaderKind = "desktop" | "api";

/** One stored item of a feed. */
export interface SubscriptionFeedItem {
  id: string;
  url: string;
  title: string;
  publishedAt: number;
  thumbnail?: string;
  addedToQueue: boolean;
  taskId?: string;
  /** The feed gave no date; `publishedAt` is when the item was first seen. */
  timeFromClock?: boolean;
}

/** A stored item as a check compares the feed with it. */
export type KnownFeedItem = Pick<SubscriptionFeedItem, "id" | "publishedAt" | "timeFromClock">;

/** A subscription with its stored items, newest publication first. */
export interface SubscriptionWithItems extends SubscriptionRule {
  items: SubscriptionFeedItem[];
}

/** A resolved feed to follow; an absent `onlyDownloadLatest` or `enabled` means true. */
export interface SubscriptionCreateInput extends ResolvedFeed, SubscriptionRuleOptions {
  title?: string;
}

export const SUBSCRIPTION_UPDATE_FIELDS = [
  "title",
  "sourceUrl",
  "feedUrl",
  "platform",
  "keywords",
  "tags",
  "onlyDownloadLatest",
  "enabled",
  "downloadDirectory",
  "namingTemplate",
] as const satisfies readonly (keyof SubscriptionUpdateInput)[];

/** What a feed check writes besides the caller's fields. */
interface SubscriptionCheckFields {
  status?: SubscriptionStatus;
  lastCheckedAt?: number | null;
  lastSuccessAt?: number | null;
  lastError?: string | null;
  latestVideoTitle?: string | null;
  latestVideoPublishedAt?: number | null;
  coverUrl?: string | null;
}

/** A store patch: each field absent (kept), null (cleared) or a value. */
export type SubscriptionPatch = SubscriptionUpdateInput & SubscriptionCheckFields;

/** An item as the feed gave it, after normalisation. */
export interface NormalizedFeedItem {
  id: string;
  url: string;
  title: string;
  publishedAt: number;
  thumbnail?: string;
  /** The feed gave no readable date, so `publishedAt` is the check's time: it never moves the cut-off. */
  timeFromClock?: boolean;
}

export type Clock = () => number;
export const systemClock: Clock = () => Date.now();

/** The level, message and details of one log line of the core. */
export type SubscriptionsLog = (
  level: "info" | "warn" | "error",
  message: string,
  details?: Record<string, unknown>,
) => void;
export const silentLog: SubscriptionsLog = () => {};

/** A message for a thrown value of any kind. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

// The subscriptions core as one object, independent of its host: the
// operations the UI and the automation clients call, the feed check of one
// subscription and of all enabled ones, the leader lease and the scheduler.
//
// One check per subscription runs at a time (a second request joins the one
// under way), and each item is queued once: its stored flag is read and its
// task added inside one per-item guard.

import {
  decideAutoDownloads,
  type AutoDownloadDecision,
  type HistoryDupTest,
} from "./auto-download";
import type { FeedFetcher } from "./feed-fetcher";
import { FeedCheckScheduler, type FeedCheckSchedulerOptions } from "./feed-check-scheduler";
import {
  dedupeFeedItems,
  newestFirst,
  normalizeFeedItemsInSteps,
  plainTitle,
  type ParsedFeed,
} from "./feed-items";
import {
  buildFeedKey,
  needsYouTubeChannelId,
  resolveFeedFromInput,
  type FeedResolutionOptions,
} from "./feed-resolution";
import {
  LeaderElection,
  type LeaderElectionOptions,
  type LeaderLease,
  type SubscriptionsMetaStore,
} from "./leader-lease";
import {
  SUBSCRIPTION_DUPLICATE_FEED_ERROR,
  errorMessage,
  silentLog,
  systemClock,
  type Clock,
  type LeaderKind,
  type NormalizedFeedItem,
  type ResolvedFeed,
  type SubscriptionFeedItem,
  type SubscriptionPatch,
  type SubscriptionRule,
  type SubscriptionsLog,
  type SubscriptionWithItems,
} from "./records";
import { inputText, parseCreateInput, parseUpdateInput } from "./subscription-input";
import type { SubscriptionsStore } from "./subscriptions-store";

export interface EnqueueItemRequest {
  subscription: SubscriptionWithItems;
  item: NormalizedFeedItem;
  trigger: "auto" | "manual";
}

export interface SubscriptionIdInput {
  id: string;
}
export interface ResolveInput {
  rawUrl: string;
}
export type RefreshInput = SubscriptionIdInput;
export interface ItemsListInput {
  subscriptionId: string;
  limit?: number;
  offset?: number;
}
export interface ItemsQueueInput {
  subscriptionId: string;
  itemId: string;
}
export interface SubscriptionListOutput {
  items: SubscriptionWithItems[];
  total: number;
}
export interface SubscriptionItemsListOutput {
  items: SubscriptionFeedItem[];
  total: number;
}
export interface ItemsQueueOutput {
  queued: boolean;
  taskId: string | null;
}
export type VoidOutput = Record<string, never>;

export interface SubscriptionsApiOptions {
  store: SubscriptionsStore;
  metaStore: SubscriptionsMetaStore;
  fetcher: FeedFetcher;
  /** Adds the item's task; the new task's id, or null when none was added. */
  enqueueItem: (request: EnqueueItemRequest) => Promise<string | null>;
  /** Whether an address counts as already downloaded. */
  isHistoryDup?: HistoryDupTest;
  /**
   * Builds the already-downloaded test once per pass (one read of the
   * history for all its subscriptions); `isHistoryDup` when absent.
   */
  loadHistory?: () => Promise<HistoryDupTest> | HistoryDupTest;
  log?: SubscriptionsLog;
  now?: Clock;
  kind: LeaderKind;
  pid: number;
  resolution?: FeedResolutionOptions;
  /**
   * The channel_id feed of a YouTube handle or custom-name page, read when
   * such a subscription is added; without it, or when it fails, the `user=`
   * feed stays.
   */
  findChannelFeed?: (pageUrl: string) => Promise<string>;
  leader?: Partial<Omit<LeaderElectionOptions, "metaStore" | "kind" | "pid" | "log">>;
  scheduler?: Partial<Omit<FeedCheckSchedulerOptions, "runAll" | "runOne" | "isLeader" | "log">>;
}

export class SubscriptionNotFoundError extends Error {
  constructor(readonly subscriptionId: string) {
    super(`Subscription not found: ${subscriptionId}`);
    this.name = "SubscriptionNotFoundError";
  }
}

export class DuplicateFeedError extends Error {
  constructor(readonly duplicateOf: string) {
    super(SUBSCRIPTION_DUPLICATE_FEED_ERROR);
    this.name = "DuplicateFeedError";
  }
}

/** What a change touched: its subscription (none for a removal without an id), and whether its items changed. */
export interface SubscriptionsChange {
  subscriptionId: string | null;
  itemsChanged: boolean;
}

export type SubscriptionsChangeListener = (event: "changed", change: SubscriptionsChange) => void;

/** What a check writes of its decision once the items are stored. */
type DecisionSummary = Pick<
  AutoDownloadDecision,
  "latestPublishedAt" | "latestVideoTitle" | "coverUrl"
>;

interface CheckContext {
  history?: HistoryDupTest;
}

function pageBound(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value)
    ? Math.max(0, Math.floor(value))
    : undefined;
}

function firstLine(text: string): string {
  return (
    text
      .split(/\r?\n|\r/)
      .map((line) => line.trim())
      .find((line) => line !== "") ?? ""
  );
}

function nonBlank(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

export class SubscriptionsApi {
  private readonly store: SubscriptionsStore;
  private readonly log: SubscriptionsLog;
  private readonly now: Clock;
  private readonly election: LeaderElection;
  private readonly scheduler: FeedCheckScheduler;
  private readonly listeners: SubscriptionsChangeListener[] = [];
  private readonly passListeners = new Set<(running: boolean) => void>();
  private passes = 0;
  /** The check under way per subscription. */
  private readonly checks = new Map<string, Promise<void>>();
  /** Items whose flag is being read and task added, as "subscription id \0 item id". */
  private readonly enqueuing = new Set<string>();
  private wasLeader = false;
  private started = false;

  constructor(private readonly options: SubscriptionsApiOptions) {
    this.store = options.store;
    this.log = options.log ?? silentLog;
    this.now = options.now ?? systemClock;
    const userStateChange = options.leader?.onStateChange;
    this.election = new LeaderElection({
      ...options.leader,
      ...(options.now ? { now: options.now } : {}),
      metaStore: options.metaStore,
      kind: options.kind,
      pid: options.pid,
      log: this.log,
      onStateChange: (lease, leading) => {
        this.onLeadershipChange(leading);
        userStateChange?.(lease, leading);
      },
    });
    this.scheduler = new FeedCheckScheduler({
      ...options.scheduler,
      ...(options.now ? { now: options.now } : {}),
      runAll: () => this.refreshAll(),
      runOne: (id) => this.refreshOne(id),
      isLeader: () => this.election.isLeader(),
      log: this.log,
    });
  }

  // ---------------------------------------------------------------- listeners

  on(_event: string, listener: SubscriptionsChangeListener): () => void {
    if (!this.listeners.includes(listener)) this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  /** Told when a full pass starts and when the last running one ends. */
  onPass(listener: (running: boolean) => void): () => void {
    this.passListeners.add(listener);
    return () => this.passListeners.delete(listener);
  }

  isPassRunning(): boolean {
    return this.passes > 0;
  }

  private emitPass(running: boolean): void {
    for (const listener of [...this.passListeners]) {
      try {
        listener(running);
      } catch (error) {
        this.log("warn", "subscriptions: listener threw", { error: errorMessage(error) });
      }
    }
  }

  private emitChanged(subscriptionId: string | null, itemsChanged: boolean): void {
    const change: SubscriptionsChange = { subscriptionId, itemsChanged };
    for (const listener of [...this.listeners]) {
      try {
        listener("changed", change);
      } catch (error) {
        this.log("warn", "subscriptions: listener threw", { error: errorMessage(error) });
      }
    }
  }

  // ---------------------------------------------------------------- operations

  async list(): Promise<SubscriptionListOutput> {
    const items = await this.store.list();
    return { items, total: items.length };
  }

  private async require(id: string): Promise<SubscriptionWithItems> {
    const subscription = await this.store.get(id);
    if (!subscription) throw new SubscriptionNotFoundError(id);
    return subscription;
  }

  async get(input: SubscriptionIdInput): Promise<SubscriptionWithItems> {
    return this.require(inputText(input?.id));
  }

  resolve(input: ResolveInput): ResolvedFeed {
    return resolveFeedFromInput(inputText(input?.rawUrl), this.options.resolution);
  }

  async add(input: unknown): Promise<SubscriptionWithItems> {
    const create = parseCreateInput(input);
    const { findChannelFeed } = this.options;
    if (create.platform === "youtube" && findChannelFeed && needsYouTubeChannelId(create)) {
      try {
        create.feedUrl = await findChannelFeed(create.sourceUrl);
      } catch (error) {
        this.log("warn", "subscriptions: channel id not found on the page; its user feed is kept", {
          sourceUrl: create.sourceUrl,
          error: errorMessage(error),
        });
      }
    }
    const duplicate = await this.store.findDuplicateFeed(create.feedUrl);
    if (duplicate) throw new DuplicateFeedError(duplicate);
    const subscription = await this.store.add(create);
    this.emitChanged(subscription.id, false);
    return subscription;
  }

  async update(input: unknown): Promise<SubscriptionWithItems> {
    const record = (typeof input === "object" && input !== null ? input : {}) as Record<
      string,
      unknown
    >;
    const id = inputText(record.id);
    const patch = parseUpdateInput(record);
    if (patch.feedUrl) {
      const duplicate = await this.store.findDuplicateFeed(patch.feedUrl, id);
      if (duplicate) throw new DuplicateFeedError(duplicate);
    }
    const updated = await this.store.update(id, patch);
    if (!updated) throw new SubscriptionNotFoundError(id);
    this.emitChanged(id, false);
    return updated;
  }

  async remove(input: SubscriptionIdInput): Promise<VoidOutput> {
    const id = inputText(input?.id);
    await this.store.remove(id);
    this.emitChanged(id || null, true);
    return {};
  }

  async refresh(input: RefreshInput): Promise<SubscriptionWithItems> {
    const id = inputText(input?.id);
    await this.scheduler.triggerNow(id);
    // A request dropped inside the window still answers the state after the check under way.
    await this.checks.get(id)?.catch(() => {});
    return this.require(id);
  }

  /** Every subscription without its items, most recently updated first. */
  listRules(): Promise<SubscriptionRule[]> {
    return this.store.listRules();
  }

  /** The subscription without its items, or "Subscription not found". */
  async getRule(input: SubscriptionIdInput): Promise<SubscriptionRule> {
    const id = inputText(input?.id);
    const rule = await this.store.getRule(id);
    if (!rule) throw new SubscriptionNotFoundError(id);
    return rule;
  }

  async itemsList(input: ItemsListInput): Promise<SubscriptionItemsListOutput> {
    const { id } = await this.getRule({ id: inputText(input?.subscriptionId) });
    // Only the page asked for is read whole; the others are counted.
    return this.store.listItemRange(id, pageBound(input.offset) ?? 0, pageBound(input.limit));
  }

  /** The subscription's stored items newest first, a page at a time, for lists too long to hold whole. */
  itemPages(subscriptionId: string, size?: number): AsyncGenerator<SubscriptionFeedItem[]> {
    return this.store.itemPages(inputText(subscriptionId), size);
  }

  async itemsQueue(input: ItemsQueueInput): Promise<ItemsQueueOutput> {
    const subscriptionId = inputText(input?.subscriptionId);
    const itemId = inputText(input?.itemId);
    const rule = await this.getRule({ id: subscriptionId });
    const stored = await this.store.getItem(subscriptionId, itemId);
    if (!stored) return { queued: false, taskId: null };
    if (stored.addedToQueue) return { queued: false, taskId: stored.taskId ?? null };
    const item: NormalizedFeedItem = {
      id: stored.id,
      url: stored.url,
      title: stored.title,
      publishedAt: stored.publishedAt,
    };
    if (stored.thumbnail) item.thumbnail = stored.thumbnail;
    // The queueing step reads the rule's fields; the stored items are not needed there.
    const outcome = await this.queueOnce({ ...rule, items: [] }, item, "manual");
    if (outcome.skipped) return { queued: false, taskId: outcome.taskId };
    this.emitChanged(subscriptionId, true);
    return { queued: outcome.taskId !== null, taskId: outcome.taskId };
  }

  /**
   * Reads the item's flag and adds its task inside the item's guard, so a
   * check and a manual request never both queue it. Failures propagate.
   */
  private async queueOnce(
    subscription: SubscriptionWithItems,
    item: NormalizedFeedItem,
    trigger: EnqueueItemRequest["trigger"],
  ): Promise<{ taskId: string | null; skipped: boolean }> {
    const key = `${subscription.id}\0${item.id}`;
    if (this.enqueuing.has(key)) return { taskId: null, skipped: true };
    this.enqueuing.add(key);
    try {
      if (!(await this.store.getRule(subscription.id))) return { taskId: null, skipped: true };
      const stored = await this.store.getItem(subscription.id, item.id);
      if (stored?.addedToQueue) return { taskId: stored.taskId ?? null, skipped: true };
      const taskId = await this.options.enqueueItem({ subscription, item, trigger });
      if (taskId) await this.store.markItemQueued(subscription.id, item.id, taskId);
      return { taskId: taskId || null, skipped: false };
    } finally {
      this.enqueuing.delete(key);
    }
  }

  // ---------------------------------------------------------------- checks

  private async prepareHistory(): Promise<HistoryDupTest> {
    const { loadHistory, isHistoryDup } = this.options;
    if (!loadHistory) return isHistoryDup ?? (() => false);
    try {
      return await loadHistory();
    } catch (error) {
      this.log("warn", "subscriptions: history unavailable; nothing counts as downloaded", {
        error: errorMessage(error),
      });
      return () => false;
    }
  }

  /** The full pass: every enabled subscription, one after another, with one read of the history. */
  async refreshAll(): Promise<void> {
    this.passes += 1;
    if (this.passes === 1) this.emitPass(true);
    try {
      const subscriptions = await this.store.listRules();
      const history = await this.prepareHistory();
      for (const subscription of subscriptions) {
        if (!subscription.enabled) continue;
        try {
          await this.refreshOne(subscription.id, { history });
        } catch (error) {
          this.log("warn", "subscriptions: refreshOne failed", {
            id: subscription.id,
            error: errorMessage(error),
          });
        }
      }
    } finally {
      this.passes -= 1;
      if (this.passes === 0) this.emitPass(false);
    }
  }

  /** The feed check of one subscription; joins the check of it under way. */
  refreshOne(id: string, context: CheckContext = {}): Promise<void> {
    const running = this.checks.get(id);
    if (running) return running;
    const check = this.runCheck(id, context).finally(() => {
      if (this.checks.get(id) === check) this.checks.delete(id);
    });
    this.checks.set(id, check);
    return check;
  }

  private async runCheck(id: string, context: CheckContext): Promise<void> {
    const rule = await this.store.getRule(id);
    if (!rule) return;
    // The check compares the feed with the stored ids and times only; the items stay in the store.
    const subscription: SubscriptionWithItems = { ...rule, items: [] };
    const pendingIds = new Set(await this.store.pendingItemIds(id));
    const cached = await this.store.getFeedValidators(id);
    await this.store.updateRule(id, {
      status: "checking",
      lastCheckedAt: this.now(),
      lastError: null,
    });
    let itemsChanged = false;
    try {
      const validators = cached?.feedUrl === subscription.feedUrl ? cached : undefined;
      const feed = await this.options.fetcher.fetch(subscription.feedUrl, { validators });
      if (feed.omittedItems) {
        this.log("warn", "subscriptions: feed brought more items than are kept; the newest kept", {
          id,
          omitted: feed.omittedItems,
        });
      }
      const history = context.history ?? (await this.prepareHistory());
      if (feed.notModified) {
        // Nothing new: only items whose task could not be added earlier are tried again.
        const retried = subscription.enabled
          ? (await this.pendingItems(id, pendingIds)).filter((item) => !history(item.url))
          : [];
        itemsChanged = await this.queueAll(subscription, retried);
        await this.store.updateRule(id, {
          status: "up-to-date",
          lastSuccessAt: this.now(),
          lastError: null,
        });
      } else {
        const { toQueue, changed, decision } = await this.storeFeedItems(
          subscription,
          feed,
          history,
          pendingIds,
        );
        itemsChanged = (await this.queueAll(subscription, toQueue)) || changed;
        await this.store.updateRule(id, this.successPatch(decision, feed));
      }
      await this.keepFeedAddress(subscription, feed);
    } catch (error) {
      // Parsers report the place of a fault on further lines; the first says what it is.
      const message = firstLine(errorMessage(error));
      this.log("warn", "subscriptions: feed-check failed", { id, error: message });
      await this.store.updateRule(id, {
        status: "failed",
        lastError: message,
        lastCheckedAt: this.now(),
      });
    }
    this.emitChanged(id, itemsChanged);
  }

  /**
   * Decides what to queue and stores the feed's items in place of the
   * known ones. The lists (the known items, read once the feed is in; the
   * feed's items) are let go when this returns, before the queueing.
   */
  private async storeFeedItems(
    subscription: SubscriptionWithItems,
    feed: ParsedFeed,
    history: HistoryDupTest,
    pendingIds: ReadonlySet<string>,
  ): Promise<{ toQueue: NormalizedFeedItem[]; changed: boolean; decision: DecisionSummary }> {
    const id = subscription.id;
    const {
      items: chosen,
      feedItemsToPersist,
      ...decision
    } = decideAutoDownloads({
      subscription,
      knownItems: await this.store.listKnownItems(id),
      feed,
      isHistoryDup: history,
      now: this.now,
      normalized: await normalizeFeedItemsInSteps(feed.items, this.now),
    });
    // The decision holds what is stored and queued; the raw items are no longer read.
    feed.items = [];
    // Items chosen earlier whose task could not be added are tried again while the feed still lists them.
    const retried = feedItemsToPersist.filter(
      (item) => pendingIds.has(item.id) && !history(item.url),
    );
    const toQueue = subscription.enabled
      ? dedupeFeedItems([...chosen, ...retried]).filter((item) => !history(item.url))
      : [];
    const replaced = await this.store.replaceItems(id, feedItemsToPersist, {
      pendingIds: toQueue.map((item) => item.id),
    });
    return { toQueue, changed: replaced.changed, decision };
  }

  /** The stored items among `ids`, newest first. */
  private async pendingItems(id: string, ids: Iterable<string>): Promise<SubscriptionFeedItem[]> {
    const items: SubscriptionFeedItem[] = [];
    for (const itemId of ids) {
      const item = await this.store.getItem(id, itemId);
      if (item) items.push(item);
    }
    return items.sort(newestFirst);
  }

  /** Queues the items one after another; a failure is logged and the next follows. */
  private async queueAll(
    subscription: SubscriptionWithItems,
    items: readonly NormalizedFeedItem[],
  ): Promise<boolean> {
    for (const item of items) {
      try {
        await this.queueOnce(subscription, item, "auto");
      } catch (error) {
        this.log("warn", "subscriptions: enqueueItem failed", {
          id: subscription.id,
          itemId: item.id,
          error: errorMessage(error),
        });
      }
    }
    return items.length > 0;
  }

  /**
   * After a successful check: the validators for the next conditional
   * request, and the new address of a feed that moved for good (kept unless
   * another subscription follows it already).
   */
  private async keepFeedAddress(subscription: SubscriptionWithItems, feed: ParsedFeed) {
    const id = subscription.id;
    let feedUrl = subscription.feedUrl;
    const moved = nonBlank(feed.movedTo);
    if (moved && buildFeedKey(moved) !== buildFeedKey(feedUrl)) {
      const duplicate = await this.store.findDuplicateFeed(moved, id);
      if (duplicate) {
        this.log("warn", "subscriptions: feed moved to an address another subscription follows", {
          id,
          movedTo: moved,
          duplicateOf: duplicate,
        });
      } else {
        await this.store.updateRule(id, { feedUrl: moved });
        this.log("info", "subscriptions: feed moved; its new address is kept", {
          id,
          from: feedUrl,
          to: moved,
        });
        feedUrl = moved;
      }
    }
    await this.store.setFeedValidators(
      id,
      feed.validators ? { feedUrl, ...feed.validators } : null,
    );
  }

  private successPatch(decision: DecisionSummary, feed: ParsedFeed): SubscriptionPatch {
    const patch: SubscriptionPatch = {
      status: "up-to-date",
      lastSuccessAt: this.now(),
      lastError: null,
    };
    if (decision.latestVideoTitle) patch.latestVideoTitle = decision.latestVideoTitle;
    if (decision.latestPublishedAt !== null)
      patch.latestVideoPublishedAt = decision.latestPublishedAt;
    if (decision.coverUrl) patch.coverUrl = decision.coverUrl;
    const title = plainTitle(feed.title, feed.titleType);
    if (title) patch.title = title;
    const link = nonBlank(feed.link);
    if (link && /^https?:\/\//i.test(link)) patch.sourceUrl = link;
    return patch;
  }

  // ---------------------------------------------------------------- lifecycle

  private onLeadershipChange(leading: boolean): void {
    const gained = leading && !this.wasLeader;
    this.wasLeader = leading;
    // A host that takes over while it runs checks at once instead of at its next tick.
    if (gained && this.started) this.scheduler.start(0);
  }

  async start(): Promise<void> {
    await this.election.tryAcquire();
    this.started = true;
    this.scheduler.start(0);
  }

  async stop(): Promise<void> {
    this.started = false;
    this.scheduler.stop();
    await this.election.release();
  }

  isLeader(): boolean {
    return this.election.isLeader();
  }

  observeLeader(): Promise<LeaderLease> {
    return this.election.observe();
  }
}

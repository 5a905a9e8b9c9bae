// The core's one instance of the subscriptions core, kind "desktop": over the
// main database, queueing feed items as tasks of the core's task queue with
// the one-click download settings, skipping addresses already downloaded.

import { createHash } from "node:crypto";
import type Database from "better-sqlite3";
import type { EncodedJson } from "@ostrel/desktop-shell";
import {
  makeFolder,
  sanitizeFilenameTemplate as sanitizeTemplate,
  toSharedSettings,
} from "@ostrel/download-engine";
import {
  oneClickFormatOptions,
  silentLogger,
  type AppSettings,
  type Logger,
  type RendererSubscription,
} from "@ostrel/shared";
import {
  RssParserFeedFetcher,
  SubscriptionsApi,
  createSqliteMetaStore,
  createSqliteSubscriptionsStore,
  findYouTubeChannelFeed,
  type EnqueueItemRequest,
  type FeedFetcher,
  type HistoryDupTest,
  type SubscriptionsApiOptions,
  type SubscriptionsLog,
  type SubscriptionWithItems,
} from "@ostrel/subscriptions";
import type {
  AddInput,
  ListInput,
  ListOutput,
  TaskStatus,
  TaskSummary,
  TaskSummaryFilters,
} from "@ostrel/task-queue";
import { RSS_BRIDGE_BASE_URL } from "./build-settings";
import {
  SubscriptionsSnapshot,
  projectFeedItemForRenderer,
  projectRuleForRenderer,
} from "./subscriptions-snapshot";

const SUBSCRIPTION_TASK_PRIORITY = 10;
const SUBSCRIPTION_GROUP_PREFIX = "sub:";
const PAGE_SIZE = 200;
const UNFINISHED: ReadonlySet<TaskStatus> = new Set<TaskStatus>([
  "queued",
  "running",
  "processing",
  "paused",
  "retry-scheduled",
]);

/** The one group key of a subscription's tasks, the queue's own default for them. */
export function subscriptionGroupKey(subscriptionId: string): string {
  return `${SUBSCRIPTION_GROUP_PREFIX}${subscriptionId}`;
}

/**
 * The task id of an item: the same for every attempt to queue it, so an add
 * repeated after a crash between adding and marking finds the first task.
 */
function subscriptionItemTaskId(subscriptionId: string, itemId: string): string {
  const hex = createHash("sha256").update(`${subscriptionId}\0${itemId}`).digest("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-8${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

export function sanitizeFilenameTemplate(template: string): string {
  return sanitizeTemplate(template);
}

export function projectSubscriptionForRenderer(
  subscription: SubscriptionWithItems,
): RendererSubscription {
  return projectRuleForRenderer(subscription, subscription.items.map(projectFeedItemForRenderer));
}

/** What the host needs of the task queue. */
interface SubscriptionTaskQueue {
  add(request: AddInput): Promise<{ id: string }>;
  list(input?: ListInput): ListOutput;
  summaries(filters?: TaskSummaryFilters): TaskSummary[];
  cancel(id: string, reason?: string): Promise<void>;
}

export interface DesktopSubscriptionsDeps {
  /** The main database: readies the subscription tables, then gives its connection. */
  database: {
    ensureSubscriptionsSchema(): void;
    getDatabaseConnection(): { sqlite: Database.Database };
  };
  taskQueueHost: () => {
    getDesktopTaskQueue(): SubscriptionTaskQueue;
    startDesktopTaskQueue(): Promise<void>;
    /** The settings' download folder, else the default one. */
    resolveDownloadDir?(): string;
  };
  settings: () => AppSettings;
  /** Scope "engine". */
  logger?: Logger;
  pid?: number;
  bridgeBaseUrl?: string;
  fetcher?: FeedFetcher;
  /** The network beyond the host: tests point it at the local site. */
  fetchImpl?: typeof fetch;
  ensureDirectory?: (folder: string) => void;
  /** Clock, lease and scheduler settings for tests. */
  apiOptions?: Pick<SubscriptionsApiOptions, "now" | "leader" | "scheduler">;
}

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export class DesktopSubscriptionsHost {
  private api: SubscriptionsApi | null = null;
  private started = false;
  private readonly logger: Logger;
  private snapshot: SubscriptionsSnapshot | null = null;

  constructor(private readonly deps: DesktopSubscriptionsDeps) {
    this.logger = deps.logger ?? silentLogger;
  }

  /** One log line per call of the core, "subscriptions: " in front. */
  readonly log: SubscriptionsLog = (level, message, details) => {
    const prefixed = message.startsWith("subscriptions: ") ? message : `subscriptions: ${message}`;
    const line =
      details && Object.keys(details).length > 0
        ? `${prefixed} ${JSON.stringify(details)}`
        : prefixed;
    if (level === "error") this.logger.error(line);
    else if (level === "warn") this.logger.warn(line);
    else this.logger.info(line);
  };

  /** The one instance; creating it readies the tables (a failure leaves none, so a later call tries again). */
  getDesktopSubscriptions(): SubscriptionsApi {
    if (this.api) return this.api;
    const { database } = this.deps;
    database.ensureSubscriptionsSchema();
    const { sqlite } = database.getDatabaseConnection();
    const api = new SubscriptionsApi({
      ...this.deps.apiOptions,
      kind: "desktop",
      pid: this.deps.pid ?? process.pid,
      store: createSqliteSubscriptionsStore(sqlite, { now: this.deps.apiOptions?.now }),
      metaStore: createSqliteMetaStore(sqlite, this.deps.apiOptions?.now),
      fetcher: this.deps.fetcher ?? new RssParserFeedFetcher({ fetchImpl: this.deps.fetchImpl }),
      findChannelFeed: (pageUrl) =>
        findYouTubeChannelFeed(pageUrl, { fetchImpl: this.deps.fetchImpl }),
      enqueueItem: (request) => this.enqueueItem(request),
      loadHistory: () => this.loadHistory(),
      log: this.log,
      resolution: { bridgeBaseUrl: this.deps.bridgeBaseUrl ?? RSS_BRIDGE_BASE_URL },
    });
    const snapshot = new SubscriptionsSnapshot({
      listRules: () => api.listRules(),
      itemPages: (id, size) => api.itemPages(id, size),
    });
    api.on("changed", (_event, change) => snapshot.noteChange(change));
    this.snapshot = snapshot;
    this.api = api;
    return api;
  }

  async startDesktopSubscriptions(): Promise<void> {
    if (this.started) return;
    await this.getDesktopSubscriptions().start();
    this.started = true;
  }

  async stopDesktopSubscriptions(): Promise<void> {
    if (!this.started || !this.api) return;
    await this.api.stop();
    this.started = false;
  }

  private requireSnapshot(): SubscriptionsSnapshot {
    this.getDesktopSubscriptions();
    return this.snapshot!;
  }

  /** The list as the UI sees it, built from the parts kept between changes. */
  listDesktopSubscriptionsSnapshot(): Promise<RendererSubscription[]> {
    return this.requireSnapshot().list();
  }

  /** The same list as the JSON text pushed to the UI. */
  encodeDesktopSubscriptionsSnapshot(): Promise<EncodedJson<RendererSubscription[]>> {
    return this.requireSnapshot().encoded();
  }

  /** Removes the subscription, then cancels every unfinished task of it. */
  async removeDesktopSubscription(id: string): Promise<void> {
    const subscriptionId = typeof id === "string" ? id : "";
    await this.getDesktopSubscriptions().remove({ id: subscriptionId });
    if (subscriptionId === "") return;
    await this.cancelTasksOf(subscriptionId);
  }

  private async cancelTasksOf(subscriptionId: string): Promise<void> {
    let queue: SubscriptionTaskQueue;
    try {
      await this.deps.taskQueueHost().startDesktopTaskQueue();
      queue = this.deps.taskQueueHost().getDesktopTaskQueue();
    } catch (error) {
      this.logger.warn(
        "subscriptions: the task queue is unavailable; tasks were not cancelled:",
        error,
      );
      return;
    }
    const key = subscriptionGroupKey(subscriptionId);
    const ids: string[] = [];
    let cursor: string | undefined;
    do {
      const page = queue.list({ finished: false, limit: PAGE_SIZE, cursor });
      for (const task of page.tasks) {
        const ours =
          task.groupKey === key ||
          task.groupKey === subscriptionId ||
          task.input.subscriptionId === subscriptionId;
        if (ours && UNFINISHED.has(task.status)) ids.push(task.id);
      }
      cursor = page.nextCursor ?? undefined;
    } while (cursor);
    for (const taskId of ids) {
      try {
        await queue.cancel(taskId);
      } catch (error) {
        this.logger.warn(`subscriptions: cancelling task ${taskId} failed:`, error);
      }
    }
  }

  /** One set of completed addresses for a whole pass, read after the queue has started. */
  private async loadHistory(): Promise<HistoryDupTest> {
    await this.deps.taskQueueHost().startDesktopTaskQueue();
    const queue = this.deps.taskQueueHost().getDesktopTaskQueue();
    const completed = new Set<string>();
    for (const task of queue.summaries({ status: "completed" })) completed.add(task.url);
    return (url) => completed.has(url.trim());
  }

  /** Queues one feed item as a task of the subscription; answers the task's id. */
  async enqueueItem({ subscription, item }: EnqueueItemRequest): Promise<string> {
    const settings = this.deps.settings();
    const folder = trimmed(subscription.downloadDirectory) || trimmed(settings.downloadPath);
    const template = subscription.namingTemplate
      ? sanitizeFilenameTemplate(subscription.namingTemplate)
      : undefined;
    const type = settings.oneClickDownloadType || "video";
    if (folder !== "") {
      try {
        (this.deps.ensureDirectory ?? makeFolder)(folder);
      } catch (error) {
        this.logger.warn("subscriptions: failed to ensure subscription download directory", error);
      }
    }
    const tags = [...new Set([subscription.platform, ...subscription.tags])];
    const options: Record<string, unknown> = {
      type,
      ...oneClickFormatOptions(type, settings),
      ...(folder !== "" ? { customDownloadPath: folder } : {}),
      ...(template ? { customFilenameTemplate: template } : {}),
      settings: toSharedSettings(settings),
      tags,
      origin: "subscription",
      subscriptionId: subscription.id,
      itemId: item.id,
    };
    const host = this.deps.taskQueueHost();
    await host.startDesktopTaskQueue();
    const queue = host.getDesktopTaskQueue();
    const { id } = await queue.add({
      id: subscriptionItemTaskId(subscription.id, item.id),
      priority: SUBSCRIPTION_TASK_PRIORITY,
      groupKey: subscriptionGroupKey(subscription.id),
      input: {
        url: item.url,
        kind: "subscription-item",
        title: item.title,
        ...(item.thumbnail ? { thumbnail: item.thumbnail } : {}),
        subscriptionId: subscription.id,
        options,
      },
    });
    // Removed while its task was being added: the removal's sweep may have missed it.
    if (
      !(await this.getDesktopSubscriptions()
        .getRule({ id: subscription.id })
        .catch(() => null))
    ) {
      await queue
        .cancel(id)
        .catch((error: unknown) =>
          this.logger.warn(
            `subscriptions: cancelling task ${id} of a removed subscription failed:`,
            error,
          ),
        );
    }
    return id;
  }
}

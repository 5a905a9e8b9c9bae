// Group `subscriptions`: what the subscriptions page calls.

import * as path from "node:path";
import {
  DEFAULT_SUBSCRIPTION_FILENAME_TEMPLATE,
  SUBSCRIPTION_DUPLICATE_FEED_ERROR,
  type AppSettings,
  type Logger,
  type RendererSubscription,
  type ResolvedFeed,
  type ServiceHandlers,
  type SubscriptionCreateRequest,
  type SubscriptionUpdateInput,
} from "@ostrel/shared";
import {
  DuplicateFeedError,
  SubscriptionInputError,
  SubscriptionNotFoundError,
} from "@ostrel/subscriptions";
import {
  projectSubscriptionForRenderer,
  sanitizeFilenameTemplate,
  type DesktopSubscriptionsHost,
} from "./desktop-subscriptions";

const SUBSCRIPTIONS_FOLDER_NAME = "Subscriptions";

/**
 * settings and downloadDir are functions, so a create reads the values of that moment and not
 * those at construction.
 */
export interface SubscriptionServiceDeps {
  host: DesktopSubscriptionsHost;
  settings: () => AppSettings;
  /** The settings' download folder, else the default one. */
  downloadDir: () => string;
  logger: Logger;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Gives the trimmed text, or undefined for a blank or non-string value, so a `??` after it falls
 * through to the default: " a " gives "a", "  " gives undefined.
 */
function nonEmpty(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/**
 * Swaps the duplicate-feed error for a plain Error whose message is the shared constant, the text
 * a caller can match on; other errors pass through as the same object.
 */
function plainDuplicate(error: unknown): unknown {
  return error instanceof DuplicateFeedError ? new Error(SUBSCRIPTION_DUPLICATE_FEED_ERROR) : error;
}

export class SubscriptionService implements ServiceHandlers<"subscriptions"> {
  static readonly groupName = "subscriptions";

  constructor(private readonly deps: SubscriptionServiceDeps) {}

  private get api() {
    return this.deps.host.getDesktopSubscriptions();
  }

  list(_context: unknown): Promise<RendererSubscription[]> {
    return this.deps.host.listDesktopSubscriptionsSnapshot();
  }

  resolve(_context: unknown, url: string): ResolvedFeed {
    return this.api.resolve({ rawUrl: typeof url === "string" ? url : "" });
  }

  /**
   * Resolves the address, stores the subscription and returns it without waiting for its first
   * check, so the caller gets it before its feed has been read.
   */
  async create(
    _context: unknown,
    request: SubscriptionCreateRequest,
  ): Promise<RendererSubscription> {
    if (!isRecord(request) || !nonEmpty(request.url)) {
      throw new SubscriptionInputError("url must be a non-empty address");
    }
    const resolved = this.api.resolve({ rawUrl: request.url });
    const settings = this.deps.settings();
    // The first boolean found wins: the request's, then the setting's, then true. A request
    // without the field under a setting of false gives false.
    const onlyLatest =
      typeof request.onlyDownloadLatest === "boolean"
        ? request.onlyDownloadLatest
        : typeof settings.subscriptionOnlyLatestDefault === "boolean"
          ? settings.subscriptionOnlyLatestDefault
          : true;
    let created;
    try {
      created = await this.api.add({
        sourceUrl: resolved.sourceUrl,
        feedUrl: resolved.feedUrl,
        platform: resolved.platform,
        keywords: request.keywords,
        tags: request.tags,
        onlyDownloadLatest: onlyLatest,
        downloadDirectory:
          nonEmpty(request.downloadDirectory) ??
          path.join(this.deps.downloadDir(), SUBSCRIPTIONS_FOLDER_NAME),
        namingTemplate: sanitizeFilenameTemplate(
          nonEmpty(request.namingTemplate) ?? DEFAULT_SUBSCRIPTION_FILENAME_TEMPLATE,
        ),
        enabled: typeof request.enabled === "boolean" ? request.enabled : true,
      });
    } catch (error) {
      throw plainDuplicate(error);
    }
    // Not awaited, so a slow or failing feed can't hold up or fail the create. The catch is needed
    // because nobody else handles this promise's rejection.
    this.api.refresh({ id: created.id }).catch((error: unknown) => {
      this.deps.logger.warn("subscriptions: first check of a new subscription failed:", error);
    });
    return projectSubscriptionForRenderer(created);
  }

  async update(
    _context: unknown,
    id: string,
    changes: SubscriptionUpdateInput,
  ): Promise<RendererSubscription | undefined> {
    // Works on a copy, so cleaning the template leaves the caller's object as it was; changes that
    // aren't a record become an empty patch.
    const patch: Record<string, unknown> = isRecord(changes) ? { ...changes } : {};
    if (typeof patch.namingTemplate === "string")
      patch.namingTemplate = sanitizeFilenameTemplate(patch.namingTemplate);
    try {
      // id comes after the spread, so an id inside the changes can't redirect the update to
      // another subscription.
      return projectSubscriptionForRenderer(await this.api.update({ ...patch, id }));
    } catch (error) {
      // An unknown id is an answer here, undefined, and not an error.
      if (error instanceof SubscriptionNotFoundError) return undefined;
      throw plainDuplicate(error);
    }
  }

  /**
   * Resolves to true once the host's removal has finished; a failure rejects and never gives
   * false.
   */
  async remove(_context: unknown, id: string): Promise<boolean> {
    await this.deps.host.removeDesktopSubscription(id);
    return true;
  }

  async refresh(_context: unknown, id?: string): Promise<void> {
    // A missing or empty id means a check of all the subscriptions.
    if (typeof id === "string" && id !== "") {
      await this.api.refresh({ id });
      return;
    }
    await this.api.refreshAll();
  }

  async queueItem(_context: unknown, subscriptionId: string, itemId: string): Promise<boolean> {
    return (await this.api.itemsQueue({ subscriptionId, itemId })).queued;
  }
}

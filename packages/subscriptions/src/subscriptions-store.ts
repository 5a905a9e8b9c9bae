// Subscriptions and their feed items in the main database, and the
// conversions between rows and records.

import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { and, desc, eq, inArray } from "drizzle-orm";
import { drizzle, type BetterSQLite3Database } from "drizzle-orm/better-sqlite3";
import { buildFeedKey } from "./feed-resolution";
import {
  systemClock,
  type Clock,
  type NormalizedFeedItem,
  type SubscriptionCreateInput,
  type SubscriptionFeedItem,
  type SubscriptionPatch,
  type SubscriptionPlatform,
  type SubscriptionRule,
  type SubscriptionStatus,
  type SubscriptionWithItems,
} from "./records";
import {
  subscriptionItemsTable,
  subscriptionsTable,
  type SubscriptionInsertRow,
  type SubscriptionItemRow,
  type SubscriptionRow,
} from "./tables";

export interface ReplaceItemsOptions {
  /** Items a check chose to queue; those not queued yet are kept as waiting for their task. */
  pendingIds?: Iterable<string>;
}

export interface SubscriptionsStore {
  list(): Promise<SubscriptionWithItems[]>;
  get(id: string): Promise<SubscriptionWithItems | null>;
  findDuplicateFeed(feedUrl: string, ignoreId?: string | null): Promise<string | null>;
  add(input: SubscriptionCreateInput): Promise<SubscriptionWithItems>;
  update(id: string, patch: SubscriptionPatch): Promise<SubscriptionWithItems | null>;
  remove(id: string): Promise<boolean>;
  /** Stores the feed's items in place of the old ones; an item already stored keeps its queue state. */
  replaceItems(
    subscriptionId: string,
    items: readonly NormalizedFeedItem[],
    options?: ReplaceItemsOptions,
  ): Promise<void>;
  markItemQueued(subscriptionId: string, itemId: string, taskId: string | null): Promise<void>;
  /** Ids of the items chosen by a check whose task has not been added yet. */
  pendingItemIds(subscriptionId: string): Promise<string[]>;
}

/** The `added` column: 1 queued; 2 chosen and waiting for its task, which reads as not queued. */
export const ITEM_NOT_QUEUED = 0;
export const ITEM_QUEUED = 1;
export const ITEM_PENDING = 2;

// ---------------------------------------------------------------- conversions

export function sanitizeList(list: readonly unknown[] | null | undefined): string[] {
  if (!list || list.length === 0) return [];
  const out: string[] = [];
  for (const entry of list) {
    if (typeof entry !== "string") continue;
    const value = entry.trim();
    if (value !== "" && !out.includes(value)) out.push(value);
  }
  return out;
}

export function stringifyArray(list: readonly unknown[] | null | undefined): string {
  return JSON.stringify(sanitizeList(list));
}

export function parseStringArray(text: string | null | undefined): string[] {
  if (text === null || text === undefined || text === "") return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value) || value.some((entry) => typeof entry !== "string")) return [];
  return sanitizeList(value);
}

export function boolToInt(value: boolean | null | undefined): 0 | 1 {
  return value === true ? 1 : 0;
}

export function intToBool(value: unknown): boolean {
  return value === 1;
}

function present(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text !== "";
}

export function rowToSubscription(row: SubscriptionRow): SubscriptionRule {
  const rule: SubscriptionRule = {
    id: row.id,
    title: row.title,
    sourceUrl: row.sourceUrl,
    feedUrl: row.feedUrl,
    platform: row.platform as SubscriptionPlatform,
    keywords: parseStringArray(row.keywords),
    tags: parseStringArray(row.tags),
    onlyDownloadLatest: intToBool(row.onlyLatest),
    enabled: intToBool(row.enabled),
    status: row.status as SubscriptionStatus,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
  if (present(row.coverUrl)) rule.coverUrl = row.coverUrl;
  if (present(row.latestVideoTitle)) rule.latestVideoTitle = row.latestVideoTitle;
  if (row.latestVideoPublishedAt !== null) rule.latestVideoPublishedAt = row.latestVideoPublishedAt;
  if (row.lastCheckedAt !== null) rule.lastCheckedAt = row.lastCheckedAt;
  if (row.lastSuccessAt !== null) rule.lastSuccessAt = row.lastSuccessAt;
  if (present(row.lastError)) rule.lastError = row.lastError;
  if (present(row.downloadDirectory)) rule.downloadDirectory = row.downloadDirectory;
  if (present(row.namingTemplate)) rule.namingTemplate = row.namingTemplate;
  return rule;
}

type MergedRule = { [K in keyof SubscriptionRule]: SubscriptionRule[K] | null };

const OPTIONAL_COLUMNS = [
  ["coverUrl", "coverUrl"],
  ["latestVideoTitle", "latestVideoTitle"],
  ["latestVideoPublishedAt", "latestVideoPublishedAt"],
  ["lastCheckedAt", "lastCheckedAt"],
  ["lastSuccessAt", "lastSuccessAt"],
  ["lastError", "lastError"],
  ["downloadDirectory", "downloadDirectory"],
  ["namingTemplate", "namingTemplate"],
] as const;

export function subscriptionToInsert(
  rule: Partial<MergedRule> & Pick<SubscriptionRule, "id">,
  now: number,
): SubscriptionInsertRow {
  const row = {
    id: rule.id,
    title: rule.title,
    sourceUrl: rule.sourceUrl,
    feedUrl: rule.feedUrl,
    platform: rule.platform,
    keywords: stringifyArray(rule.keywords),
    tags: stringifyArray(rule.tags),
    onlyLatest: boolToInt(rule.onlyDownloadLatest),
    enabled: boolToInt(rule.enabled),
    status: rule.status,
    createdAt: rule.createdAt,
    updatedAt: rule.updatedAt ?? now,
    // A required field cleared by a patch stays null here, so the database refuses the write.
  } as SubscriptionInsertRow;
  const target = row as Record<string, unknown>;
  for (const [field, column] of OPTIONAL_COLUMNS) {
    if (field in rule && rule[field] !== undefined) target[column] = rule[field];
  }
  return row;
}

export function rowToFeedItem(row: SubscriptionItemRow): SubscriptionFeedItem {
  const item: SubscriptionFeedItem = {
    id: row.itemId,
    url: row.url,
    title: row.title,
    publishedAt: row.publishedAt,
    addedToQueue: row.added === ITEM_QUEUED,
  };
  if (present(row.thumbnail)) item.thumbnail = row.thumbnail;
  if (present(row.taskId)) item.taskId = row.taskId;
  return item;
}

// ---------------------------------------------------------------- SQLite store

export interface SqliteSubscriptionsStoreOptions {
  now?: Clock;
  newId?: () => string;
}

class SqliteSubscriptionsStore implements SubscriptionsStore {
  private readonly db: BetterSQLite3Database;
  private readonly now: Clock;
  private readonly newId: () => string;

  constructor(sqlite: Database.Database, options: SqliteSubscriptionsStoreOptions) {
    this.db = drizzle({ client: sqlite });
    this.now = options.now ?? systemClock;
    this.newId = options.newId ?? randomUUID;
  }

  private attachItems(rules: SubscriptionRule[]): SubscriptionWithItems[] {
    if (rules.length === 0) return [];
    const rows = this.db
      .select()
      .from(subscriptionItemsTable)
      .where(
        inArray(
          subscriptionItemsTable.subscriptionId,
          rules.map((rule) => rule.id),
        ),
      )
      .orderBy(desc(subscriptionItemsTable.publishedAt))
      .all();
    const byId = new Map<string, SubscriptionFeedItem[]>();
    for (const row of rows) {
      const list = byId.get(row.subscriptionId) ?? [];
      list.push(rowToFeedItem(row));
      byId.set(row.subscriptionId, list);
    }
    return rules.map((rule) => ({ ...rule, items: byId.get(rule.id) ?? [] }));
  }

  private readRow(id: string): SubscriptionRow | undefined {
    return this.db.select().from(subscriptionsTable).where(eq(subscriptionsTable.id, id)).get();
  }

  async list(): Promise<SubscriptionWithItems[]> {
    const rows = this.db
      .select()
      .from(subscriptionsTable)
      .orderBy(desc(subscriptionsTable.updatedAt))
      .all();
    return this.attachItems(rows.map(rowToSubscription));
  }

  async get(id: string): Promise<SubscriptionWithItems | null> {
    const row = this.readRow(id);
    return row ? this.attachItems([rowToSubscription(row)])[0] : null;
  }

  async findDuplicateFeed(feedUrl: string, ignoreId?: string | null): Promise<string | null> {
    const key = buildFeedKey(feedUrl);
    if (key === "") return null;
    const rows = this.db
      .select({ id: subscriptionsTable.id, feedUrl: subscriptionsTable.feedUrl })
      .from(subscriptionsTable)
      .all();
    const match = rows.find((row) => row.id !== ignoreId && buildFeedKey(row.feedUrl) === key);
    return match ? match.id : null;
  }

  async add(input: SubscriptionCreateInput): Promise<SubscriptionWithItems> {
    const now = this.now();
    const title = (input.title ?? "").trim();
    const rule: SubscriptionRule = {
      id: this.newId(),
      title: title !== "" ? title : input.sourceUrl,
      sourceUrl: input.sourceUrl,
      feedUrl: input.feedUrl,
      platform: input.platform,
      keywords: sanitizeList(input.keywords),
      tags: sanitizeList(input.tags),
      onlyDownloadLatest: input.onlyDownloadLatest ?? true,
      enabled: input.enabled ?? true,
      status: "idle",
      createdAt: now,
      updatedAt: now,
    };
    if (present(input.downloadDirectory)) rule.downloadDirectory = input.downloadDirectory;
    if (present(input.namingTemplate)) rule.namingTemplate = input.namingTemplate;
    this.db.insert(subscriptionsTable).values(subscriptionToInsert(rule, now)).run();
    return { ...rule, items: [] };
  }

  async update(id: string, patch: SubscriptionPatch): Promise<SubscriptionWithItems | null> {
    const row = this.readRow(id);
    if (!row) return null;
    const stored = rowToSubscription(row);
    const merged: Partial<MergedRule> & Pick<SubscriptionRule, "id"> = { ...stored };
    for (const [key, value] of Object.entries(patch) as [keyof SubscriptionPatch, unknown][]) {
      if (value === undefined || key === "keywords" || key === "tags") continue;
      (merged as Record<string, unknown>)[key] = value;
    }
    // Optional fields the stored row lacks are written as NULL, so a cleared one stays cleared.
    for (const [field] of OPTIONAL_COLUMNS) if (!(field in merged)) merged[field] = null;
    if (Array.isArray(patch.keywords)) merged.keywords = sanitizeList(patch.keywords);
    if (Array.isArray(patch.tags)) merged.tags = sanitizeList(patch.tags);
    const now = this.now();
    merged.updatedAt = now;
    merged.id = id;
    const newSource = typeof patch.sourceUrl === "string" ? patch.sourceUrl : "";
    const newTitle = typeof patch.title === "string" ? patch.title : "";
    if (newSource !== "" && newSource !== stored.sourceUrl && newTitle === "") {
      merged.title = newSource;
    }
    const values = subscriptionToInsert(merged, now);
    const { id: _id, ...set } = values;
    this.db
      .insert(subscriptionsTable)
      .values(values)
      .onConflictDoUpdate({ target: subscriptionsTable.id, set })
      .run();
    return this.get(id);
  }

  async remove(id: string): Promise<boolean> {
    const result = this.db.delete(subscriptionsTable).where(eq(subscriptionsTable.id, id)).run();
    if (result.changes === 0) return false;
    this.db
      .delete(subscriptionItemsTable)
      .where(eq(subscriptionItemsTable.subscriptionId, id))
      .run();
    return true;
  }

  async replaceItems(
    subscriptionId: string,
    items: readonly NormalizedFeedItem[],
    options: ReplaceItemsOptions = {},
  ): Promise<void> {
    const now = this.now();
    const pending = new Set(options.pendingIds ?? []);
    this.db.transaction((tx) => {
      // A subscription removed while its check ran gets no rows back.
      const owner = tx
        .select({ id: subscriptionsTable.id })
        .from(subscriptionsTable)
        .where(eq(subscriptionsTable.id, subscriptionId))
        .get();
      if (!owner) return;
      const previous = new Map(
        tx
          .select({
            itemId: subscriptionItemsTable.itemId,
            added: subscriptionItemsTable.added,
            taskId: subscriptionItemsTable.taskId,
          })
          .from(subscriptionItemsTable)
          .where(eq(subscriptionItemsTable.subscriptionId, subscriptionId))
          .all()
          .map((row) => [row.itemId, row]),
      );
      tx.delete(subscriptionItemsTable)
        .where(eq(subscriptionItemsTable.subscriptionId, subscriptionId))
        .run();
      for (const item of items) {
        const before = previous.get(item.id);
        let added =
          before?.added === ITEM_QUEUED || before?.added === ITEM_PENDING
            ? before.added
            : ITEM_NOT_QUEUED;
        if (added !== ITEM_QUEUED && pending.has(item.id)) added = ITEM_PENDING;
        tx.insert(subscriptionItemsTable)
          .values({
            subscriptionId,
            itemId: item.id,
            title: item.title,
            url: item.url,
            publishedAt: item.publishedAt,
            thumbnail: present(item.thumbnail) ? item.thumbnail : null,
            added,
            taskId: added === ITEM_QUEUED && present(before?.taskId) ? before.taskId : null,
            createdAt: item.publishedAt,
            updatedAt: now,
          })
          .onConflictDoNothing()
          .run();
      }
    });
  }

  async markItemQueued(
    subscriptionId: string,
    itemId: string,
    taskId: string | null,
  ): Promise<void> {
    const now = this.now();
    const values = {
      added: present(taskId) ? ITEM_QUEUED : ITEM_NOT_QUEUED,
      taskId: present(taskId) ? taskId : null,
      updatedAt: now,
    };
    const where = and(
      eq(subscriptionItemsTable.subscriptionId, subscriptionId),
      eq(subscriptionItemsTable.itemId, itemId),
    );
    const result = this.db.update(subscriptionItemsTable).set(values).where(where).run();
    if (result.changes > 0) return;
    this.db
      .insert(subscriptionItemsTable)
      .values({
        subscriptionId,
        itemId,
        title: itemId,
        url: "",
        publishedAt: now,
        createdAt: now,
        ...values,
      })
      .onConflictDoUpdate({
        target: [subscriptionItemsTable.subscriptionId, subscriptionItemsTable.itemId],
        set: values,
      })
      .run();
  }

  async pendingItemIds(subscriptionId: string): Promise<string[]> {
    return this.db
      .select({ itemId: subscriptionItemsTable.itemId })
      .from(subscriptionItemsTable)
      .where(
        and(
          eq(subscriptionItemsTable.subscriptionId, subscriptionId),
          eq(subscriptionItemsTable.added, ITEM_PENDING),
        ),
      )
      .all()
      .map((row) => row.itemId);
  }
}

export function createSqliteSubscriptionsStore(
  sqlite: Database.Database,
  options: SqliteSubscriptionsStoreOptions = {},
): SubscriptionsStore {
  return new SqliteSubscriptionsStore(sqlite, options);
}

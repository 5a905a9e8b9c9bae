// Subscriptions and their feed items in the main database, and the
// conversions between rows and records.

import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { and, desc, eq } from "drizzle-orm";
import { drizzle, type BetterSQLite3Database } from "drizzle-orm/better-sqlite3";
import { newestFirst, type FeedValidators } from "./feed-items";
import { buildFeedKey } from "./feed-resolution";
import { STEP_SIZE, yieldToEventLoop } from "./yielding";
import {
  systemClock,
  type Clock,
  type KnownFeedItem,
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
  type SubscriptionRow,
} from "./tables";

interface ReplaceItemsOptions {
  /** Items a check chose to queue; those not queued yet are kept as waiting for their task. */
  pendingIds?: Iterable<string>;
}

interface ReplaceItemsResult {
  /** Whether any stored item was added, changed or removed. */
  changed: boolean;
}

export interface SubscriptionsStore {
  list(): Promise<SubscriptionWithItems[]>;
  get(id: string): Promise<SubscriptionWithItems | null>;
  /** The subscription without its items. */
  getRule(id: string): Promise<SubscriptionRule | null>;
  /** Every subscription without items, the most recently updated first. */
  listRules(): Promise<SubscriptionRule[]>;
  /** The stored items of one subscription, newest first, read in pages that yield. */
  listItems(subscriptionId: string): Promise<SubscriptionFeedItem[]>;
  /** What a check needs of the stored items (ids and times), read in pages that yield. */
  listKnownItems(subscriptionId: string): Promise<KnownFeedItem[]>;
  /** The stored items in the order of `listItems`, a page at a time; only a page is held. */
  itemPages(subscriptionId: string, size?: number): AsyncGenerator<SubscriptionFeedItem[]>;
  /** Of the stored items in the order of `listItems`, those from `offset` (at most `limit`), and how many there are. */
  listItemRange(
    subscriptionId: string,
    offset: number,
    limit?: number,
  ): Promise<{ items: SubscriptionFeedItem[]; total: number }>;
  getItem(subscriptionId: string, itemId: string): Promise<SubscriptionFeedItem | null>;
  findDuplicateFeed(feedUrl: string, ignoreId?: string | null): Promise<string | null>;
  add(input: SubscriptionCreateInput): Promise<SubscriptionWithItems>;
  update(id: string, patch: SubscriptionPatch): Promise<SubscriptionWithItems | null>;
  /** `update` without reading the items back. */
  updateRule(id: string, patch: SubscriptionPatch): Promise<SubscriptionRule | null>;
  remove(id: string): Promise<boolean>;
  /**
   * Stores the feed's items in place of the old ones; an item already
   * stored keeps its queue state. Only what differs is written, in chunks
   * that yield between them.
   */
  replaceItems(
    subscriptionId: string,
    items: readonly NormalizedFeedItem[],
    options?: ReplaceItemsOptions,
  ): Promise<ReplaceItemsResult>;
  markItemQueued(subscriptionId: string, itemId: string, taskId: string | null): Promise<void>;
  /** Ids of the items chosen by a check whose task has not been added yet. */
  pendingItemIds(subscriptionId: string): Promise<string[]>;
  /** What the last successful check of the feed address was told for a conditional request. */
  getFeedValidators(subscriptionId: string): Promise<StoredFeedValidators | null>;
  /** Kept with the address they belong to; null forgets them. */
  setFeedValidators(subscriptionId: string, value: StoredFeedValidators | null): Promise<void>;
}

interface StoredFeedValidators extends FeedValidators {
  /** The address the validators were given for. */
  feedUrl: string;
}

/** Key of a subscription's validators in "subscriptions_meta". */
function feedValidatorsKey(subscriptionId: string): string {
  return `feed_validators:${subscriptionId}`;
}

/** The `added` column: 1 queued; 2 chosen and waiting for its task, which reads as not queued. */
const ITEM_NOT_QUEUED = 0;
const ITEM_QUEUED = 1;
const ITEM_PENDING = 2;

/** Rows read per page and written per transaction; the event loop runs between them. */
const ITEM_READ_PAGE = 2000;
export const ITEM_WRITE_CHUNK = 2000;

/**
 * One stored item row as read, in the order of ITEM_COLUMNS: the item
 * reads are the large ones, and rows read as arrays cost half of objects.
 */
type ItemRow = [
  rowid: number,
  itemId: string,
  title: string,
  url: string,
  publishedAt: number,
  thumbnail: string | null,
  added: number,
  taskId: string | null,
  createdAt: number,
];
const ROWID = 0;
const ITEM_ID = 1;
const TITLE = 2;
const URL_ = 3;
const PUBLISHED_AT = 4;
const THUMBNAIL = 5;
const ADDED = 6;
const TASK_ID = 7;
const CREATED_AT = 8;

/** The columns a check compares the feed with, in the same places as in an item row. */
type KnownRow = [rowid: number, itemId: string, publishedAt: number, createdAt: number];

/**
 * An item's created_at is its publication time; 0 marks an item the feed
 * gave no date, whose published_at is when it was first seen.
 */
const CREATED_AT_UNDATED = 0;

function createdAtOf(item: NormalizedFeedItem): number {
  return item.timeFromClock ? CREATED_AT_UNDATED : item.publishedAt;
}

function undated(createdAt: number, publishedAt: number): boolean {
  return createdAt === CREATED_AT_UNDATED && publishedAt !== CREATED_AT_UNDATED;
}

function itemRowToFeedItem(row: ItemRow): SubscriptionFeedItem {
  const item: SubscriptionFeedItem = {
    id: row[ITEM_ID],
    url: row[URL_],
    title: row[TITLE],
    publishedAt: row[PUBLISHED_AT],
    addedToQueue: row[ADDED] === ITEM_QUEUED,
  };
  const thumbnail = row[THUMBNAIL];
  const taskId = row[TASK_ID];
  if (present(thumbnail)) item.thumbnail = thumbnail;
  if (present(taskId)) item.taskId = taskId;
  if (undated(row[CREATED_AT], row[PUBLISHED_AT])) item.timeFromClock = true;
  return item;
}

const ITEM_COLUMNS =
  "rowid, item_id, title, url, published_at, thumbnail, added, task_id, created_at";

/** The values of one item row's write, in the order of the upsert statement. */
type ItemWrite = [
  string,
  string,
  string,
  string,
  number,
  string | null,
  number,
  string | null,
  number,
  number,
];

/**
 * The row to write for a feed item over its stored row, or null when the
 * stored row already says the same. A queued or waiting row keeps its
 * state; an item the check chose waits for its task.
 */
function itemWrite(
  subscriptionId: string,
  item: NormalizedFeedItem,
  before: ItemRow | undefined,
  pending: ReadonlySet<string>,
  now: number,
): ItemWrite | null {
  const stored = before?.[ADDED];
  let added = stored === ITEM_QUEUED || stored === ITEM_PENDING ? stored : ITEM_NOT_QUEUED;
  if (added !== ITEM_QUEUED && pending.has(item.id)) added = ITEM_PENDING;
  const storedTask = before?.[TASK_ID];
  const taskId = added === ITEM_QUEUED && present(storedTask) ? storedTask : null;
  const thumbnail = present(item.thumbnail) ? item.thumbnail : null;
  const createdAt = createdAtOf(item);
  if (
    before &&
    before[TITLE] === item.title &&
    before[URL_] === item.url &&
    before[PUBLISHED_AT] === item.publishedAt &&
    before[CREATED_AT] === createdAt &&
    before[THUMBNAIL] === thumbnail &&
    stored === added &&
    (storedTask ?? null) === taskId
  )
    return null;
  return [
    subscriptionId,
    item.id,
    item.title,
    item.url,
    item.publishedAt,
    thumbnail,
    added,
    taskId,
    createdAt,
    now,
  ];
}

// ---------------------------------------------------------------- conversions

function sanitizeList(list: readonly unknown[] | null | undefined): string[] {
  if (!list || list.length === 0) return [];
  const out: string[] = [];
  for (const entry of list) {
    if (typeof entry !== "string") continue;
    const value = entry.trim();
    if (value !== "" && !out.includes(value)) out.push(value);
  }
  return out;
}

function stringifyArray(list: readonly unknown[] | null | undefined): string {
  return JSON.stringify(sanitizeList(list));
}

function parseStringArray(text: string | null | undefined): string[] {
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

function boolToInt(value: boolean | null | undefined): 0 | 1 {
  return value === true ? 1 : 0;
}

function intToBool(value: unknown): boolean {
  return value === 1;
}

function present(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text !== "";
}

function rowToSubscription(row: SubscriptionRow): SubscriptionRule {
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

function subscriptionToInsert(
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

// ---------------------------------------------------------------- SQLite store

export interface SqliteSubscriptionsStoreOptions {
  now?: Clock;
  newId?: () => string;
}

class SqliteSubscriptionsStore implements SubscriptionsStore {
  private readonly db: BetterSQLite3Database;
  private readonly sqlite: Database.Database;
  private readonly now: Clock;
  private readonly newId: () => string;

  private readonly statements: {
    itemPage: Database.Statement<[string, number, number], ItemRow>;
    knownPage: Database.Statement<[string, number, number], KnownRow>;
    itemsByRowid: Database.Statement<[string, string], ItemRow>;
    item: Database.Statement<[string, string], ItemRow>;
    owner: Database.Statement<[string], { id: string }>;
    upsertItem: Database.Statement<ItemWrite>;
    deleteItem: Database.Statement<[string, string]>;
    readMeta: Database.Statement<[string], { value: string }>;
    writeMeta: Database.Statement<[string, string, number]>;
    deleteMeta: Database.Statement<[string]>;
  };

  constructor(sqlite: Database.Database, options: SqliteSubscriptionsStoreOptions) {
    this.db = drizzle({ client: sqlite });
    this.sqlite = sqlite;
    this.now = options.now ?? systemClock;
    this.newId = options.newId ?? randomUUID;
    this.statements = {
      // The index on subscription_id holds the rowid, so each page is a range of it.
      itemPage: sqlite
        .prepare<[string, number, number], ItemRow>(
          `SELECT ${ITEM_COLUMNS} FROM subscription_items WHERE subscription_id = ? AND rowid > ? ORDER BY rowid LIMIT ?`,
        )
        .raw(),
      knownPage: sqlite
        .prepare<[string, number, number], KnownRow>(
          "SELECT rowid, item_id, published_at, created_at FROM subscription_items WHERE subscription_id = ? AND rowid > ? ORDER BY rowid LIMIT ?",
        )
        .raw(),
      itemsByRowid: sqlite
        .prepare<[string, string], ItemRow>(
          `SELECT ${ITEM_COLUMNS} FROM subscription_items WHERE subscription_id = ? AND rowid IN (SELECT value FROM json_each(?))`,
        )
        .raw(),
      item: sqlite
        .prepare<[string, string], ItemRow>(
          `SELECT ${ITEM_COLUMNS} FROM subscription_items WHERE subscription_id = ? AND item_id = ?`,
        )
        .raw(),
      owner: sqlite.prepare("SELECT id FROM subscriptions WHERE id = ?"),
      // A row queued meanwhile keeps its queue state: a check never takes it back.
      upsertItem: sqlite.prepare(
        `INSERT INTO subscription_items (subscription_id, item_id, title, url, published_at, thumbnail, added, task_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (subscription_id, item_id) DO UPDATE SET
           title = excluded.title, url = excluded.url, published_at = excluded.published_at,
           thumbnail = excluded.thumbnail, created_at = excluded.created_at, updated_at = excluded.updated_at,
           added = CASE WHEN subscription_items.added = ${ITEM_QUEUED} THEN subscription_items.added ELSE excluded.added END,
           task_id = CASE WHEN subscription_items.added = ${ITEM_QUEUED} THEN subscription_items.task_id ELSE excluded.task_id END`,
      ),
      deleteItem: sqlite.prepare(
        "DELETE FROM subscription_items WHERE subscription_id = ? AND item_id = ?",
      ),
      readMeta: sqlite.prepare("SELECT value FROM subscriptions_meta WHERE key = ?"),
      writeMeta: sqlite.prepare(
        `INSERT INTO subscriptions_meta (key, value, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
      ),
      deleteMeta: sqlite.prepare("DELETE FROM subscriptions_meta WHERE key = ?"),
    };
  }

  /**
   * Each stored row of the subscription in storage order, one page at a
   * time with the event loop free between pages; only a page is held.
   */
  private async eachItemRow<Row extends [number, ...unknown[]]>(
    statement: Database.Statement<[string, number, number], Row>,
    subscriptionId: string,
    visit: (row: Row) => void,
  ): Promise<void> {
    let after = 0;
    for (;;) {
      const page = statement.all(subscriptionId, after, ITEM_READ_PAGE);
      for (const row of page) visit(row);
      if (page.length < ITEM_READ_PAGE) return;
      after = page[page.length - 1][ROWID];
      await yieldToEventLoop();
    }
  }

  async listItems(subscriptionId: string): Promise<SubscriptionFeedItem[]> {
    const items: SubscriptionFeedItem[] = [];
    await this.eachItemRow(this.statements.itemPage, subscriptionId, (row) =>
      items.push(itemRowToFeedItem(row)),
    );
    // Stable: equal times keep the order they were stored in; undated items come last.
    return items.sort(newestFirst);
  }

  async listKnownItems(subscriptionId: string): Promise<KnownFeedItem[]> {
    const items: KnownFeedItem[] = [];
    await this.eachItemRow(this.statements.knownPage, subscriptionId, (row) => {
      const [, id, publishedAt, createdAt] = row;
      const item: KnownFeedItem = { id, publishedAt };
      if (undated(createdAt, publishedAt)) item.timeFromClock = true;
      items.push(item);
    });
    return items;
  }

  async *itemPages(
    subscriptionId: string,
    size = ITEM_READ_PAGE,
  ): AsyncGenerator<SubscriptionFeedItem[]> {
    const order = await this.itemOrder(subscriptionId);
    for (let at = 0; at < order.length; at += size) {
      if (at > 0) await yieldToEventLoop();
      yield this.itemsByRowid(subscriptionId, order.slice(at, at + size));
    }
  }

  async listItemRange(
    subscriptionId: string,
    offset: number,
    limit?: number,
  ): Promise<{ items: SubscriptionFeedItem[]; total: number }> {
    const order = await this.itemOrder(subscriptionId);
    const wanted = order.slice(offset, limit === undefined ? undefined : offset + limit);
    const items: SubscriptionFeedItem[] = [];
    for (let at = 0; at < wanted.length; at += ITEM_READ_PAGE) {
      if (at > 0) await yieldToEventLoop();
      for (const item of this.itemsByRowid(subscriptionId, wanted.slice(at, at + ITEM_READ_PAGE))) {
        items.push(item);
      }
    }
    return { items, total: order.length };
  }

  /** The rowids of the subscription's items in `listItems` order, read from the rows' times alone. */
  private async itemOrder(subscriptionId: string): Promise<number[]> {
    const rowids: number[] = [];
    const times: number[] = [];
    const late: boolean[] = [];
    await this.eachItemRow(this.statements.knownPage, subscriptionId, (row) => {
      const [rowid, , publishedAt, createdAt] = row;
      rowids.push(rowid);
      times.push(publishedAt);
      late.push(undated(createdAt, publishedAt));
    });
    // As `newestFirst` sorts the rows in storage order.
    return rowids
      .map((_, n) => n)
      .sort((a, b) => Number(late[a]) - Number(late[b]) || times[b] - times[a] || a - b)
      .map((n) => rowids[n]);
  }

  /** The items of these rows, in this order; a row removed meanwhile is left out. */
  private itemsByRowid(subscriptionId: string, rowids: readonly number[]): SubscriptionFeedItem[] {
    const rows = new Map<number, ItemRow>();
    for (const row of this.statements.itemsByRowid.all(subscriptionId, JSON.stringify(rowids))) {
      rows.set(row[ROWID], row);
    }
    const items: SubscriptionFeedItem[] = [];
    for (const rowid of rowids) {
      const row = rows.get(rowid);
      if (row) items.push(itemRowToFeedItem(row));
    }
    return items;
  }

  async getItem(subscriptionId: string, itemId: string): Promise<SubscriptionFeedItem | null> {
    const row = this.statements.item.get(subscriptionId, itemId);
    return row ? itemRowToFeedItem(row) : null;
  }

  private async attachItems(rules: SubscriptionRule[]): Promise<SubscriptionWithItems[]> {
    const out: SubscriptionWithItems[] = [];
    for (const rule of rules) out.push({ ...rule, items: await this.listItems(rule.id) });
    return out;
  }

  async getRule(id: string): Promise<SubscriptionRule | null> {
    const row = this.readRow(id);
    return row ? rowToSubscription(row) : null;
  }

  async listRules(): Promise<SubscriptionRule[]> {
    return this.db
      .select()
      .from(subscriptionsTable)
      .orderBy(desc(subscriptionsTable.updatedAt))
      .all()
      .map(rowToSubscription);
  }

  private readRow(id: string): SubscriptionRow | undefined {
    return this.db.select().from(subscriptionsTable).where(eq(subscriptionsTable.id, id)).get();
  }

  async list(): Promise<SubscriptionWithItems[]> {
    return this.attachItems(await this.listRules());
  }

  async get(id: string): Promise<SubscriptionWithItems | null> {
    const rule = await this.getRule(id);
    return rule ? (await this.attachItems([rule]))[0] : null;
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
    const rule = await this.updateRule(id, patch);
    return rule ? (await this.attachItems([rule]))[0] : null;
  }

  async updateRule(id: string, patch: SubscriptionPatch): Promise<SubscriptionRule | null> {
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
    return this.getRule(id);
  }

  async remove(id: string): Promise<boolean> {
    const result = this.db.delete(subscriptionsTable).where(eq(subscriptionsTable.id, id)).run();
    if (result.changes === 0) return false;
    this.db
      .delete(subscriptionItemsTable)
      .where(eq(subscriptionItemsTable.subscriptionId, id))
      .run();
    this.statements.deleteMeta.run(feedValidatorsKey(id));
    return true;
  }

  async replaceItems(
    subscriptionId: string,
    items: readonly NormalizedFeedItem[],
    options: ReplaceItemsOptions = {},
  ): Promise<ReplaceItemsResult> {
    const now = this.now();
    const pending = new Set(options.pendingIds ?? []);
    // A subscription removed while its check ran gets no rows back.
    if (!this.statements.owner.get(subscriptionId)) return { changed: false };
    // The feed's items by id, a repeated id's first (newest) occurrence kept.
    const fresh = new Map<string, NormalizedFeedItem>();
    for (let n = 0; n < items.length; n++) {
      if (n > 0 && n % STEP_SIZE === 0) await yieldToEventLoop();
      if (!fresh.has(items[n].id)) fresh.set(items[n].id, items[n]);
    }
    // The stored rows are compared a page at a time: unchanged ones are left
    // alone, changed ones rewritten, and those the feed no longer lists removed.
    const rewrites = new Map<string, ItemWrite>();
    const unchanged = new Set<string>();
    const removed: string[] = [];
    await this.eachItemRow(this.statements.itemPage, subscriptionId, (row) => {
      const item = fresh.get(row[ITEM_ID]);
      if (!item) {
        removed.push(row[ITEM_ID]);
        return;
      }
      const write = itemWrite(subscriptionId, item, row, pending, now);
      if (write) rewrites.set(item.id, write);
      else unchanged.add(item.id);
    });
    // Written in the feed's order; items chosen for queueing first, so a failure later in the write still keeps them.
    const chosen: string[] = [];
    const others: string[] = [];
    for (const id of fresh.keys()) {
      if (!unchanged.has(id)) (pending.has(id) ? chosen : others).push(id);
    }
    const writes = [...chosen, ...others];
    const total = writes.length + removed.length;
    for (let at = 0; at < total; at += ITEM_WRITE_CHUNK) {
      if (at > 0) await yieldToEventLoop();
      const kept = this.sqlite.transaction(() => {
        if (!this.statements.owner.get(subscriptionId)) return false;
        for (let n = at; n < Math.min(total, at + ITEM_WRITE_CHUNK); n++) {
          if (n >= writes.length) {
            this.statements.deleteItem.run(subscriptionId, removed[n - writes.length]);
            continue;
          }
          const id = writes[n];
          const write =
            rewrites.get(id) ?? itemWrite(subscriptionId, fresh.get(id)!, undefined, pending, now);
          this.statements.upsertItem.run(...write!);
        }
        return true;
      })();
      if (!kept) break;
    }
    return { changed: total > 0 };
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

  async getFeedValidators(subscriptionId: string): Promise<StoredFeedValidators | null> {
    const row = this.statements.readMeta.get(feedValidatorsKey(subscriptionId));
    if (!row) return null;
    let value: unknown;
    try {
      value = JSON.parse(row.value);
    } catch {
      return null;
    }
    if (typeof value !== "object" || value === null) return null;
    const { feedUrl, etag, lastModified } = value as Record<string, unknown>;
    if (typeof feedUrl !== "string") return null;
    const stored: StoredFeedValidators = { feedUrl };
    if (typeof etag === "string" && etag !== "") stored.etag = etag;
    if (typeof lastModified === "string" && lastModified !== "") stored.lastModified = lastModified;
    return stored;
  }

  async setFeedValidators(
    subscriptionId: string,
    value: StoredFeedValidators | null,
  ): Promise<void> {
    const key = feedValidatorsKey(subscriptionId);
    if (!value || (!value.etag && !value.lastModified)) {
      this.statements.deleteMeta.run(key);
      return;
    }
    // A subscription removed while its check ran keeps nothing.
    if (!this.statements.owner.get(subscriptionId)) return;
    this.statements.writeMeta.run(key, JSON.stringify(value), this.now());
  }
}

export function createSqliteSubscriptionsStore(
  sqlite: Database.Database,
  options: SqliteSubscriptionsStoreOptions = {},
): SubscriptionsStore {
  return new SqliteSubscriptionsStore(sqlite, options);
}

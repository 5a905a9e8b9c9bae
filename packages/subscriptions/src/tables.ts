// The three tables of the main database that hold subscriptions, their
// feed items and the leader lease, as the stores read and write them.

import { index, integer, primaryKey, sqliteTable, text } from "drizzle-orm/sqlite-core";

/**
 * Column names and nullability here must agree with the CREATE TABLE text in SUBSCRIPTIONS_DDL_V1,
 * which is what builds the table; a mismatch shows up only when a query runs. IF NOT EXISTS leaves
 * an existing table as it is, so a column added in both places still needs an ALTER TABLE for
 * databases already in use. The integer columns have no mode, so flags and times reach callers as
 * plain numbers, not booleans or Dates.
 */
export const subscriptionsTable = sqliteTable("subscriptions", {
  id: text("id").primaryKey(),
  title: text("title").notNull(),
  sourceUrl: text("source_url").notNull(),
  feedUrl: text("feed_url").notNull(),
  platform: text("platform").notNull(),
  keywords: text("keywords").notNull(),
  tags: text("tags").notNull(),
  onlyLatest: integer("only_latest").notNull(),
  enabled: integer("enabled").notNull(),
  coverUrl: text("cover_url"),
  latestVideoTitle: text("latest_video_title"),
  latestVideoPublishedAt: integer("latest_video_published_at"),
  lastCheckedAt: integer("last_checked_at"),
  lastSuccessAt: integer("last_success_at"),
  status: text("status").notNull(),
  lastError: text("last_error"),
  createdAt: integer("created_at").notNull(),
  updatedAt: integer("updated_at").notNull(),
  downloadDirectory: text("download_directory"),
  namingTemplate: text("naming_template"),
});

/**
 * The pair of subscription and item id is the key: ("s1", "x") and ("s2", "x") can both exist,
 * while a second ("s1", "x") conflicts. No foreign key ties a row to its subscription, so deleting
 * a subscription does not remove its items by itself. publishedAt is required, so an item whose
 * feed gives no date needs a number before it can be stored; taskId may stay null.
 */
export const subscriptionItemsTable = sqliteTable(
  "subscription_items",
  {
    subscriptionId: text("subscription_id").notNull(),
    itemId: text("item_id").notNull(),
    title: text("title").notNull(),
    url: text("url").notNull(),
    publishedAt: integer("published_at").notNull(),
    thumbnail: text("thumbnail"),
    added: integer("added").notNull(),
    taskId: text("task_id"),
    createdAt: integer("created_at").notNull(),
    updatedAt: integer("updated_at").notNull(),
  },
  (table) => [
    primaryKey({ columns: [table.subscriptionId, table.itemId] }),
    // Created by the main database's first migration.
    index("subscription_items_subscription_idx").on(table.subscriptionId),
  ],
);

/**
 * One row per key, which the ON CONFLICT(key) upsert in the DDL relies on. Values are text, so the
 * version is stored as '1' and a numeric comparison has to convert it first.
 */
export const subscriptionsMetaTable = sqliteTable("subscriptions_meta", {
  key: text("key").primaryKey(),
  value: text("value").notNull(),
  updatedAt: integer("updated_at").notNull(),
});

/**
 * A row as read: nullable columns are present and hold null, not undefined.
 */
export type SubscriptionRow = typeof subscriptionsTable.$inferSelect;
/**
 * A row as written: nullable columns may be left out, but since no column declares a default, each
 * notNull one, and the id, must be supplied.
 */
export type SubscriptionInsertRow = typeof subscriptionsTable.$inferInsert;
/**
 * Creates what is missing and sets the version row (its time kept); runs on
 * every start, after the main database's own migrations.
 */
export const SUBSCRIPTIONS_DDL_V1 = `
CREATE TABLE IF NOT EXISTS subscriptions (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  source_url TEXT NOT NULL,
  feed_url TEXT NOT NULL,
  platform TEXT NOT NULL,
  keywords TEXT NOT NULL,
  tags TEXT NOT NULL,
  only_latest INTEGER NOT NULL,
  enabled INTEGER NOT NULL,
  cover_url TEXT,
  latest_video_title TEXT,
  latest_video_published_at INTEGER,
  last_checked_at INTEGER,
  last_success_at INTEGER,
  status TEXT NOT NULL,
  last_error TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  download_directory TEXT,
  naming_template TEXT
);
CREATE TABLE IF NOT EXISTS subscription_items (
  subscription_id TEXT NOT NULL,
  item_id TEXT NOT NULL,
  title TEXT NOT NULL,
  url TEXT NOT NULL,
  published_at INTEGER NOT NULL,
  thumbnail TEXT,
  added INTEGER NOT NULL,
  task_id TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (subscription_id, item_id)
);
CREATE INDEX IF NOT EXISTS idx_subscription_items_sub ON subscription_items(subscription_id);
CREATE INDEX IF NOT EXISTS idx_subscription_items_task ON subscription_items(task_id);
CREATE TABLE IF NOT EXISTS subscriptions_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
INSERT INTO subscriptions_meta (key, value, updated_at) VALUES ('subscriptions_version', '1', 0)
  ON CONFLICT(key) DO UPDATE SET value = excluded.value;
`;

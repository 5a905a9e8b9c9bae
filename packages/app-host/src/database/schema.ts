// The main database's declarative schema. The migrations in resources/migrations
// are generated from this module by drizzle-kit (see drizzle.config.ts); edit it,
// then run `npx drizzle-kit generate`, and commit the new migration beside it.

import { index, integer, primaryKey, sqliteTable, text } from "drizzle-orm/sqlite-core";

/** Finished downloads of older versions; only the import of older data reads it. */
export const downloadHistory = sqliteTable("download_history", {
  id: text("id").primaryKey(),
  url: text("url").notNull(),
  type: text("type").notNull(),
  title: text("title"),
  thumbnail: text("thumbnail"),
  status: text("status").notNull(),
  error: text("error"),
  downloadPath: text("download_path"),
  savedFileName: text("saved_file_name"),
  fileSize: integer("file_size"),
  duration: integer("duration"),
  description: text("description"),
  channel: text("channel"),
  uploader: text("uploader"),
  viewCount: integer("view_count"),
  tags: text("tags"),
  playlistId: text("playlist_id"),
  playlistTitle: text("playlist_title"),
  playlistIndex: integer("playlist_index"),
  playlistSize: integer("playlist_size"),
  subscriptionId: text("subscription_id"),
  downloadedAt: integer("downloaded_at").notNull(),
  completedAt: integer("completed_at"),
  sortKey: integer("sort_key").notNull(),
  ytDlpCommand: text("yt_dlp_command"),
  ytDlpLog: text("yt_dlp_log"),
});

export const subscriptions = sqliteTable("subscriptions", {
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

export const subscriptionItems = sqliteTable(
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
    index("subscription_items_subscription_idx").on(table.subscriptionId),
  ],
);

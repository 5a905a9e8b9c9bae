// The main database's declarative schema. The migrations in resources/migrations
// are generated from this module by drizzle-kit (see drizzle.config.ts); edit it,
// then run `npx drizzle-kit generate`, and commit the new migration beside it.

import { integer, sqliteTable, text } from "drizzle-orm/sqlite-core";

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

// The subscription tables are declared by their package, which reads and writes them.
export {
  subscriptionItemsTable as subscriptionItems,
  subscriptionsTable as subscriptions,
} from "@ostrel/subscriptions";

/**
 * The subscription tables. Every statement creates only what is missing and
 * the version row is an upsert that keeps its time, so it runs on every start.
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

// The channel behind a YouTube handle or custom-name page: the page names
// its channel's feed in a <link rel="alternate"> and its canonical address
// is the channel's own. Read once, when such a subscription is added.

import { readCappedBody } from "@ostrel/shared";
import { createYouTubeFeedUrl } from "./feed-resolution";

const PAGE_MAX_BYTES = 4 * 1024 * 1024;
const CHANNEL_ID = "(UC[A-Za-z0-9_-]{22})";
const FROM_FEED_LINK = new RegExp(`feeds/videos\\.xml\\?channel_id=${CHANNEL_ID}`);
const FROM_CANONICAL = new RegExp(
  `<link[^>]+rel=["']canonical["'][^>]*href=["'][^"']*/channel/${CHANNEL_ID}`,
  "i",
);

export interface YouTubeChannelFinderOptions {
  timeoutMs?: number;
  fetchImpl?: typeof fetch;
  userAgent?: string;
}

/** The channel id a page names, or null. */
function channelIdFromPage(html: string): string | null {
  return FROM_FEED_LINK.exec(html)?.[1] ?? FROM_CANONICAL.exec(html)?.[1] ?? null;
}

/** The channel_id feed of the page's channel; fails when the page cannot be read or names none. */
export async function findYouTubeChannelFeed(
  pageUrl: string,
  options: YouTubeChannelFinderOptions = {},
): Promise<string> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? 15_000);
  try {
    const response = await (options.fetchImpl ?? fetch)(pageUrl, {
      signal: controller.signal,
      redirect: "follow",
      headers: { "user-agent": options.userAgent ?? "Ostrel", "accept-language": "en" },
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`HTTP ${response.status}`);
    }
    const page = new TextDecoder().decode(
      await readCappedBody(response, PAGE_MAX_BYTES, () => new Error("page too large")),
    );
    const id = channelIdFromPage(page);
    if (!id) throw new Error("the page names no channel");
    return createYouTubeFeedUrl("channel_id", id);
  } finally {
    clearTimeout(timer);
  }
}

// From the address a user typed to the feed that is fetched, and the key
// under which two spellings of one feed compare equal. Text only: nothing
// is fetched here.

import type { ResolvedFeed } from "./records";

const YOUTUBE_FEED_ENDPOINT = "https://www.youtube.com/feeds/videos.xml";
/** The public RSS bridge; the application's build setting may name another. */
export const DEFAULT_RSS_BRIDGE_BASE_URL = "https://rsshub.app";
const BILIBILI_BRIDGE_ROUTE = "/bilibili/user/video/";

export interface FeedResolutionOptions {
  /** Scheme and host of the RSS bridge. */
  bridgeBaseUrl?: string;
}

const HAS_WEB_SCHEME = /^https?:\/\//i;

export function ensureUrlHasProtocol(text: string): string {
  if (text === "") return text;
  return HAS_WEB_SCHEME.test(text) ? text : `https://${text}`;
}

export type YouTubeFeedKey = "channel_id" | "user" | "playlist_id";

export function createYouTubeFeedUrl(key: YouTubeFeedKey, value: string): string {
  return `${YOUTUBE_FEED_ENDPOINT}?${new URLSearchParams({ [key]: value }).toString()}`;
}

/** A name as the address writes it, percent-encoding read once (the feed address encodes it again). */
function decodedName(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function bridgeOf(options: FeedResolutionOptions): { base: string; host: string } {
  const base = (options.bridgeBaseUrl ?? DEFAULT_RSS_BRIDGE_BASE_URL).trim().replace(/\/+$/, "");
  let host: string;
  try {
    host = new URL(base).host;
  } catch {
    host = base.replace(HAS_WEB_SCHEME, "");
  }
  return { base, host };
}

const YOUTUBE_CHANNEL = /youtube\.com\/channel\/([A-Za-z0-9_-]+)/i;
const YOUTUBE_FEED = /youtube\.com\/feeds\/videos\.xml/i;
const YOUTUBE_USER = /youtube\.com\/(?:user|c)\/([^/?]+)/i;
const YOUTUBE_HANDLE = /youtube\.com\/@([^/?]+)/i;
// A playlist page, or a video watched inside a playlist.
const YOUTUBE_PLAYLIST = /youtube\.com\/(?:playlist|watch)\?(?:[^#]*&)?list=([A-Za-z0-9_-]+)/i;
const BILIBILI_SPACE = /bilibili\.com\/(?:space|user)\/(\d+)/i;
// The space pages themselves live on their own host, with the user id as the first segment.
const BILIBILI_SPACE_HOST = /\/\/space\.bilibili\.com\/(\d+)(?=[/?#]|$)/i;

export function resolveFeedFromInput(
  rawUrl: string,
  options: FeedResolutionOptions = {},
): ResolvedFeed {
  const sourceUrl = ensureUrlHasProtocol(String(rawUrl ?? "").trim());
  const youtube = (key: YouTubeFeedKey, value: string): ResolvedFeed => ({
    sourceUrl,
    feedUrl: createYouTubeFeedUrl(key, value),
    platform: "youtube",
  });
  let match = YOUTUBE_CHANNEL.exec(sourceUrl);
  if (match) return youtube("channel_id", match[1]);
  if (YOUTUBE_FEED.test(sourceUrl)) return { sourceUrl, feedUrl: sourceUrl, platform: "youtube" };
  match = YOUTUBE_PLAYLIST.exec(sourceUrl);
  if (match) return youtube("playlist_id", match[1]);
  match = YOUTUBE_USER.exec(sourceUrl);
  if (match) return youtube("user", decodedName(match[1]));
  match = YOUTUBE_HANDLE.exec(sourceUrl);
  if (match) return youtube("user", decodedName(match[1]));
  const bridge = bridgeOf(options);
  match = BILIBILI_SPACE.exec(sourceUrl) ?? BILIBILI_SPACE_HOST.exec(sourceUrl);
  if (match) {
    return {
      sourceUrl,
      feedUrl: `${bridge.base}${BILIBILI_BRIDGE_ROUTE}${match[1]}`,
      platform: "bilibili",
    };
  }
  if (bridge.host && new RegExp(`${escapeRegExp(bridge.host)}/bilibili`, "i").test(sourceUrl)) {
    return { sourceUrl, feedUrl: sourceUrl, platform: "bilibili" };
  }
  return { sourceUrl, feedUrl: sourceUrl, platform: "custom" };
}

const YOUTUBE_NAME_PAGE = /youtube\.com\/(?:@|c\/)[^/?]/i;

/**
 * Whether a resolved feed came from a handle or custom-name page: YouTube
 * serves `user=` feeds only for legacy user names, so the channel id is
 * read from the page once when such a subscription is added.
 */
export function needsYouTubeChannelId(feed: Pick<ResolvedFeed, "sourceUrl" | "feedUrl">): boolean {
  return YOUTUBE_NAME_PAGE.test(feed.sourceUrl) && /[?&]user=/.test(feed.feedUrl);
}

/** Host (with a non-default port), path without trailing slashes, and query. */
export function buildFeedKey(feedUrl: string): string {
  const trimmed = String(feedUrl ?? "").trim();
  if (trimmed === "") return "";
  let parsed: URL;
  try {
    parsed = new URL(HAS_WEB_SCHEME.test(trimmed) ? trimmed : `https://${trimmed}`);
  } catch {
    return trimmed.toLowerCase();
  }
  const path = (parsed.pathname || "/").replace(/\/+$/, "") || "/";
  return `${parsed.host.toLowerCase()}${path}${parsed.search}`;
}

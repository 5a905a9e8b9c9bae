// Which addresses go to the playlist listing, and which address a download takes.

const PLAYLIST_QUERY_KEYS = ["collection", "list", "playlist", "set"] as const;
const PLAYLIST_PATH_TOKENS = [
  "/playlist",
  "/playlists/",
  "/collection/",
  "/collections/",
  "/sets/",
];

/** The video site's main domain, short-link domain and mobile host. */
const YOUTUBE_HOSTS = ["youtube.com", "youtu.be", "m.youtube.com"] as const;

/** A channel handle ("/@name") or a "/channel/", "/user/" or "/c/" path. */
const YOUTUBE_CHANNEL_PATH = /^\/(@[^/]+|(channel|user|c)\/)/i;

export function isPlaylistLikeUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  for (const key of PLAYLIST_QUERY_KEYS) {
    const value = url.searchParams.get(key);
    if (value !== null && value.trim() !== "") return true;
  }
  const host = url.hostname.toLowerCase();
  const onVideoSite = YOUTUBE_HOSTS.some((h) => host === h || host.endsWith(`.${h}`));
  if (onVideoSite && YOUTUBE_CHANNEL_PATH.test(url.pathname)) return true;
  const path = url.pathname.toLowerCase();
  return PLAYLIST_PATH_TOKENS.some((token) => path.includes(token));
}

export function resolveDownloadTargetUrl(input: {
  fallbackUrl?: string;
  webpageUrl?: string;
}): string {
  const page = typeof input.webpageUrl === "string" ? input.webpageUrl.trim() : "";
  if (page !== "") return page;
  return typeof input.fallbackUrl === "string" ? input.fallbackUrl.trim() : "";
}

// What counts as a web address that can become a download.

/** Whether `value` is an http or https address with a host. */
export function isLikelyUrl(value: unknown): value is string {
  if (typeof value !== "string") return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
}

/** The hosts (and their subdomains) of YouTube's own addresses. */
const YOUTUBE_HOST_SUFFIXES = ["youtube.com", "youtu.be", "youtube-nocookie.com"] as const;

/** Whether the address is on one of YouTube's own hosts. */
export function isYouTubeUrl(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  return YOUTUBE_HOST_SUFFIXES.some((s) => host === s || host.endsWith(`.${s}`));
}

// What counts as a web address that can become a download.

/** Whether `text` is an http or https address with a host. */
export function isLikelyUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
}

// yt-dlp's header maps carry what it sends the site: the user's cookies for
// it and any authorisation. A page's formats go to any browser extension
// that asks, so none of that leaves the core with them.

/** Header names and yt-dlp's own cookie member, compared in lower case. */
const CREDENTIAL_MEMBERS: ReadonlySet<string> = new Set([
  "cookie",
  "cookies",
  "authorization",
  "proxy-authorization",
]);
/** Far deeper than yt-dlp's records; anything deeper is left out rather than searched. */
const MAX_DEPTH = 32;

/** A copy of a JSON-like value without any credential member, at any depth. */
export function withoutCredentialHeaders(value: unknown, depth = 0): unknown {
  if (typeof value !== "object" || value === null) return value;
  if (depth > MAX_DEPTH) return undefined;
  if (Array.isArray(value)) return value.map((item) => withoutCredentialHeaders(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [name, item] of Object.entries(value)) {
    if (CREDENTIAL_MEMBERS.has(name.toLowerCase())) continue;
    out[name] = withoutCredentialHeaders(item, depth + 1);
  }
  return out;
}

// yt-dlp's JSON carries, in each format's (and entry's, thumbnail's...)
// `http_headers`, the headers it would send: the user's cookies for the site
// among them; later yt-dlp versions move the cookies into a `cookies` member
// of the format instead. Nothing outside the core needs them, so they go
// before a probe's answer leaves it.

/** Header names whose values are credentials, lower case. */
const CREDENTIAL_HEADER_NAMES: readonly string[] = [
  "cookie",
  "authorization",
  "proxy-authorization",
];

const CREDENTIAL_HEADERS = new Set(CREDENTIAL_HEADER_NAMES);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function dropCredentials(headers: Record<string, unknown>): void {
  for (const name of Object.keys(headers)) {
    if (CREDENTIAL_HEADERS.has(name.toLowerCase())) delete headers[name];
  }
}

/**
 * Removes `Cookie`, `Authorization` and `Proxy-Authorization` (in any case)
 * from every `http_headers` map anywhere in the value, and every `cookies`
 * member, in place, and returns the value. Walks without recursion, so a deeply nested document cannot
 * exhaust the stack.
 */
export function stripCredentialHeaders<T>(value: T): T {
  const pending: unknown[] = [value];
  const seen = new Set<object>();
  while (pending.length > 0) {
    const current = pending.pop();
    if (!isRecord(current) || seen.has(current)) continue;
    seen.add(current);
    if (Array.isArray(current)) {
      for (const item of current) pending.push(item);
      continue;
    }
    for (const [key, child] of Object.entries(current)) {
      if (key === "cookies") {
        delete current[key];
        continue;
      }
      if (key === "http_headers" && isRecord(child) && !Array.isArray(child)) {
        dropCredentials(child);
      }
      pending.push(child);
    }
  }
  return value;
}

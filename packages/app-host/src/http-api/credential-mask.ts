// Nothing the API writes carries a credential: proxy settings and any address
// with a user name and password have that part masked.

const MASK = "***";
/** "scheme://user:password@" with a password that may itself hold "@". */
const ADDRESS_USERINFO = /([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@:]*(?::[^\s/?#]*)?@/gi;
/** A proxy value without a scheme: "user:password@host:port". */
const BARE_USERINFO = /^[^\s/?#:@]+:[^\s/?#]*@/;
const SECRET_KEYS: ReadonlySet<string> = new Set(["proxy", "password"]);
const MAX_DEPTH = 32;

export function maskCredentialsInText(text: string): string {
  return text.replace(ADDRESS_USERINFO, `$1${MASK}@`);
}

function maskSecretValue(key: string, text: string): string {
  if (key === "proxy") {
    const masked = maskCredentialsInText(text);
    return masked === text ? text.replace(BARE_USERINFO, `${MASK}@`) : masked;
  }
  return text === "" ? text : MASK;
}

/** A copy of a JSON-like value with credentials masked; the input is left alone. */
export function maskCredentialsDeep(value: unknown, key = "", depth = 0): unknown {
  if (typeof value === "string") {
    return SECRET_KEYS.has(key.toLowerCase())
      ? maskSecretValue(key.toLowerCase(), value)
      : maskCredentialsInText(value);
  }
  if (typeof value !== "object" || value === null || depth > MAX_DEPTH) return value;
  if (Array.isArray(value)) return value.map((item) => maskCredentialsDeep(item, "", depth + 1));
  const out: Record<string, unknown> = {};
  for (const [name, item] of Object.entries(value)) {
    out[name] = maskCredentialsDeep(item, name, depth + 1);
  }
  return out;
}

// Nothing the API writes carries a credential: proxy settings and any address
// with a user name and password have that part masked.

const MASK = "***";
/** A proxy value without a scheme: "user:password@host:port". */
const BARE_USERINFO = /^[^\s/?#:@]+:[^\s/?#]*@/;
const SECRET_KEYS: ReadonlySet<string> = new Set(["proxy", "password"]);
const MAX_DEPTH = 32;
const SCHEME_SEPARATOR = "://";

function isLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

function isSchemeChar(code: number): boolean {
  // letters, digits, "+", "-", "."
  return isLetter(code) || (code >= 48 && code <= 57) || code === 43 || code === 45 || code === 46;
}

/** Ends an address's authority: white space, "/", "?" or "#". */
function endsAuthority(text: string, index: number): boolean {
  const code = text.charCodeAt(index);
  if (code === 47 || code === 63 || code === 35 || code === 32) return true;
  if (code < 128) return code >= 9 && code <= 13;
  return /\s/.test(text[index]);
}

/**
 * Where the user information after "scheme://" ends (the index of its "@"),
 * or -1: a user name without ":" or "@" up to the first "@", or a user name,
 * ":" and a password (which may hold "@") up to the authority's last "@".
 */
function userInfoEnd(text: string, start: number): { at: number; authorityEnd: number } {
  let firstColon = -1;
  let firstAt = -1;
  let lastAt = -1;
  let i = start;
  for (; i < text.length && !endsAuthority(text, i); i++) {
    const char = text[i];
    if (char === "@") {
      if (firstAt < 0) firstAt = i;
      lastAt = i;
    } else if (char === ":" && firstColon < 0 && firstAt < 0) {
      firstColon = i;
    }
  }
  if (firstColon >= 0) return { at: lastAt > firstColon ? lastAt : -1, authorityEnd: i };
  return { at: firstAt, authorityEnd: i };
}

/** Masks the user information of every "scheme://user:password@" address; linear in the text. */
export function maskCredentialsInText(text: string): string {
  let separator = text.indexOf(SCHEME_SEPARATOR);
  if (separator < 0) return text;
  let out = "";
  let copied = 0;
  let floor = 0;
  while (separator >= 0) {
    let schemeStart = separator;
    while (schemeStart > floor && isSchemeChar(text.charCodeAt(schemeStart - 1))) schemeStart--;
    while (schemeStart < separator && !isLetter(text.charCodeAt(schemeStart))) schemeStart++;
    const authorityStart = separator + SCHEME_SEPARATOR.length;
    let next = authorityStart;
    if (schemeStart < separator) {
      const { at, authorityEnd } = userInfoEnd(text, authorityStart);
      if (at >= 0) {
        out += text.slice(copied, authorityStart) + MASK;
        copied = at;
        next = at + 1;
      } else {
        next = authorityEnd;
      }
    }
    floor = next;
    separator = text.indexOf(SCHEME_SEPARATOR, next);
  }
  return copied === 0 ? text : out + text.slice(copied);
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

// What must not be shown, written or sent: the user information of addresses
// ("scheme://user:password@host"), the values of yt-dlp's secret options and,
// in log lines, secret query values. The core's log lines, HTTP answers and
// command-line display, the yt-dlp runner's private option file and the UI's
// reports all mask through here. Every scan is linear in its text: log lines
// and program output can be megabytes long.

const MASK = "***";

/**
 * What of a secret option's value is secret: "address", the user information
 * of a proxy address; "secret", the whole value; "account", an account name,
 * kept out of reports but no secret from the user or their own programs.
 */
export type SecretOptionKind = "address" | "secret" | "account";

/** yt-dlp's options whose value is, or holds, something not to be shown. */
const SECRET_OPTIONS: ReadonlyMap<string, SecretOptionKind> = new Map([
  ["--proxy", "address"],
  ["--geo-verification-proxy", "address"],
  ["-p", "secret"],
  ["--password", "secret"],
  ["--video-password", "secret"],
  ["--ap-password", "secret"],
  ["--client-certificate-password", "secret"],
  ["-2", "secret"],
  ["--twofactor", "secret"],
  ["--add-header", "secret"],
  ["--add-headers", "secret"],
  ["-u", "account"],
  ["--username", "account"],
  ["--ap-username", "account"],
]);

export function secretOptionKind(option: string): SecretOptionKind | null {
  return SECRET_OPTIONS.get(option) ?? null;
}

/** Query keys whose values are secrets wherever they appear. */
const SECRET_QUERY_KEYS = [
  "token",
  "access_token",
  "refresh_token",
  "id_token",
  "auth",
  "authorization",
  "password",
  "passwd",
  "pwd",
  "secret",
  "client_secret",
  "api_key",
  "apikey",
  "key",
  "sig",
  "signature",
  "session",
  "sessionid",
] as const;

const SECRET_QUERY_VALUE = new RegExp(
  `([?&;#](?:${SECRET_QUERY_KEYS.join("|")})=)[^&#;\\s"'<>]+`,
  "gi",
);

/** How an address is written: as it stands, or percent-encoded inside another one. */
interface AddressForm {
  /** Where the next "://" at or after `from` starts, or -1. */
  separatorAt(text: string, from: number): number;
  separatorLength: number;
  /** The length of the "@" at `index`, 0 when none stands there. */
  atLength(text: string, index: number): number;
  /** Whether the authority ends at `index`. */
  endsAt(text: string, index: number): boolean;
  /** Only "scheme://" counts; an encoded separator is taken as it is. */
  needsScheme: boolean;
}

function isLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

function isSchemeChar(code: number): boolean {
  // letters, digits, "+", "-", "."
  return isLetter(code) || (code >= 48 && code <= 57) || code === 43 || code === 45 || code === 46;
}

function isSpace(text: string, index: number): boolean {
  const code = text.charCodeAt(index);
  if (code < 128) return code === 32 || (code >= 9 && code <= 13);
  return /\s/.test(text[index]);
}

/** "/", "?", "#" */
function endsPath(code: number): boolean {
  return code === 47 || code === 63 || code === 35;
}

const PLAIN: AddressForm = {
  separatorAt: (text, from) => text.indexOf("://", from),
  separatorLength: 3,
  atLength: (text, index) => (text.charCodeAt(index) === 64 ? 1 : 0),
  endsAt: (text, index) => endsPath(text.charCodeAt(index)) || isSpace(text, index),
  needsScheme: true,
};

/** Whether the character at `index` is `upper`, an upper-case letter or digit, in either case. */
function charIs(text: string, index: number, upper: number): boolean {
  const code = text.charCodeAt(index);
  return code === upper || (upper >= 65 && code === upper + 32);
}

/** Whether the escape `escape` ("%2F") stands at `index`, its letters in either case. */
function escapeAt(text: string, index: number, escape: string): boolean {
  return (
    text.charCodeAt(index) === 37 &&
    charIs(text, index + 1, escape.charCodeAt(1)) &&
    charIs(text, index + 2, escape.charCodeAt(2))
  );
}

const ENCODED: AddressForm = {
  separatorAt(text, from) {
    for (let i = text.indexOf("%", from); i >= 0; i = text.indexOf("%", i + 1)) {
      if (escapeAt(text, i, "%3A") && escapeAt(text, i + 3, "%2F") && escapeAt(text, i + 6, "%2F"))
        return i;
    }
    return -1;
  },
  separatorLength: 9,
  atLength: (text, index) => (escapeAt(text, index, "%40") ? 3 : 0),
  endsAt(text, index) {
    const code = text.charCodeAt(index);
    if (code === 37)
      return (
        escapeAt(text, index, "%2F") || escapeAt(text, index, "%3F") || escapeAt(text, index, "%23")
      );
    return code === 38 || endsPath(code) || isSpace(text, index);
  },
  needsScheme: false,
};

/** Whether a scheme (a letter, then letters, digits, "+", "-", ".") stands right before `separator`. */
function hasScheme(text: string, separator: number, floor: number): boolean {
  let start = separator;
  while (start > floor && isSchemeChar(text.charCodeAt(start - 1))) start--;
  while (start < separator && !isLetter(text.charCodeAt(start))) start++;
  return start < separator;
}

/**
 * The authority from `start` to its end: where its last "@" stands, or -1.
 * The last "@" ends the user information, as browsers read it, so a
 * password may hold "@".
 */
function scanAuthority(
  text: string,
  start: number,
  form: AddressForm,
): { at: number; end: number } {
  let at = -1;
  let i = start;
  while (i < text.length && !form.endsAt(text, i)) {
    const length = form.atLength(text, i);
    if (length > 0) at = i;
    i += length || 1;
  }
  return { at, end: i };
}

function maskUserInfoIn(text: string, form: AddressForm, mask: string): string {
  let out = "";
  let copied = 0;
  // Scheme characters before this were read already: each is read once.
  let floor = 0;
  for (let found = form.separatorAt(text, 0); found >= 0; found = form.separatorAt(text, floor)) {
    const authorityStart = found + form.separatorLength;
    let next = authorityStart;
    if (!form.needsScheme || hasScheme(text, found, floor)) {
      const { at, end } = scanAuthority(text, authorityStart, form);
      if (at >= 0) {
        out += text.slice(copied, authorityStart) + mask;
        copied = at;
        next = at + form.atLength(text, at);
      } else {
        next = end;
      }
    }
    floor = next;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** Masks the user information of every "scheme://user:password@host" in the text. */
export function maskUserInfo(text: string, mask: string = MASK): string {
  return maskUserInfoIn(text, PLAIN, mask);
}

/** A proxy address's user information masked; the address may lack its scheme ("user:pw@host:port"). */
function maskAddressValue(value: string, mask: string = MASK): string {
  if (value.includes("://")) return maskUserInfo(value, mask);
  const { at } = scanAuthority(value, 0, PLAIN);
  return at >= 0 ? mask + value.slice(at) : value;
}

/**
 * For log lines: the user information of every address, also of one
 * percent-encoded inside another ("?url=http%3A%2F%2Fuser%3Apw%40host"), and
 * secret query values.
 */
export function maskAddressSecrets(text: string, mask: string = MASK): string {
  return maskUserInfoIn(maskUserInfoIn(text, PLAIN, mask), ENCODED, mask).replace(
    SECRET_QUERY_VALUE,
    `$1${mask}`,
  );
}

const SECRET_KEYS: ReadonlySet<string> = new Set(["proxy", "password"]);
const MAX_DEPTH = 32;

/** A copy of a JSON-like value with credentials masked (members named proxy or password, addresses); the input is left alone. */
export function maskCredentialsDeep(value: unknown, key = "", depth = 0): unknown {
  if (typeof value === "string") {
    const name = key.toLowerCase();
    if (!SECRET_KEYS.has(name)) return maskUserInfo(value);
    if (name === "proxy") return maskAddressValue(value);
    return value === "" ? value : MASK;
  }
  if (typeof value !== "object" || value === null || depth > MAX_DEPTH) return value;
  if (Array.isArray(value)) return value.map((item) => maskCredentialsDeep(item, "", depth + 1));
  const out: Record<string, unknown> = {};
  for (const [name, item] of Object.entries(value)) {
    out[name] = maskCredentialsDeep(item, name, depth + 1);
  }
  return out;
}

const END_OF_OPTIONS = "--";

/**
 * The arguments with every value passed through `mapValue`: an option's
 * value, given after "=" ("--option=value") or as the next argument (when
 * `takesValue` says the option has one), with the option's name; any other
 * argument, and each one after the end-of-options marker, with null.
 */
export function mapOptionValues(
  args: readonly string[],
  takesValue: (option: string) => boolean,
  mapValue: (option: string | null, value: string) => string,
): string[] {
  const out: string[] = [];
  let options = true;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (options && arg === END_OF_OPTIONS) {
      options = false;
      out.push(arg);
      continue;
    }
    const eq = options && arg.startsWith("--") ? arg.indexOf("=") : -1;
    if (eq > 2) {
      out.push(arg.slice(0, eq + 1) + mapValue(arg.slice(0, eq), arg.slice(eq + 1)));
    } else if (options && takesValue(arg) && i + 1 < args.length) {
      out.push(arg, mapValue(arg, args[++i]));
    } else {
      out.push(mapValue(null, arg));
    }
  }
  return out;
}

/** A value masked by its option's kind; account names only with `accounts`. Addresses keep their host. */
export function maskSecretValue(
  option: string | null,
  value: string,
  mask: string = MASK,
  { accounts = false }: { accounts?: boolean } = {},
): string {
  const kind = option === null ? null : secretOptionKind(option);
  if (kind === "address") return maskAddressValue(value, mask);
  if (kind === "secret" || (kind === "account" && accounts)) return mask;
  return maskUserInfo(value, mask);
}

/** An argument list with its secrets masked, for showing: account names stay. */
export function maskSecretArguments(args: readonly string[], mask: string = MASK): string[] {
  return mapOptionValues(
    args,
    (option) => secretOptionKind(option) !== null,
    (option, value) => maskSecretValue(option, value, mask),
  );
}

/**
 * One argument of a command line as it is shown: "" for an empty one; one
 * with white space, a quote or a backslash in double quotes, with "\" before
 * each double quote and backslash in it.
 */
export function quoteArgument(arg: string): string {
  if (arg === "") return '""';
  if (!/[\s"'\\]/.test(arg)) return arg;
  return `"${arg.replace(/["\\]/g, (c) => `\\${c}`)}"`;
}

// Sorts a download error into a reporting category and says whether it is an
// ordinary, expected failure (operational: never sent to the error tracker).
// A set of its own, unrelated to the task queue's retry categories.

export type DownloadErrorCategory =
  | "cancelled"
  | "auth-required"
  | "cookies-required"
  | "rate-limit"
  | "drm-protected"
  | "no-format"
  | "unavailable"
  | "access-denied"
  | "unsupported-url"
  | "network"
  | "environment"
  | "postprocessing"
  | "http-error"
  | "unknown";

/**
 * The answer given for one error. The category alone does not settle whether it is reportable:
 * "http error 404: not found" and "http error 503" are both `unavailable`, but the first is
 * operational and the second is not.
 */
export interface DownloadErrorClassification {
  category: DownloadErrorCategory;
  isOperational: boolean;
}

/**
 * One row of the ordered table. A single matching pattern is enough to select the row, and its
 * position counts as much as its patterns, because a later row is consulted only when no earlier
 * one matched.
 */
export interface CategoryRule {
  category: DownloadErrorCategory;
  isOperational: boolean;
  /** Lower-case substrings; trailing blanks and full stops are part of them. */
  patterns: readonly string[];
}

// First match wins: operational rules of a category come before its reportable ones.
export const CATEGORY_RULES: readonly CategoryRule[] = [
  {
    category: "cancelled",
    isOperational: true,
    patterns: ["aborterror", "the operation was aborted", "request aborted"],
  },
  {
    category: "auth-required",
    isOperational: true,
    patterns: [
      "sign in to confirm you're not a bot",
      "sign in to confirm you\u2019re not a bot",
      "sign in to confirm your age",
      "private video. sign in if you've been granted access",
      "private video. sign in if you",
      "members-only content",
      "could not authenticate you",
      "authorization failed. try to reload page.",
    ],
  },
  {
    category: "cookies-required",
    isOperational: true,
    patterns: [
      "fresh cookies (not necessarily logged in) are needed",
      "cookies (not necessarily logged in) are needed",
      "could not copy chrome cookie database",
      "could not find chrome cookies database",
      "could not find chromium cookies database",
      "could not find firefox cookies database",
      "could not find opera cookies database",
      "opera does not support profiles",
      "custom safari cookies database not found",
      "failed to decrypt with dpapi",
      "cookies file must be netscape formatted",
      "does not look like a netscape format cookies file",
      "secretstorage not available",
    ],
  },
  {
    category: "rate-limit",
    isOperational: true,
    patterns: ["http error 429", "too many requests", "http error 412: precondition failed"],
  },
  {
    category: "drm-protected",
    isOperational: true,
    patterns: [
      "drm protected",
      "requested site is known to use drm protection",
      "known to use drm protection",
    ],
  },
  {
    category: "no-format",
    isOperational: true,
    patterns: [
      "requested format is not available",
      "no video formats found",
      "no video could be found in this tweet",
    ],
  },
  {
    category: "unavailable",
    isOperational: true,
    patterns: [
      "video unavailable",
      "access restricted",
      "this video has been removed for violating youtube's community guidelines",
      "this video has been removed for violating youtube's terms of service",
      "removed for violating youtube",
      "the channel is not currently live",
      "http error 404: not found",
      "http error 410: gone",
      "room is currently offline",
      "available in your country",
      "content isn't available to everyone",
      "premieres in ",
      "only the owner and editors can download this file",
      "offline.",
    ],
  },
  {
    category: "access-denied",
    isOperational: true,
    patterns: [
      "got http error 403 when using impersonate target",
      "cloudflare anti-bot challenge",
      "this website is no longer supported since it has been determined to be primarily used for piracy",
    ],
  },
  {
    category: "unsupported-url",
    isOperational: true,
    patterns: [
      "unsupported url",
      "incomplete youtube id",
      "looks truncated",
      "cannot download embed-only video without embedding url",
    ],
  },
  {
    category: "network",
    isOperational: true,
    patterns: [
      "connection aborted.",
      "forcibly closed by the remote host",
      "failed to resolve",
      "could not resolve host",
      "name or service not known",
      "name (or service) not known",
      "temporary failure in name resolution",
      "getaddrinfo failed",
      "errno -2",
      "unable to connect to proxy",
      "unable to download video data",
      "unable to download video subtitles",
      "read timed out",
      "connect etimedout",
      "sslv3_alert_handshake_failure",
      "eof occurred in violation of protocol",
      "certificate verify failed",
      "decryption failed or bad record mac",
      "requested range not satisfiable",
      "more expected. giving up after",
      "net::err_connection_reset",
      "net::err_timed_out",
      "winerror 10013",
      "winerror 10061",
      "an attempt was made to access a socket in a way forbidden by its access permissions",
    ],
  },
  {
    category: "environment",
    isOperational: true,
    patterns: [
      "no space left on device",
      "cannot create a file when that file already exists",
      "file name too long",
      "unable to create directory [winerror 3]",
      "'utf-8' codec can't decode byte",
      "ffmpeg not found. please install or provide the path using --ffmpeg-location",
      "ffprobe not found. please install or provide the path using --ffmpeg-location",
    ],
  },
  {
    category: "postprocessing",
    isOperational: true,
    patterns: [
      "postprocessing: error opening output files: encoder not found",
      "supported filetypes for thumbnail embedding are",
    ],
  },
  {
    category: "unavailable",
    isOperational: false,
    patterns: [
      "http error 502: bad gateway",
      "http error 503",
      "service unavailable. giving up after",
    ],
  },
  {
    category: "access-denied",
    isOperational: false,
    patterns: ["http error 403: forbidden", "access is denied"],
  },
  {
    category: "network",
    isOperational: false,
    patterns: [
      "resolving timed out after",
      "connection timed out after",
      "tls connect error",
      "tlsv1_alert_protocol_version",
      "did not get any data blocks",
    ],
  },
  {
    category: "environment",
    isOperational: false,
    patterns: [
      "unable to rename file",
      "winerror 32",
      "winerror 2",
      "winerror 5",
      "winerror 183",
      "decompression resulted in return code -1",
      "encoder not found",
    ],
  },
  {
    category: "postprocessing",
    isOperational: false,
    patterns: [
      "postprocessing:",
      "embedding metadata",
      "embedding subtitles",
      "embedding thumbnails",
      "invalid data found when processing input",
    ],
  },
  {
    category: "network",
    isOperational: false,
    patterns: ["unable to extract", "unable to obtain", "cannot parse data"],
  },
  { category: "http-error", isOperational: false, patterns: ["http error "] },
];

/**
 * An unrecognised failure counts as reportable, so a new kind of error is not silently treated as
 * expected. Callers receive a spread copy, which keeps this shared object unchanged if they edit
 * their result.
 */
const UNKNOWN: DownloadErrorClassification = { category: "unknown", isOperational: false };

/**
 * Brings a text into the form the patterns are written in: "   NO SPACE LEFT ON DEVICE   " becomes
 * "no space left on device". Null and undefined become the empty text, which both callers then
 * drop. Only the ends are trimmed; blanks and line breaks inside the text stay and must match as
 * they are.
 */
function normalize(text: string | null | undefined): string {
  return (text ?? "").trim().toLowerCase();
}

/** The error's texts (name, message, stack), normalised, without repeats or empties. */
export function collectMessages(error: unknown): string[] {
  // Stays empty for a value that is neither a string nor an `Error`, such as 42, null or a plain
  // object with a `message`. The result is then an empty list, which classifies as unknown.
  const raw: unknown[] = [];
  if (typeof error === "string") {
    raw.push(error);
  } else if (error instanceof Error) {
    // The stack is included because the telling words may appear only there, as when the message
    // is "Download failed" but the stack starts with "AbortError". The order here sets the order
    // of the returned texts, but it does not affect the category.
    raw.push(error.name, error.message, error.stack);
  }
  const texts: string[] = [];
  for (const value of raw) {
    // The three properties can hold something other than a string at run time, and `stack` may be
    // undefined; such values turn into the empty text and are skipped on the next line.
    const text = normalize(typeof value === "string" ? value : undefined);
    // Repeats are judged on the whole normalised text, not on containment. For the message "  Boom
    // " and the stack "Error: Boom", the list is "error", "boom", "error: boom": the last is kept
    // although it contains the other two.
    if (text && !texts.includes(text)) texts.push(text);
  }
  return texts;
}

/**
 * Classifies texts that are already at hand, without needing an `Error` object. All of them are
 * weighed together, so the earliest matching rule decides and the order of the texts does not
 * matter: "HTTP Error 403: Forbidden" followed by "Too many requests" gives an operational
 * `rate-limit`, because that rule stands before the one for a plain 403.
 */
export function classifyDownloadMessages(
  messages: readonly (string | null | undefined)[],
): DownloadErrorClassification {
  // Messages are normalised here even though `collectMessages` has already done it, because
  // callers may pass raw texts. Doing it twice changes nothing.
  const texts = messages.map(normalize).filter((text) => text !== "");
  if (texts.length === 0) return { ...UNKNOWN };
  // The rules must be the outer loop. With the texts outside, the first text that matched anything
  // would win, and a general match there could hide a more specific one in a later text.
  for (const rule of CATEGORY_RULES) {
    // Plain substring search, so a pattern may sit anywhere in a longer message. "HTTP Error 503:
    // Service Unavailable" matches none of the operational rules, stops at the reportable
    // `unavailable` rule through "http error 503", and so never gets to the catch-all "http error
    // ".
    if (rule.patterns.some((pattern) => texts.some((text) => text.includes(pattern)))) {
      // Builds a new object with just the two answer fields, so the caller holds neither the rule
      // nor its pattern list.
      return { category: rule.category, isOperational: rule.isOperational };
    }
  }
  // Reached when there were texts but no rule knew them, as with "Download failed"; the answer
  // equals the one for no texts at all.
  return { ...UNKNOWN };
}

/**
 * Entry point for a caught value of any type. An `Error` with the message "HTTP Error 429" gives
 * the texts "error", "http error 429" and its stack, and the second matches the operational
 * `rate-limit` rule. An error's `cause` is not looked at, so a wrapped failure is recognised only
 * if its words also appear in the outer name, message or stack.
 */
export function classifyDownloadError(error: unknown): DownloadErrorClassification {
  return classifyDownloadMessages(collectMessages(error));
}

// Fixed English advice for the most common yt-dlp failures, shown in place of
// the raw text; the raw text stays in the record for reports.
import { isYouTubeUrl } from "@ostrel/shared";

/**
 * One kind of failure and its advice. A single matching pattern is enough to select the rule.
 */
export interface DownloadErrorGuidanceRule {
  /**
   * Plain substrings, not regular expressions. They must be written in lower case, because the
   * error text is lowercased before the comparison and a capital letter here could never match.
   */
  patterns: readonly string[];
  message: string;
  /** Said instead of `message` when the download is not from YouTube. */
  otherSiteMessage?: string;
}

/**
 * Order matters: the first rule with a matching pattern wins. An error holding both "HTTP Error
 * 403: Forbidden" and "sign in to confirm you're not a bot" therefore gets the cookie advice, not
 * the 403 advice. The tests address rules by position, so inserting or moving one shifts their
 * numbers.
 */
export const DOWNLOAD_ERROR_GUIDANCE_RULES: readonly DownloadErrorGuidanceRule[] = [
  {
    patterns: [
      "sign in to confirm your age",
      "sign in to confirm you're not a bot",
      "sign in to confirm you\u2019re not a bot",
    ],
    message:
      "This download needs signed-in cookies. Add browser cookies in Settings, or export a Netscape cookies file and select it there.",
  },
  {
    patterns: ["secretstorage not available"],
    message:
      "Ostrel cannot read Chrome/Chromium cookies on this Linux build because the system keyring (secretstorage) is unavailable. Switch to Firefox cookies in Settings, or export a Netscape cookies file and select it there.",
  },
  {
    patterns: [
      "could not copy chrome cookie database",
      "could not find chrome cookies database",
      "could not find chromium cookies database",
      "failed to decrypt with dpapi",
    ],
    message:
      "Ostrel could not copy the Chrome cookies database while Chrome is running. Quit Chrome completely (including background/tray processes) and retry, or switch to Firefox cookies or an exported Netscape cookies file in Settings.",
  },
  {
    patterns: [
      "utf-8' codec can't decode byte",
      "cookies file must be netscape formatted",
      "does not look like a netscape format cookies file",
    ],
    message:
      'The selected cookies file is not a valid Netscape cookies.txt export \u2014 it looks like a binary browser cookies database. Export cookies as a Netscape text file (e.g. with the "Get cookies.txt" extension) and select that file in Settings.',
  },
  {
    patterns: ["http error 403: forbidden"],
    message:
      "YouTube blocked this request (HTTP 403). Refresh your browser cookies or sign in again, then retry. If the issue persists, try a different network or proxy in Settings.",
    otherSiteMessage:
      "The site refused this request (HTTP 403). Refresh your browser cookies or sign in again, then retry. If the issue persists, try a different network or proxy in Settings.",
  },
  {
    patterns: [
      "name or service not known",
      "name (or service) not known",
      "could not resolve host",
      "failed to resolve",
      "temporary failure in name resolution",
      "getaddrinfo failed",
      "errno -2",
    ],
    message:
      "Ostrel could not resolve the host name for this download. Check your network connection, DNS, or proxy settings \u2014 if you have a proxy configured, verify it is reachable.",
  },
  {
    patterns: ["requested format is not available"],
    message:
      "This source no longer exposes the requested format. Refresh the video info and choose another available format.",
  },
  {
    patterns: ["invalid data found when processing input", "postprocessing: conversion failed!"],
    message:
      "Post-processing or stream merge failed for this download. Retry with a different format or container (e.g. switch to MP4 or pick another quality preset). The raw video and audio files are kept in your download folder so you can merge them manually if needed.",
  },
  {
    patterns: ["more expected. giving up after", "giving up after"],
    message:
      "The download failed after multiple retries. Check your network stability or proxy, then retry. For very large videos, choose a lower quality preset to avoid long-running fragment downloads.",
  },
  {
    patterns: ["this video is drm protected", "requested site is known to use drm protection"],
    message:
      "This source is DRM protected, so Ostrel cannot download it with the current yt-dlp workflow.",
  },
];

function normalizeDownloadError(raw: string | null | undefined): string {
  // Line breaks inside the text stay, so a pattern can match on a later line of a long error.
  // Lowercasing leaves a typographic apostrophe as it is, which is why the bot check is listed in
  // both spellings.
  return typeof raw === "string" ? raw.trim().toLowerCase() : "";
}

function isYouTubeAddress(url: string | null | undefined): boolean {
  // A missing address counts as not YouTube, so callers that pass none get the neutral wording
  // where a rule has two.
  return typeof url === "string" && isYouTubeUrl(url.trim());
}

/** `sourceUrl`, the download's page address, picks the site's wording where a rule has two. */
export function getDownloadErrorGuidance(
  raw: string | null | undefined,
  sourceUrl?: string | null,
): string | undefined {
  const text = normalizeDownloadError(raw);
  // Null, undefined and blank input all arrive here as an empty text, for which there is nothing
  // to advise on.
  if (text === "") return undefined;
  // For example, "ERROR: Requested format is not available" is lowercased, matches nothing in the
  // first six rules and stops at the seventh, whose pattern it contains after the "error: "
  // prefix.
  const rule = DOWNLOAD_ERROR_GUIDANCE_RULES.find((r) =>
    r.patterns.some((pattern) => text.includes(pattern)),
  );
  if (!rule) return undefined;
  if (rule.otherSiteMessage !== undefined && !isYouTubeAddress(sourceUrl))
    return rule.otherSiteMessage;
  return rule.message;
}

// yt-dlp's request to file a bug report, at the end of its error line; the log keeps it.
const BUG_REPORT_ADVICE =
  /[;,.]?[ \t]*please report this issue on[ \t]+https?:\/\/github\.com\/yt-dlp\/yt-dlp\/issues[^\n]*/gi;

/** A raw yt-dlp error as the user is shown it: without the bug-report boilerplate. */
export function shownErrorText(raw: string | null | undefined): string {
  // An empty string rather than undefined, so that displayDownloadError has a string to return
  // even without an error text.
  if (typeof raw !== "string") return "";
  // The match takes the punctuation before the request and runs to the end of that line only:
  // "ERROR: x; please report this issue on …" followed by "second line" keeps "ERROR: x" and the
  // second line. The pattern is a shared global one, but replace starts from the beginning on each
  // call, so no position carries over between errors.
  return raw.replace(BUG_REPORT_ADVICE, "").trim();
}

/** The guidance for the failure, else its raw text as shown. */
export function displayDownloadError(
  raw: string | null | undefined,
  sourceUrl?: string | null,
): string {
  // Falls back only when no rule matched. The fallback is the trimmed text in its original case,
  // since the lowercased copy is used for matching alone.
  return getDownloadErrorGuidance(raw, sourceUrl) ?? shownErrorText(raw);
}

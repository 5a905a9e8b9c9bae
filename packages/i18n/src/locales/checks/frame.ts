import { NAMESPACES, type Namespace } from "../../dictionary";
import en from "../en.json";

/** What a further dictionary's own checks fix; the frame checks read one such record per language. */
export interface LanguageChecks {
  /** How many texts of each namespace equal the English text of their key. */
  equalPerNamespace: Readonly<Record<Namespace, number>>;
  /** The key paths whose text equals the English one, all of them. */
  equalToEnglish: readonly string[];
  /** Texts that stand word for word. */
  fixedTexts: Readonly<Record<string, string>>;
  /** The endings for "one" and "other" inside the count expression of `subscriptions.subtitle`. */
  subtitleEndings: readonly [one: string, other: string];
  /** Keys whose sentences are split by one line break. */
  lineBreakKeys?: readonly string[];
  /** No-break spaces per key; any key not listed holds none. */
  noBreakSpaces?: Readonly<Record<string, number>>;
  /**
   * For a language with a script of its own: a letter of that script, and the Latin-letter names a
   * translated text may hold. A translated text then holds at least one letter of the script and no
   * Latin letters beyond those names, placeholders and the example addresses.
   */
  script?: { letter: RegExp; latinNames: readonly string[] };
  /** Terms with a second rendering: each pattern is found in exactly the keys listed with it. */
  renderings?: ReadonlyArray<{ pattern: RegExp; keys: readonly string[] }>;
  /** What no translated text may hold: foreign punctuation, digits or words the language avoids. */
  avoid?: RegExp;
}

type Tree = { [key: string]: unknown };

function paths(tree: Tree, prefix = ""): string[] {
  return Object.entries(tree).flatMap(([key, value]) =>
    typeof value === "object" && value !== null
      ? paths(value as Tree, `${prefix}${key}.`)
      : [`${prefix}${key}`],
  );
}

const englishPaths = paths(en as Tree);

/** Names and notations every language writes as English does. */
export const NAMES_AND_NOTATIONS: readonly string[] = [
  "about.appName",
  "app.title",
  "about.resources.githubIssues",
  "about.resources.xFeedback",
  "about.resources.discord",
  "about.resources.faq",
  "menu.rss",
  "about.versionLabel",
  "advancedOptions.startPlaceholder",
  "advancedOptions.endPlaceholder",
  "download.urlPlaceholder",
  "settings.proxyPlaceholder",
  "download.metadata.fps",
  "settings.oneClickContainerOptions.mkv",
  "settings.oneClickContainerOptions.mp4",
  "settings.oneClickContainerOptions.webm",
  ...englishPaths.filter(
    (path) =>
      path.startsWith("settings.browserOptions.") || /^sites\.popular\.\w+\.label$/.test(path),
  ),
];

/** The names and notations without the keys a language writes its own way. */
export function namesAndNotationsExcept(...own: string[]): string[] {
  return NAMES_AND_NOTATIONS.filter((path) => !own.includes(path));
}

/** The cookies-file messages and the fallback title, which stay in English. */
export const ENGLISH_SENTENCE_KEYS = [
  "download.formatFallbackTitle",
  "settings.cookiesFileInvalidSqlite",
  "settings.cookiesFileInvalidFormat",
  "settings.cookiesFileInvalidNotFound",
] as const;

/** The English sentences kept as they stand, plus the shorter English fallback hint. */
export const ENGLISH_TEXTS: Readonly<Record<string, string>> = {
  "download.formatFallbackTitle": "Selected format unavailable",
  "settings.cookiesFileInvalidSqlite":
    "This is a browser cookies database (SQLite), not an exported Netscape cookies.txt. Export cookies as a text file and try again.",
  "settings.cookiesFileInvalidFormat": en.settings.cookiesFileInvalidFormat,
  "settings.cookiesFileInvalidNotFound":
    "The selected cookies file could not be opened. Pick another file.",
  "download.formatFallbackHint":
    "Your pick was not deliverable, so Ostrel fell back to best available ({{resolved}}).",
};

/** Keys that may put a line break between their two sentences. */
export const LINE_BREAK_KEYS = [
  "about.notifications.updateAvailableMessage",
  "subscriptions.add.description",
  "subscriptions.empty",
  "subscriptions.rssHub.description",
  "subscriptions.rssHub.hint",
] as const;

/** Counts of texts equal to English per namespace; a namespace left out has none. */
export function equalCounts(
  counts: Partial<Record<Namespace, number>>,
): Readonly<Record<Namespace, number>> {
  return Object.fromEntries(NAMESPACES.map((ns) => [ns, counts[ns] ?? 0])) as Record<
    Namespace,
    number
  >;
}

/** The fallback title and hint, in English where the cookies-file messages are translated. */
export const ENGLISH_FALLBACK_TEXTS: Readonly<Record<string, string>> = {
  "download.formatFallbackTitle": ENGLISH_TEXTS["download.formatFallbackTitle"],
  "download.formatFallbackHint": ENGLISH_TEXTS["download.formatFallbackHint"],
};

/** Latin-letter names every language with a script of its own may write. */
export const LATIN_NAMES: readonly string[] = [
  "Ostrel",
  "@qorvanx",
  "yt-dlp",
  "GitHub",
  "Discord",
  "Facebook",
  "X",
  "Twitter",
  "YouTube",
  "RSS",
  "RSSHub",
  "Netscape",
  "zenity",
  "kdialog",
  "Windows",
  "macOS",
  "Firefox",
  "Dock",
  "MP4",
  "MKV",
  "mp4",
  "webm",
  "mkv",
  "4K",
  "1080p",
  "720p",
  "480p",
  "360p",
  "Ctrl",
  "V",
  "v",
  "GIF",
];

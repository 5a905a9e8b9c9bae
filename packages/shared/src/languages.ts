export interface LanguageEntry {
  /** Flag-icon style classes: "fi" and "fi-" with a lower-case country code. */
  readonly flag: string;
  /** The language's name in its own language. */
  readonly name: string;
  /** Language tag for the element that shows `name`; never used for matching. */
  readonly hreflang: string;
}

/** The interface languages in the order the language picker lists them. */
export const languages = {
  en: { name: "English", flag: "fi fi-us", hreflang: "en" },
  es: { name: "Español", flag: "fi fi-es", hreflang: "es" },
  ar: { name: "العربية", flag: "fi fi-sa", hreflang: "ar" },
  id: { name: "Bahasa Indonesia", flag: "fi fi-id", hreflang: "id" },
  pt: { name: "Português", flag: "fi fi-br", hreflang: "pt-BR" },
  fr: { name: "Français", flag: "fi fi-fr", hreflang: "fr" },
  it: { name: "Italiano", flag: "fi fi-it", hreflang: "it" },
  // "zh" must stay ahead of "zh-TW": it wins every other Chinese tag by base match.
  zh: { name: "中文", flag: "fi fi-cn", hreflang: "zh-CN" },
  "zh-TW": { name: "繁體中文", flag: "fi fi-tw", hreflang: "zh-TW" },
  ko: { name: "한국어", flag: "fi fi-kr", hreflang: "ko" },
  ja: { name: "日本語", flag: "fi fi-jp", hreflang: "ja" },
  ru: { name: "Русский", flag: "fi fi-ru", hreflang: "ru" },
  tr: { name: "Türkçe", flag: "fi fi-tr", hreflang: "tr" },
  de: { name: "Deutsch", flag: "fi fi-de", hreflang: "de" },
} as const satisfies Record<string, LanguageEntry>;

export type LanguageCode = keyof typeof languages;

export interface LanguageListEntry extends LanguageEntry {
  readonly value: LanguageCode;
}

export const defaultLanguageCode: LanguageCode = "en";

export const supportedLanguageCodes: readonly LanguageCode[] = Object.freeze(
  Object.keys(languages) as LanguageCode[],
);

export const languageList: readonly LanguageListEntry[] = Object.freeze(
  supportedLanguageCodes.map((value) => Object.freeze({ value, ...languages[value] })),
);

const baseOf = (code: string): string => code.split("-", 1)[0];

/**
 * Maps any language code to a table code: exact match ignoring case, then the
 * first entry with the same base language, else English. Only "-" separates
 * the base, and the input is not trimmed, so "zh_TW" and " fr" give "en".
 */
export function normalizeLanguageCode(code?: string | null): LanguageCode {
  if (!code) return defaultLanguageCode;
  const lower = code.toLowerCase();
  const exact = supportedLanguageCodes.find((c) => c.toLowerCase() === lower);
  if (exact) return exact;
  const base = baseOf(lower);
  const sameBase = supportedLanguageCodes.find((c) => baseOf(c.toLowerCase()) === base);
  return sameBase ?? defaultLanguageCode;
}

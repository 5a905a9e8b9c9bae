import type { BackendModule, i18n as Catalogue, InitOptions, ThirdPartyModule } from "i18next";
import { defaultLanguageCode, supportedLanguageCodes } from "@ostrel/shared";
import { loadTranslationDictionary } from "./dictionary-loader";
import { en } from "./english";

const NAMESPACE = "translation";

/**
 * Fetches a language's dictionary when the catalogue switches to it; the
 * switch completes only once it has arrived, so no text shows in English first.
 */
const dictionaryBackend: BackendModule = {
  type: "backend",
  init: () => {},
  read: (language, namespace, callback) => {
    if (namespace !== NAMESPACE) {
      callback(null, {});
      return;
    }
    loadTranslationDictionary(language).then(
      (dictionary) => callback(null, dictionary),
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error)), null),
    );
  },
};

/** English is registered up front; every other dictionary comes through `dictionaryBackend`. */
export function createI18nOptions(): InitOptions {
  return {
    resources: { [defaultLanguageCode]: { [NAMESPACE]: en } },
    partialBundledLanguages: true,
    ns: [NAMESPACE],
    defaultNS: NAMESPACE,
    lng: defaultLanguageCode,
    fallbackLng: defaultLanguageCode,
    supportedLngs: [...supportedLanguageCodes],
    // A text missing in "zh-TW" comes from English, never from the "zh" dictionary.
    load: "currentOnly",
    // Screens show texts as plain text, so values go in unchanged.
    interpolation: { escapeValue: false },
    // A path that ends at a group holds no text, so it reads as the path itself.
    returnedObjectHandler: (key) => key,
    showSupportNotice: false,
  };
}

const starts = new WeakMap<Catalogue, Promise<Catalogue>>();

/**
 * Initialises the catalogue in English with the screen binding and the
 * dictionary loader attached. A catalogue that is initialised, or being
 * initialised, is left as it is.
 */
export function initSharedI18n(
  catalogue: Catalogue,
  binding: ThirdPartyModule,
): Promise<Catalogue> {
  if (catalogue.isInitialized) return Promise.resolve(catalogue);
  let start = starts.get(catalogue);
  if (!start) {
    start = catalogue
      .use(binding)
      .use(dictionaryBackend)
      .init(createI18nOptions())
      .then(() => catalogue);
    starts.set(catalogue, start);
  }
  return start;
}

/**
 * Switches the catalogue once the language's dictionary is in. A dictionary
 * that fails to load rejects and leaves the language as it was, so picking
 * it again loads it again (the catalogue's own loader would remember the
 * failure and switch to a language without its texts).
 */
export async function switchLanguage(catalogue: Catalogue, code: string): Promise<void> {
  if (!catalogue.hasResourceBundle(code, NAMESPACE)) {
    const dictionary = await loadTranslationDictionary(code);
    catalogue.addResourceBundle(code, NAMESPACE, dictionary, true, true);
  }
  await catalogue.changeLanguage(code);
}

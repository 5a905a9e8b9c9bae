import type { i18n as Catalogue, InitOptions, Resource, ThirdPartyModule } from "i18next";
import { defaultLanguageCode, supportedLanguageCodes } from "@ostrel/shared";
import { en, translationDictionaries } from "./dictionaries";

/** Each dictionary is registered whole under one catalogue namespace, so its groups head every key path. */
export const translationResources: Resource = Object.fromEntries(
  supportedLanguageCodes.map((code) => [
    code,
    { translation: translationDictionaries[code] ?? en },
  ]),
);

export function createI18nOptions(): InitOptions {
  return {
    resources: translationResources,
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
 * Initialises the catalogue in English with the screen binding attached. A
 * catalogue that is initialised, or being initialised, is left as it is.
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
      .init(createI18nOptions())
      .then(() => catalogue);
    starts.set(catalogue, start);
  }
  return start;
}

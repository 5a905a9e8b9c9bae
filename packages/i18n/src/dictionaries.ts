import type { LanguageCode } from "@ostrel/shared";
import { assembleDictionary, type Dictionary } from "./dictionary";
import enSource from "./locales/en.json";

export const en: Dictionary = assembleDictionary(enSource);

/** The dictionaries by language code; a code without one is served the English dictionary. */
export const translationDictionaries: Partial<Record<LanguageCode, Dictionary>> = {
  en,
};

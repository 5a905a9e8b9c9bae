// The whole table, for code that runs where every dictionary is at hand. The
// package index leaves it out, so a page bundles English alone and loads the
// others through `loadTranslationDictionary`.

import type { Resource } from "i18next";
import { supportedLanguageCodes, type LanguageCode } from "@ostrel/shared";
import { assembleDictionary, type Dictionary } from "./dictionary";
import { en } from "./english";
import arSource from "./locales/ar.json";
import deSource from "./locales/de.json";
import esSource from "./locales/es.json";
import frSource from "./locales/fr.json";
import idSource from "./locales/id.json";
import itSource from "./locales/it.json";
import jaSource from "./locales/ja.json";
import koSource from "./locales/ko.json";
import ptSource from "./locales/pt.json";
import ruSource from "./locales/ru.json";
import trSource from "./locales/tr.json";
import zhSource from "./locales/zh.json";
import zhTwSource from "./locales/zh-TW.json";

export { en };

/** The dictionaries by language code; a code without one is served the English dictionary. */
export const translationDictionaries: Partial<Record<LanguageCode, Dictionary>> = {
  ar: assembleDictionary(arSource),
  de: assembleDictionary(deSource),
  en,
  es: assembleDictionary(esSource),
  fr: assembleDictionary(frSource),
  id: assembleDictionary(idSource),
  it: assembleDictionary(itSource),
  ja: assembleDictionary(jaSource),
  ko: assembleDictionary(koSource),
  pt: assembleDictionary(ptSource),
  ru: assembleDictionary(ruSource),
  tr: assembleDictionary(trSource),
  "zh-TW": assembleDictionary(zhTwSource),
  zh: assembleDictionary(zhSource),
};

/** Every dictionary registered whole under one catalogue namespace, so its groups head every key path. */
export const translationResources: Resource = Object.fromEntries(
  supportedLanguageCodes.map((code) => [
    code,
    { translation: translationDictionaries[code] ?? en },
  ]),
);

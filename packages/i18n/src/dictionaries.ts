import type { LanguageCode } from "@ostrel/shared";
import { assembleDictionary, type Dictionary } from "./dictionary";
import arSource from "./locales/ar.json";
import deSource from "./locales/de.json";
import enSource from "./locales/en.json";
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

export const en: Dictionary = assembleDictionary(enSource);
export const zh: Dictionary = assembleDictionary(zhSource);
export const zhTw: Dictionary = assembleDictionary(zhTwSource);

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
  "zh-TW": zhTw,
  zh,
};

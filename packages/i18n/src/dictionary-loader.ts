// Every dictionary but English on demand: one dynamic import per language, so
// a bundler gives each its own file and a page fetches only the one it shows.

import type { LanguageCode } from "@ostrel/shared";
import { assembleDictionary, type Dictionary } from "./dictionary";
import { en } from "./english";

type DictionarySource = () => Promise<{ default: Dictionary }>;

const sources: Readonly<Record<Exclude<LanguageCode, "en">, DictionarySource>> = {
  ar: () => import("./locales/ar.json"),
  de: () => import("./locales/de.json"),
  es: () => import("./locales/es.json"),
  fr: () => import("./locales/fr.json"),
  id: () => import("./locales/id.json"),
  it: () => import("./locales/it.json"),
  ja: () => import("./locales/ja.json"),
  ko: () => import("./locales/ko.json"),
  pt: () => import("./locales/pt.json"),
  ru: () => import("./locales/ru.json"),
  tr: () => import("./locales/tr.json"),
  "zh-TW": () => import("./locales/zh-TW.json"),
  zh: () => import("./locales/zh.json"),
};

const loads = new Map<string, Promise<Dictionary>>();

/**
 * The dictionary of a language code, loaded once; English for "en" and for a
 * code without a dictionary of its own. A failed load is forgotten, so the
 * next call tries again.
 */
export function loadTranslationDictionary(code: string): Promise<Dictionary> {
  // Own keys only, so a code such as "constructor" never reaches the prototype.
  if (!Object.hasOwn(sources, code)) return Promise.resolve(en);
  let load = loads.get(code);
  if (!load) {
    load = sources[code as keyof typeof sources]().then(
      (module) => assembleDictionary(module.default),
      (error: unknown) => {
        loads.delete(code);
        throw error;
      },
    );
    loads.set(code, load);
  }
  return load;
}

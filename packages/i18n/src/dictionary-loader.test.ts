/*
 * Checks that dictionaries loaded on demand equal the eagerly built table, that codes without a
 * dictionary of their own resolve to the English object, and that a catalogue changes language
 * only once the new texts are loaded. The loader caches by language for the whole module, so loads
 * made in one test stay in place for the next.
 */
import i18next from "i18next";
import { initReactI18next } from "react-i18next";
import { describe, expect, it } from "vitest";
import { initSharedI18n } from "./catalogue";
import { loadTranslationDictionary } from "./dictionary-loader";
import { en, translationDictionaries } from "./dictionaries";

describe("loadTranslationDictionary", () => {
  it("loads each language's dictionary with the same texts as the full table", async () => {
    for (const [code, dictionary] of Object.entries(translationDictionaries)) {
      expect(await loadTranslationDictionary(code), code).toEqual(dictionary);
    }
  });

  it.each(["en", "xx", "", "constructor", "__proto__", "toString"])(
    "gives English for %j",
    async (code) => {
      expect(await loadTranslationDictionary(code)).toBe(en);
    },
  );

  it("loads a language once and answers later calls with the same dictionary", async () => {
    const [a, b] = await Promise.all([
      loadTranslationDictionary("ko"),
      loadTranslationDictionary("ko"),
    ]);
    // assembleDictionary builds a new object on each run, so identity, unlike equal contents,
    // shows that the calls share one result.
    expect(a).toBe(b);
    expect(await loadTranslationDictionary("ko")).toBe(a);
  });
});

describe("switching the catalogue's language", () => {
  it("keeps the old language until the new dictionary is in, then shows its texts at once", async () => {
    const catalogue = await initSharedI18n(i18next.createInstance(), initReactI18next);
    const seen: string[] = [];
    catalogue.on("languageChanged", () => seen.push(catalogue.t("settings.language")));
    const change = catalogue.changeLanguage("ja");
    // Read before the change is awaited, so the old language must still answer.
    expect(catalogue.language).toBe("en");
    expect(catalogue.t("settings.language")).toBe(en.settings.language);
    await change;
    expect(catalogue.language).toBe("ja");
    expect(seen).toEqual([translationDictionaries.ja?.settings.language]);
    expect(seen[0]).not.toBe(en.settings.language);
  });
});

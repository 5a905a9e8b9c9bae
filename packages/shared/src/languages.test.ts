import { describe, expect, it } from "vitest";
import {
  defaultLanguageCode,
  languageList,
  languages,
  normalizeLanguageCode,
  supportedLanguageCodes,
} from "./languages";

describe("normalizeLanguageCode", () => {
  const cases: Array<[string | null | undefined, string]> = [
    [undefined, "en"],
    [null, "en"],
    ["", "en"],
    ["en", "en"],
    ["EN", "en"],
    ["en-US", "en"],
    ["en-GB", "en"],
    ["en_US", "en"],
    ["zh-TW", "zh-TW"],
    ["zh-tw", "zh-TW"],
    ["ZH-TW", "zh-TW"],
    ["zh", "zh"],
    ["ZH", "zh"],
    ["zh-CN", "zh"],
    ["zh-Hans", "zh"],
    ["zh-HK", "zh"],
    ["zh-SG", "zh"],
    ["zh_TW", "en"],
    ["zh_CN", "en"],
    ["pt", "pt"],
    ["pt-BR", "pt"],
    ["pt-PT", "pt"],
    ["PT", "pt"],
    ["pt_BR", "en"],
    ["fr-CA", "fr"],
    ["de-AT-x", "de"],
    [" fr", "en"],
    ["fr ", "en"],
    ["-", "en"],
    ["xx", "en"],
    ["english", "en"],
  ];

  it.each(cases)("%j gives %j", (input, expected) => {
    expect(normalizeLanguageCode(input)).toBe(expected);
  });

  it("keeps every table code as it is", () => {
    for (const code of supportedLanguageCodes) expect(normalizeLanguageCode(code)).toBe(code);
  });
});

describe("language table", () => {
  it("lists the fourteen languages in picker order with name, flag and tag", () => {
    expect(languageList).toEqual([
      { value: "en", name: "English", flag: "fi fi-us", hreflang: "en" },
      { value: "es", name: "Español", flag: "fi fi-es", hreflang: "es" },
      { value: "ar", name: "العربية", flag: "fi fi-sa", hreflang: "ar" },
      { value: "id", name: "Bahasa Indonesia", flag: "fi fi-id", hreflang: "id" },
      { value: "pt", name: "Português", flag: "fi fi-br", hreflang: "pt-BR" },
      { value: "fr", name: "Français", flag: "fi fi-fr", hreflang: "fr" },
      { value: "it", name: "Italiano", flag: "fi fi-it", hreflang: "it" },
      { value: "zh", name: "中文", flag: "fi fi-cn", hreflang: "zh-CN" },
      { value: "zh-TW", name: "繁體中文", flag: "fi fi-tw", hreflang: "zh-TW" },
      { value: "ko", name: "한국어", flag: "fi fi-kr", hreflang: "ko" },
      { value: "ja", name: "日本語", flag: "fi fi-jp", hreflang: "ja" },
      { value: "ru", name: "Русский", flag: "fi fi-ru", hreflang: "ru" },
      { value: "tr", name: "Türkçe", flag: "fi fi-tr", hreflang: "tr" },
      { value: "de", name: "Deutsch", flag: "fi fi-de", hreflang: "de" },
    ]);
  });

  it("derives the codes and the picker list from the table", () => {
    expect(supportedLanguageCodes).toEqual(Object.keys(languages));
    expect(languageList.map((l) => l.value)).toEqual(supportedLanguageCodes);
    for (const entry of languageList) expect(entry).toMatchObject(languages[entry.value]);
    expect(defaultLanguageCode).toBe("en");
  });
});

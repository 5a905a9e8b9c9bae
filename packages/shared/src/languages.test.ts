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
  it("lists the fourteen languages in picker order", () => {
    expect(supportedLanguageCodes).toEqual([
      "en",
      "es",
      "ar",
      "id",
      "pt",
      "fr",
      "it",
      "zh",
      "zh-TW",
      "ko",
      "ja",
      "ru",
      "tr",
      "de",
    ]);
    expect(defaultLanguageCode).toBe("en");
  });

  it("derives the picker list from the table", () => {
    expect(languageList.map((l) => l.value)).toEqual(supportedLanguageCodes);
    expect(languageList[4]).toEqual({
      value: "pt",
      name: "Português",
      flag: "fi fi-br",
      hreflang: "pt-BR",
    });
    expect(languageList[8]).toEqual({
      value: "zh-TW",
      name: "繁體中文",
      flag: "fi fi-tw",
      hreflang: "zh-TW",
    });
    for (const entry of languageList) {
      expect(entry.flag).toMatch(/^fi fi-[a-z]{2}$/);
      expect(entry).toMatchObject(languages[entry.value]);
    }
  });
});

import i18next from "i18next";
import { initReactI18next } from "react-i18next";
import { describe, expect, it } from "vitest";
import { supportedLanguageCodes } from "@ostrel/shared";
import { createI18nOptions, initSharedI18n } from "./catalogue";
import { en, translationDictionaries, translationResources } from "./dictionaries";

async function freshCatalogue() {
  return initSharedI18n(i18next.createInstance(), initReactI18next);
}

describe("catalogue options", () => {
  it("registers one whole dictionary per table code, English where none exists", () => {
    expect(Object.keys(translationResources)).toEqual([...supportedLanguageCodes]);
    for (const code of supportedLanguageCodes) {
      expect(translationResources[code].translation).toBe(translationDictionaries[code] ?? en);
    }
  });

  it("starts and falls back in English and gives a fresh record on each call", () => {
    const options = createI18nOptions();
    expect(options).toMatchObject({
      lng: "en",
      fallbackLng: "en",
      interpolation: { escapeValue: false },
    });
    expect(options.supportedLngs).toEqual(expect.arrayContaining([...supportedLanguageCodes]));
    expect(createI18nOptions()).not.toBe(options);
  });
});

describe("lookup", () => {
  it("answers in English at once, before the start has settled", async () => {
    const catalogue = i18next.createInstance();
    const start = initSharedI18n(catalogue, initReactI18next);
    expect(catalogue.language).toBe("en");
    expect(catalogue.t("download.logs.command")).toBe("yt-dlp command");
    await start;
  });

  it("fills placeholders unchanged, the same for any count", async () => {
    const { t } = await freshCatalogue();
    expect(t("notifications.itemsRemoved", { count: 1 })).toBe("Removed 1 items");
    expect(t("notifications.itemsRemoved", { count: 12 })).toBe("Removed 12 items");
    expect(t("playlist.positionLabel", { index: 3, total: 12 })).toBe("Item 3 of 12");
    expect(
      t("history.confirmDeletePlaylistDescription", { count: 2, title: '<Mix> & "more"' }),
    ).toBe('Remove 2 items from <Mix> & "more" and delete their files.');
  });

  it.each(["download.noSuchText", "download.logs", "sites.popular.youtube", "settings"])(
    "gives the key path itself for %j, which holds no text",
    async (path) => {
      const { t } = await freshCatalogue();
      expect(t(path)).toBe(path);
    },
  );

  it("fills an update error with the unknown-error text", async () => {
    const { t } = await freshCatalogue();
    expect(
      t("about.notifications.updateError", {
        error: t("about.notifications.unknownErrorFallback"),
      }),
    ).toBe("Failed to check for updates: Unknown error");
  });

  it("falls back from Traditional Chinese straight to English, not through Chinese", async () => {
    const catalogue = i18next.createInstance();
    await catalogue.init({
      ...createI18nOptions(),
      resources: {
        en: { translation: { download: { sample: "English text" } } },
        zh: { translation: { download: { sample: "简体中文" } } },
        "zh-TW": { translation: { download: {} } },
      },
    });
    await catalogue.changeLanguage("zh-TW");
    expect(catalogue.t("download.sample")).toBe("English text");
    await catalogue.changeLanguage("zh");
    expect(catalogue.t("download.sample")).toBe("简体中文");
  });

  it("answers in the language switched to, the Chinese ones included", async () => {
    const catalogue = await freshCatalogue();
    await catalogue.changeLanguage("zh");
    expect(catalogue.t("settings.language")).toBe("语言");
    await catalogue.changeLanguage("zh-TW");
    expect(catalogue.t("settings.language")).toBe("語言");
    expect(catalogue.t("download.formatFallbackHint", { resolved: "137+140" })).toBe(
      "Your pick was not deliverable, so Ostrel fell back to best available (137+140).",
    );
    await catalogue.changeLanguage("de");
    expect(catalogue.t("settings.language")).toBe(
      (translationDictionaries.de ?? en).settings.language,
    );
  });

  it("leaves an initialised catalogue and its language alone on a second start", async () => {
    const catalogue = await freshCatalogue();
    await catalogue.changeLanguage("zh");
    await expect(initSharedI18n(catalogue, initReactI18next)).resolves.toBe(catalogue);
    expect(catalogue.language).toBe("zh");
  });

  it("shares one start between overlapping calls", async () => {
    const catalogue = i18next.createInstance();
    const [a, b] = await Promise.all([
      initSharedI18n(catalogue, initReactI18next),
      initSharedI18n(catalogue, initReactI18next),
    ]);
    expect(a).toBe(catalogue);
    expect(b).toBe(catalogue);
  });
});

describe("lookup in the further languages", () => {
  it.each([
    ["ar", "history.selectedCount", { count: 5 }, "تم تحديد 5"],
    ["ar", "notifications.itemsRemoved", { count: 1 }, "تمت إزالة 1 عنصرًا"],
    ["ar", "about.latestVersionBadge", { version: "2.4.0" }, "الأحدث: v2.4.0"],
    ["de", "download.formatFallbackTitle", {}, "Selected format unavailable"],
    ["de", "playlist.foundVideos", { count: 1 }, "1 Videos in Playlist gefunden"],
    [
      "de",
      "history.selectionSummary",
      { selected: 2, total: 10 },
      "2 von 10 sichtbaren ausgewählt",
    ],
    [
      "es",
      "download.formatFallbackHint",
      { resolved: "137+140" },
      "Your pick was not deliverable, so Ostrel fell back to best available (137+140).",
    ],
    ["es", "settings.cookiesFileInvalidSqlite", {}, en.settings.cookiesFileInvalidSqlite],
    [
      "fr",
      "subscriptions.status.tooltip.updatedAt",
      { time: "10:42" },
      "Mise à jour\u00a0:\u00a010:42",
    ],
    ["fr", "playlist.positionLabel", { index: 3, total: 12 }, "Article\u00a03 sur\u00a012"],
    ["fr", "subscriptions.edit.title", { name: "<Mix> & co" }, "Modifier <Mix> & co"],
    ["id", "history.selectionSummary", { selected: 1, total: 5 }, "1 dari 5 terlihat dipilih"],
    ["id", "history.selectedCount", { count: 1 }, "1 dipilih"],
  ])("%s: %s fills its placeholders in the language's text", async (code, key, values, text) => {
    const catalogue = await freshCatalogue();
    await catalogue.changeLanguage(code);
    expect(catalogue.t(key, values)).toBe(text);
  });
});

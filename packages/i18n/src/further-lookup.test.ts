/*
 * Looks up texts through a catalogue switched to one of six languages. Rows pair a language code,
 * a key and its values with the exact resulting sentence, covering filled placeholders and texts
 * kept in English. A second check walks the English tree and asks each catalogue for every path
 * with the fallback turned off.
 */
import i18next from "i18next";
import { initReactI18next } from "react-i18next";
import { describe, expect, it } from "vitest";
import { normalizeLanguageCode } from "@ostrel/shared";
import { initSharedI18n } from "./catalogue";
import { en } from "./dictionaries";

/**
 * A new i18next instance per call keeps one row's language from leaking into the next. The
 * language change must be awaited, as its dictionary is loaded on demand.
 */
async function catalogueIn(code: string) {
  const catalogue = await initSharedI18n(i18next.createInstance(), initReactI18next);
  await catalogue.changeLanguage(normalizeLanguageCode(code));
  return catalogue;
}

/**
 * The fallback hint stays in English in the Italian and Turkish rows, so its wording is held in
 * one place and filled by hand: hint("22") ends in "(22).".
 */
const hint = (resolved: string) =>
  `Your pick was not deliverable, so Ostrel fell back to best available (${resolved}).`;

describe("lookup in Italian, Japanese, Korean, Portuguese, Russian and Turkish", () => {
  it.each([
    ["it", "download.formatFallbackHint", { resolved: "137+140" }, hint("137+140")],
    ["it", "history.selectedCount", { count: 1 }, "1 selezionati"],
    ["it", "history.selectionSummary", { selected: 2, total: 10 }, "2 di 10 visibili selezionati"],
    [
      "it",
      "subscriptions.empty",
      {},
      "Nessun abbonamento ancora. \nAggiungi i tuoi canali preferiti per avviare il download automatico.",
    ],
    ["ja", "playlist.positionLabel", { index: 3, total: 12 }, "12 中のアイテム 3"],
    ["ja", "history.selectionSummary", { selected: 2, total: 10 }, "10 件中 2 件を選択"],
    ["ja", "download.formatFallbackTitle", {}, "Selected format unavailable"],
    [
      "ko",
      "about.notifications.updateDownloadedVersion",
      { version: "2.4.0" },
      "업데이트 2.4.0을(를) 다운로드했습니다. 설치하려면 다시 시작하세요.",
    ],
    ["ko", "history.selectionSummary", { selected: 2, total: 10 }, "표시된 10개 중 2개 선택됨"],
    ["ko", "playlist.positionLabel", { index: 3, total: 12 }, "12개 중 3번째 항목"],
    ["pt", "settings.cookiesFileInvalidNotFound", {}, en.settings.cookiesFileInvalidNotFound],
    ["pt-PT", "history.selectedCount", { count: 5 }, "5 selecionados"],
    [
      "ru",
      "history.confirmDeleteSelectedDescription",
      { count: 1 },
      "Будет удалено из истории элементов: 1. Файлы останутся на диске.",
    ],
    ["ru", "notifications.itemsRemoved", { count: 3 }, "Удалено элементов: 3"],
    ["ru", "playlist.groupErrors", { count: 21 }, "Ошибок: 21"],
    [
      "tr",
      "history.confirmDeletePlaylistDescription",
      { count: 2, title: "<Mix> & co" },
      "<Mix> & co listesinden 2 öğe kaldırılacak ve dosyaları silinecek.",
    ],
    ["tr", "notifications.itemsRemoved", { count: 1 }, "1 öğe kaldırıldı"],
    ["tr", "download.formatFallbackHint", { resolved: "22" }, hint("22")],
  ])("%s: %s", async (code, key, values, text) => {
    const catalogue = await catalogueIn(code);
    // Values are filled in by name, so Japanese can put total 12 before index 3. The Turkish title
    // with angle brackets and an ampersand is expected back unescaped.
    expect(catalogue.t(key, values)).toBe(text);
  });

  it.each(["it", "ja", "ko", "pt", "ru", "tr"])(
    "%s holds every text itself, so none comes from the English fallback",
    async (code) => {
      const catalogue = await catalogueIn(code);
      const missing: string[] = [];
      // The fallback has to be off in exists(), because with it the English text would hide a gap.
      // Gathering the paths first lets one failure show the gaps together.
      const walk = (tree: object, prefix: string) => {
        for (const [key, value] of Object.entries(tree)) {
          const path = `${prefix}${key}`;
          if (typeof value === "object") walk(value as object, `${path}.`);
          else if (!catalogue.exists(path, { lng: code, fallbackLng: false })) missing.push(path);
        }
      };
      walk(en, "");
      expect(missing).toEqual([]);
    },
  );
});

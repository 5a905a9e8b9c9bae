import i18next from "i18next";
import { initReactI18next } from "react-i18next";
import { languages, normalizeLanguageCode } from "@ostrel/shared";
import { initSharedI18n } from "@ostrel/i18n";

/** The UI's single text catalogue, started in English while this module loads; every other language is fetched when chosen. */
export const catalogue = i18next.createInstance();

/**
 * The document speaks the interface language, so screen readers read it with
 * that language's rules and the browser picks its glyph variants; the layout
 * stays left to right in every language.
 */
function applyDocumentLanguage(code: string, root: HTMLElement): void {
  root.lang = languages[normalizeLanguageCode(code)].hreflang;
  root.dir = "ltr";
}

catalogue.on("languageChanged", (code: string) => {
  if (typeof document !== "undefined") applyDocumentLanguage(code, document.documentElement);
});
void initSharedI18n(catalogue, initReactI18next);

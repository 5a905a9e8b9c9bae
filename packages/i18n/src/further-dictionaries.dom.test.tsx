/*
 * Renders a small list of translated keys through a real catalogue and checks, for each further
 * language, that the texts on the page follow a language change. The component starts in English;
 * the change then has to reach it through the provider, and each shown text is compared with the
 * one in the dictionary table.
 */
import i18next from "i18next";
import { I18nextProvider, initReactI18next, useTranslation } from "react-i18next";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { initSharedI18n } from "./catalogue";
import { en, translationDictionaries } from "./dictionaries";
import type { TranslationKey } from "./dictionary";

afterEach(cleanup);

/** The sidebar's entries, the settings page's headings and a download row's states. */
const SHOWN: TranslationKey[] = [
  "menu.download",
  "menu.rss",
  "menu.supportedSites",
  "menu.tools",
  "menu.preferences",
  "menu.about",
  "settings.title",
  "settings.general",
  "settings.cookiesTab",
  "settings.advanced",
  "download.downloading",
  "download.completed",
];

function Screen() {
  const { t } = useTranslation();
  return (
    <ul>
      {SHOWN.map((key) => (
        <li key={key} data-testid={key}>
          {t(key)}
        </li>
      ))}
    </ul>
  );
}

/**
 * Walks the dotted path one part at a time: "menu.download" reads the menu group, then its
 * download entry.
 */
function textOf(dictionary: unknown, key: string): string {
  return key
    .split(".")
    .reduce<unknown>((node, part) => (node as Record<string, unknown>)[part], dictionary) as string;
}

const further = Object.keys(translationDictionaries).filter(
  (code) => !["en", "zh", "zh-TW"].includes(code),
);

describe.each(further)("interface in %s", (code) => {
  it("shows the sidebar, the settings headings and download states in the language, left to right", async () => {
    const catalogue = await initSharedI18n(i18next.createInstance(), initReactI18next);
    render(
      <I18nextProvider i18n={catalogue}>
        <Screen />
      </I18nextProvider>,
    );
    expect(screen.getByTestId("menu.download").textContent).toBe(en.menu.download);
    // Awaiting act lets the dictionary load and React apply the update before the page is read.
    await act(() => catalogue.changeLanguage(code));
    const dictionary = translationDictionaries[code as keyof typeof translationDictionaries];
    // The callback also asserts: it compares every shown key, and its return value counts the
    // texts that differ from English. With 12 keys, at least 9 must differ.
    const translatedCount = SHOWN.filter((key) => {
      const text = textOf(dictionary, key);
      expect(screen.getByTestId(key).textContent, key).toBe(text);
      return text !== textOf(en, key);
    }).length;
    // Only names such as "RSS" and loanwords such as "Cookies" may read as in English.
    expect(translatedCount).toBeGreaterThanOrEqual(SHOWN.length - 3);
    expect(document.documentElement.dir).toBe("");
  });
});

/*
 * Renders two small components against the real translations in a DOM and checks what a reader
 * would see: markup inside a translated string becomes elements, while a value put into a
 * placeholder stays plain text. Each test creates its own i18next instance, fills it through
 * `initSharedI18n` and hands it down through `I18nextProvider`, so a language switch in one test
 * does not carry over to the next.
 */
import i18next from "i18next";
import { I18nextProvider, Trans, initReactI18next, useTranslation } from "react-i18next";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { initSharedI18n } from "./catalogue";
import { translationDictionaries } from "./dictionaries";

// A tree left over from the previous language would make `getByTestId("tip")` find two elements
// and throw.
afterEach(cleanup);

function CookieTip() {
  return (
    <p data-testid="tip">
      <Trans
        i18nKey="history.cookiesTipDescription"
        components={{ strong: <strong className="font-semibold" /> }}
      />
    </p>
  );
}

function PlaylistTitle({ title }: { title: string }) {
  const { t } = useTranslation();
  return <h2>{t("history.confirmDeletePlaylistDescription", { count: 2, title })}</h2>;
}

describe.each(Object.keys(translationDictionaries))("rich text in %s", (code) => {
  it("draws the cookie tip's figures emphasised and shows no tags", async () => {
    const catalogue = await initSharedI18n(i18next.createInstance(), initReactI18next);
    await catalogue.changeLanguage(code);
    render(
      <I18nextProvider i18n={catalogue}>
        <CookieTip />
      </I18nextProvider>,
    );
    const tip = screen.getByTestId("tip");
    // `textContent` holds only text, so an angle bracket here means a tag was printed instead of
    // being turned into an element.
    expect(tip.textContent).not.toMatch(/[<>]/);
    const figures = [...tip.querySelectorAll("strong")].map((el) => el.textContent);
    expect(figures).toHaveLength(2);
    expect(figures[0]).toMatch(/70/);
    expect(figures[1]).toMatch(/99/);
  });
});

describe("screens bound to the catalogue", () => {
  it("show placeholder values character for character and redraw on a language switch", async () => {
    const catalogue = await initSharedI18n(i18next.createInstance(), initReactI18next);
    render(
      <I18nextProvider i18n={catalogue}>
        <PlaylistTitle title={'<b>Mix</b> & "more"'} />
      </I18nextProvider>,
    );
    expect(screen.getByRole("heading").textContent).toBe(
      'Remove 2 items from <b>Mix</b> & "more" and delete their files.',
    );
    // `act` waits for the redraw that the language change sets off; without it the heading could
    // still be read in English.
    await act(() => catalogue.changeLanguage("zh"));
    expect(screen.getByRole("heading").textContent).toContain('<b>Mix</b> & "more"');
    expect(screen.getByRole("heading").textContent).toContain("删除");
  });
});

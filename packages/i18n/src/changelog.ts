import changelogEn from "../changelogs/CHANGELOG.md?raw";
import changelogFr from "../changelogs/CHANGELOG.fr.md?raw";
import changelogRu from "../changelogs/CHANGELOG.ru.md?raw";
import changelogZh from "../changelogs/CHANGELOG.zh.md?raw";

export { changelogEn, changelogFr, changelogRu, changelogZh };

/** Release notes by language; every other language reads its base language's notes or the English ones. */
export const changelogMap: Readonly<Record<"en" | "fr" | "ru" | "zh", string>> = Object.freeze({
  en: changelogEn,
  fr: changelogFr,
  ru: changelogRu,
  zh: changelogZh,
});

function lookUp(code: string): string | undefined {
  // Own keys only, so a code such as "constructor" never reaches the prototype.
  return Object.hasOwn(changelogMap, code)
    ? changelogMap[code as keyof typeof changelogMap]
    : undefined;
}

/** The release notes for a language: its own, else its base language's (before the first "-"), else English. */
export function getChangelogForLocale(lang: string): string {
  return lookUp(lang) ?? lookUp(lang.split("-", 1)[0]) ?? changelogEn;
}

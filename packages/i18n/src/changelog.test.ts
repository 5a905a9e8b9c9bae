import { describe, expect, it } from "vitest";
import { supportedLanguageCodes } from "@ostrel/shared";
import {
  changelogEn,
  changelogFr,
  changelogMap,
  changelogRu,
  changelogZh,
  getChangelogForLocale,
} from "./changelog";

type SectionKind = "requirements" | "fixes" | "improvements" | "features";

interface Release {
  version: string;
  date: string;
  sections: Array<{ kind: SectionKind; items: string[] }>;
}

const SECTION_NAMES: Record<string, Record<string, SectionKind>> = {
  en: {
    "Requirement Updates": "requirements",
    "Bug Fixes": "fixes",
    Improvements: "improvements",
    Features: "features",
  },
  fr: {
    "Mises à jour des dépendances": "requirements",
    "Corrections de bugs": "fixes",
    Améliorations: "improvements",
    Nouveautés: "features",
  },
  ru: {
    "Обновления зависимостей": "requirements",
    "Исправления ошибок": "fixes",
    Улучшения: "improvements",
    "Новые возможности": "features",
  },
  zh: { 依赖更新: "requirements", 问题修复: "fixes", 改进: "improvements", 新功能: "features" },
};

const RELEASE_HEADING =
  /^## \[(v\d+\.\d+\.\d+(?:-preview\.\d+)?)\]\(https:\/\/github\.com\/qorvan\/Ostrel\/releases\/tag\/(v[^)]+)\) - (\d{4}-\d{2}-\d{2})$/;

/** Reads a release-notes document and fails on anything outside the agreed form. */
function readReleaseNotes(doc: string, lang: string): Release[] {
  expect(doc).not.toContain("\r");
  expect(doc.endsWith("\n") && !doc.endsWith("\n\n")).toBe(true);
  const lines = doc.slice(0, -1).split("\n");
  expect(lines[0]).toMatch(/^# \S/);
  expect(lines[1]).toBe("");
  expect(lines[2]).not.toBe("");
  expect(lines[3]).toContain("](https://github.com/qorvan/Ostrel/releases)");
  expect(lines[4]).toBe("");

  const releases: Release[] = [];
  for (const line of lines.slice(5)) {
    const current = releases.at(-1);
    const heading = RELEASE_HEADING.exec(line);
    if (heading) {
      expect(heading[2], line).toBe(heading[1]);
      releases.push({ version: heading[1], date: heading[3], sections: [] });
    } else if (line.startsWith("### ")) {
      const kind = SECTION_NAMES[lang][line.slice(4)];
      expect(kind, line).toBeDefined();
      expect(current, line).toBeDefined();
      current?.sections.push({ kind, items: [] });
    } else if (line.startsWith("- ")) {
      const section = current?.sections.at(-1);
      expect(section, line).toBeDefined();
      // Items are one plain sentence: no nesting, links or emphasis.
      expect(line.slice(2), line).not.toMatch(/^\s|\]\(|\*|^- /);
      section?.items.push(line.slice(2));
    } else {
      expect(line, "only blank lines stand between the parts").toBe("");
    }
  }
  for (const release of releases) {
    expect(release.sections.length, release.version).toBeGreaterThanOrEqual(1);
    expect(release.sections.length, release.version).toBeLessThanOrEqual(2);
    for (const section of release.sections)
      expect(section.items.length, release.version).toBeGreaterThan(0);
  }
  return releases;
}

const ENGLISH_RELEASES =
  `v1.3.14 2026-07-05, v1.3.11 2026-06-19, v1.3.10 2026-04-11, v1.3.9 2026-04-11,
  v1.3.8 2026-04-06, v1.3.7 2026-03-29, v1.3.6 2026-03-29, v1.3.5 2026-03-18, v1.3.4 2026-03-14,
  v1.3.3 2026-03-14, v1.3.3-preview.1 2026-03-14, v1.3.3-preview.0 2026-03-14, v1.3.2 2026-03-14,
  v1.3.1 2026-03-14, v1.3.0 2026-02-15, v1.2.4 2026-01-24, v1.2.3 2026-01-23, v1.2.2 2026-01-21,
  v1.2.1 2026-01-20, v1.2.0 2026-01-17, v1.1.12 2026-01-15, v1.1.11 2026-01-14, v1.1.10 2026-01-12,
  v1.1.8 2026-01-12, v1.1.7 2026-01-11, v1.1.6 2026-01-11, v1.1.5 2026-01-10, v1.1.4 2026-01-09,
  v1.1.3 2026-01-02, v1.1.2 2025-12-26, v1.1.1 2025-12-26, v1.1.0 2025-12-20, v1.0.2 2025-12-06,
  v1.0.1 2025-11-16, v1.0.0 2025-11-15, v0.3.5 2025-11-08, v0.3.4 2025-11-03, v0.3.3 2025-11-02,
  v0.3.2 2025-10-31, v0.3.1 2025-10-30, v0.3.0 2025-10-29, v0.2.2 2025-10-27, v0.2.1 2025-10-26,
  v0.2.0 2025-10-25, v0.1.8 2025-10-24, v0.1.7 2025-10-24, v0.1.6 2025-10-23, v0.1.5 2025-10-23,
  v0.1.4 2025-10-23, v0.1.3 2025-10-23, v0.1.2 2025-10-23, v0.1.1 2025-10-23, v0.1.0 2025-10-23`
    .split(",")
    .map((entry) => entry.trim().split(" "));

/** Releases written by the release tooling, in English only. */
const TOOLING_RELEASES = ["v1.3.14", "v1.3.11", "v1.3.5"];

describe.each([
  { lang: "en", doc: changelogEn, sections: 73, items: 152, kinds: [28, 41, 3, 1] },
  { lang: "fr", doc: changelogFr, sections: 65, items: 118, kinds: [36, 25, 3, 1] },
  { lang: "ru", doc: changelogRu, sections: 68, items: 118, kinds: [30, 34, 3, 1] },
  { lang: "zh", doc: changelogZh, sections: 71, items: 149, kinds: [31, 36, 3, 1] },
])("release notes $lang", ({ lang, doc, sections, items, kinds }) => {
  const releases = readReleaseNotes(doc, lang);
  const allSections = releases.flatMap((r) => r.sections);

  it("lists the releases newest first with their dates", () => {
    const expected = ENGLISH_RELEASES.filter(
      ([version]) => lang === "en" || !TOOLING_RELEASES.includes(version),
    );
    expect(releases.map((r) => [r.version, r.date])).toEqual(expected);
  });

  it("has the fixed number of sections of each kind and of items", () => {
    expect(allSections).toHaveLength(sections);
    const perKind = (["requirements", "fixes", "improvements", "features"] as const).map(
      (kind) => allSections.filter((s) => s.kind === kind).length,
    );
    expect(perKind).toEqual(kinds);
    expect(allSections.flatMap((s) => s.items)).toHaveLength(items);
  });

  it("holds exactly one code span", () => {
    const spans = allSections.flatMap((s) => s.items).filter((item) => /`[^`]+`/.test(item));
    expect(spans).toHaveLength(1);
  });
});

describe("English release notes", () => {
  const releases = readReleaseNotes(changelogEn, "en");

  it("reads the tooling entries, written without blank lines, as one yt-dlp update each", () => {
    for (const version of TOOLING_RELEASES) {
      const release = releases.find((r) => r.version === version);
      expect(release?.sections).toEqual([
        {
          kind: "requirements",
          items: [
            expect.stringMatching(
              /^Updated the bundled yt-dlp runtime from v\d{4}\.\d{2}\.\d{2} to v\d{4}\.\d{2}\.\d{2} so site compatibility stays current\.$/,
            ),
          ],
        },
      ]);
      // The tooling writes the next release heading straight after its one item.
      const entryEnd = changelogEn.indexOf("\n## [", changelogEn.indexOf(`## [${version}]`) + 1);
      expect(changelogEn[entryEnd - 1], version).toBe(".");
    }
  });

  it("keeps the shape of the releases shared with the translations", () => {
    const shape = (doc: string, lang: string) =>
      readReleaseNotes(doc, lang).map((r) =>
        r.sections.map((s) => `${s.kind}:${s.items.length}`).join(","),
      );
    const english = shape(changelogEn, "en").filter(
      (_, i) => !TOOLING_RELEASES.includes(releases[i].version),
    );
    const differing = [changelogFr, changelogRu, changelogZh].map((doc, i) =>
      shape(doc, ["fr", "ru", "zh"][i]).map((s, j) => s !== english[j]),
    );
    expect(differing.map((flags) => flags.filter(Boolean).length)).toEqual([24, 19, 16]);
    expect(english.filter((_, j) => differing.some((flags) => flags[j]))).toHaveLength(25);
  });
});

describe("getChangelogForLocale", () => {
  const cases: Array<[string, string]> = [
    ["en", changelogEn],
    ["fr", changelogFr],
    ["ru", changelogRu],
    ["zh", changelogZh],
    ["zh-TW", changelogZh],
    ["fr-CA", changelogFr],
    ["FR", changelogEn],
    ["", changelogEn],
    ["de", changelogEn],
    ["constructor", changelogEn],
  ];

  it.each(cases)("%j", (lang, expected) => {
    expect(getChangelogForLocale(lang)).toBe(expected);
  });

  it("gives Traditional Chinese the Simplified notes and the other languages English", () => {
    const withOwnNotes = {
      en: changelogEn,
      fr: changelogFr,
      ru: changelogRu,
      zh: changelogZh,
      "zh-TW": changelogZh,
    };
    for (const code of supportedLanguageCodes) {
      expect(getChangelogForLocale(code), code).toBe(
        withOwnNotes[code as keyof typeof withOwnNotes] ?? changelogEn,
      );
    }
    expect(Object.keys(changelogMap)).toEqual(["en", "fr", "ru", "zh"]);
  });
});

/*
 * Reads the JSON files of the locales directory from disk and holds each one against the English
 * texts. A nested tree is flattened to dotted key paths with their values, and the English map is
 * the yardstick the suites share. One suite runs per file and checks structure and wording rules,
 * one pins the counts of the reference itself, and the last pins what the two Chinese dictionaries
 * leave in English. Files are read during test collection, because the suite rows must exist
 * before a test runs.
 */
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { NAMESPACES, type TranslationKey } from "./dictionary";

type Tree = { [key: string]: unknown };

const LOCALES_DIR = fileURLToPath(new URL("./locales/", import.meta.url));

const dictionaryFiles = readdirSync(LOCALES_DIR)
  .filter((name) => name.endsWith(".json"))
  .sort();

function readDictionary(file: string): Tree {
  return JSON.parse(readFileSync(LOCALES_DIR + file, "utf8")) as Tree;
}

/** Leaf paths with their values, in document order; objects are walked, anything else is a leaf. */
function leaves(tree: Tree, prefix = ""): Array<[string, unknown]> {
  // A tree {a: {b: "x"}, c: "y"} gives [["a.b", "x"], ["c", "y"]]. Null and arrays stay leaves, so
  // the string check below can report them; an empty group yields no path at all.
  return Object.entries(tree).flatMap(([key, value]): Array<[string, unknown]> =>
    value !== null && typeof value === "object" && !Array.isArray(value)
      ? leaves(value as Tree, `${prefix}${key}.`)
      : [[`${prefix}${key}`, value]],
  );
}

/** Placeholder names of a text; "{{count, plural, ...}}" names `count`. */
function placeholderNames(text: string): string[] {
  // Sorted because a translation may reorder its placeholders, with repeats kept: "{{total}} /
  // {{index}}" and "{{index}} / {{total}}" both give ["index", "total"], while a name used twice
  // must appear twice in both languages.
  return [...text.matchAll(/\{\{\s*([^,}\s]+)[^}]*\}\}/g)].map((m) => m[1]).sort();
}

const english = readDictionary("en.json");
const englishTexts = new Map(leaves(english) as Array<[string, string]>);

/** Keys whose text carries a line break in some language, in place of a sentence break. */
const LINE_BREAK_KEYS = new Set([
  "about.notifications.updateAvailableMessage",
  "subscriptions.add.description",
  "subscriptions.empty",
  "subscriptions.rssHub.description",
  "subscriptions.rssHub.hint",
]);
const MARKUP_KEY = "history.cookiesTipDescription";

describe.each(dictionaryFiles)("dictionary %s", (file) => {
  const dictionary = readDictionary(file);
  const entries = leaves(dictionary);
  const texts = new Map(entries);

  it("has the thirteen namespaces in reference order", () => {
    expect(Object.keys(dictionary)).toEqual([...NAMESPACES]);
  });

  it("holds exactly the English key paths, each a non-empty string", () => {
    // Both sides are sorted, so keys inside a namespace may stand in another order than in
    // English; a missing or an extra path still fails.
    expect([...texts.keys()].sort()).toEqual([...englishTexts.keys()].sort());
    for (const [path, value] of entries) {
      expect(typeof value, path).toBe("string");
      expect((value as string).trim(), path).not.toBe("");
      expect(path.split(".").length, path).toBeLessThanOrEqual(4);
    }
  });

  it("keeps the English placeholder names of every text", () => {
    for (const [path, english] of englishTexts) {
      expect(placeholderNames(texts.get(path) as string), path).toEqual(placeholderNames(english));
    }
  });

  it("carries markup only in the cookie tip, as two strong pairs", () => {
    for (const [path, value] of entries) {
      if (path === MARKUP_KEY) continue;
      expect(value as string, path).not.toContain("<");
    }
    const tip = texts.get(MARKUP_KEY) as string;
    // Well-formed pairs are removed first, so a bracket left over from an unclosed tag or another
    // kind of tag fails the check.
    expect(tip.replace(/<strong>[^<]+<\/strong>/g, "")).not.toContain("<");
    expect(tip.match(/<strong>[^<]*\d[^<]*<\/strong>/g)).toHaveLength(2);
  });

  it("breaks lines only where a sentence break is allowed and has no tabs", () => {
    for (const [path, value] of entries) {
      expect(value as string, path).not.toMatch(/\t/);
      if (!LINE_BREAK_KEYS.has(path)) expect(value as string, path).not.toMatch(/\n/);
      else expect((value as string).split("\n").length, path).toBeLessThanOrEqual(2);
    }
  });

  it("writes the product name and the maker's handle only where English does", () => {
    for (const [path, value] of entries) {
      const english = englishTexts.get(path) as string;
      // The two rules run in opposite directions. A translation may drop the product name but not
      // add it to a text that lacks it in English, whereas the handle must be kept wherever
      // English has it.
      if ((value as string).includes("Ostrel")) expect(english, path).toContain("Ostrel");
      if (english.includes("@qorvanx")) expect(value as string, path).toContain("@qorvanx");
    }
  });
  it("holds no address but the two example ones", () => {
    const address =
      /[a-z][a-z\d+.-]*:\/\/|\bwww\.|[\w.+-]+@[\w-]+\.\w|\b[\w-]+\.(?:com|net|org|io|dev|app|tv|me)\b/i;
    const withAddress = entries.filter(([, v]) => address.test(v as string)).map(([p]) => p);
    expect(withAddress.sort()).toEqual(["download.urlPlaceholder", "settings.proxyPlaceholder"]);
    expect(texts.get("download.urlPlaceholder")).toBe(englishTexts.get("download.urlPlaceholder"));
    expect(texts.get("settings.proxyPlaceholder")).toMatch(/^http:\/\/proxy:\p{L}+$/u);
  });

  it("has no direction marks or invisible characters, and the English leading and trailing blanks", () => {
    for (const [path, value] of entries) {
      const text = value as string;
      // The ranges cover zero-width characters, direction marks, embeddings, overrides and
      // isolates, and the byte order mark. The no-break space U+00A0 lies outside them and stays
      // allowed.
      expect(text, path).not.toMatch(/[\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/);
      const english = englishTexts.get(path) as string;
      expect(/^\s/.test(text), path).toBe(/^\s/.test(english));
      expect(/\s$/.test(text), path).toBe(/\s$/.test(english));
    }
  });
});

describe("English reference dictionary", () => {
  const paths = [...englishTexts.keys()];

  it("has 593 key paths split over the namespaces and depths as fixed", () => {
    const perNamespace = Object.fromEntries(NAMESPACES.map((ns) => [ns, 0]));
    // A path outside NAMESPACES would add 1 to undefined, and the resulting NaN entry breaks the
    // equality below.
    for (const path of paths) perNamespace[path.split(".")[0]] += 1;
    expect(perNamespace).toEqual({
      about: 74,
      advancedOptions: 15,
      app: 5,
      download: 109,
      error: 17,
      errors: 10,
      history: 54,
      menu: 9,
      notifications: 17,
      playlist: 44,
      settings: 112,
      subscriptions: 82,
      sites: 45,
    });
    const perDepth = [2, 3, 4].map(
      (depth) => paths.filter((p) => p.split(".").length === depth).length,
    );
    // 367 + 176 + 50 = 593, the same total as the namespace counts above, so no path is shallower
    // than two parts or deeper than four.
    expect(perDepth).toEqual([367, 176, 50]);
  });

  it("types key paths from the reference", () => {
    const known: TranslationKey = "subscriptions.status.up-to-date";
    // @ts-expect-error a path that ends at a group is no text
    const group: TranslationKey = "download.logs";
    expect(englishTexts.has(known)).toBe(true);
    expect(englishTexts.has(group)).toBe(false);
  });

  it("names keys in lower camel case, except the up-to-date status", () => {
    for (const path of paths) {
      for (const part of path.split(".")) {
        if (part !== "up-to-date") expect(part, path).toMatch(/^[a-z][a-zA-Z0-9]*$/);
      }
    }
  });

  it("uses 18 placeholder names in 37 texts and the product name 20 times", () => {
    const withPlaceholders = [...englishTexts.values()].filter(
      (t) => placeholderNames(t).length > 0,
    );
    const names = new Set(withPlaceholders.flatMap(placeholderNames));
    expect(withPlaceholders).toHaveLength(37);
    expect(names.size).toBe(18);
    const all = [...englishTexts.values()];
    expect(all.filter((t) => t.includes("Ostrel"))).toHaveLength(19);
    // 19 texts but 20 occurrences: one text names the product twice. Joining with a line break
    // prevents a match from spanning two texts.
    expect(all.join("\n").match(/Ostrel/g)).toHaveLength(20);
    expect(all.filter((t) => t.includes("\n"))).toHaveLength(0);
  });
});

/** Product, brand and format names and input hints that every language writes as English does. */
const NAMES_AND_NOTATIONS = [
  "about.appName",
  "app.title",
  "about.resources.githubIssues",
  "about.resources.xFeedback",
  "about.resources.discord",
  "about.versionLabel",
  "advancedOptions.startPlaceholder",
  "advancedOptions.endPlaceholder",
  "download.urlPlaceholder",
  "settings.proxyPlaceholder",
  "download.metadata.fps",
  "menu.rss",
  "settings.cookiesTab",
  "settings.oneClickContainerOptions.mp4",
  "settings.oneClickContainerOptions.mkv",
  "settings.oneClickContainerOptions.webm",
  ...[...englishTexts.keys()].filter(
    (path) =>
      path.startsWith("settings.browserOptions.") || /^sites\.popular\.\w+\.label$/.test(path),
  ),
];

// The product-name figures are tied to the English 19: 17 plus two texts without it, and 19 plus
// none.
describe.each([
  {
    file: "zh.json",
    sameAsEnglish: NAMES_AND_NOTATIONS,
    lineBreaks: 5,
    withProductName: 17,
    withoutProductName: ["about.description", "download.formatFallbackHint"],
  },
  {
    file: "zh-TW.json",
    sameAsEnglish: [...NAMES_AND_NOTATIONS, "download.formatFallbackTitle"],
    lineBreaks: 0,
    withProductName: 19,
    withoutProductName: [],
  },
])(
  "Chinese dictionary $file",
  ({ file, sameAsEnglish, lineBreaks, withProductName, withoutProductName }) => {
    const texts = new Map(leaves(readDictionary(file)) as Array<[string, string]>);

    it("translates every text but the names and notations", () => {
      // 16 listed paths plus 27 picked by the filter. A new browser option or popular site label
      // changes this number, so extending the exempt list takes a deliberate edit here.
      expect(NAMES_AND_NOTATIONS).toHaveLength(43);
      const same = [...texts]
        .filter(([path, text]) => text === englishTexts.get(path))
        .map(([path]) => path);
      expect(same.sort()).toEqual([...sameAsEnglish].sort());
    });

    it("keeps line breaks, the product name and the quoted extension name as fixed", () => {
      const values = [...texts.values()];
      expect(values.filter((t) => t.includes("\n"))).toHaveLength(lineBreaks);
      expect(values.filter((t) => t.includes("Ostrel"))).toHaveLength(withProductName);
      // Walks the English map in document order and does not sort, so withoutProductName must be
      // listed in that order.
      const dropped = [...englishTexts]
        .filter(
          ([path, english]) => english.includes("Ostrel") && !texts.get(path)?.includes("Ostrel"),
        )
        .map(([path]) => path);
      expect(dropped).toEqual(withoutProductName);
      expect(texts.get("settings.cookiesFileInvalidFormat")).toContain('"Get cookies.txt"');
    });
  },
);

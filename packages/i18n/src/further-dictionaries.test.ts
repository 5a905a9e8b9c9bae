/*
 * Holds each dictionary other than English and the two Chinese ones against a record of checks for
 * its language. The dictionaries are read from disk, the records are imported from the checks
 * directory, and the two are paired by file name. A suite per language then compares the texts
 * found with what the record lists, often as sorted key lists, so that both an omission and an
 * addition fail. Where an optional part is absent from the record, the rule expects none or is
 * skipped.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { translationDictionaries } from "./dictionaries";
import { NAMESPACES } from "./dictionary";
import { ENGLISH_TEXTS, type LanguageChecks } from "./locales/checks/frame";

type Tree = { [key: string]: unknown };

const LOCALES_DIR = fileURLToPath(new URL("./locales/", import.meta.url));
const CHECKS_DIR = `${LOCALES_DIR}checks/`;

/** Dictionaries of the further languages: every file but the reference and the two Chinese ones. */
const furtherFiles = readdirSync(LOCALES_DIR)
  .filter((name) => name.endsWith(".json") && !["en.json", "zh.json", "zh-TW.json"].includes(name))
  .sort();

function read(file: string): Tree {
  return JSON.parse(readFileSync(LOCALES_DIR + file, "utf8")) as Tree;
}

function leaves(tree: Tree, prefix = ""): Array<[string, string]> {
  return Object.entries(tree).flatMap(([key, value]): Array<[string, string]> =>
    typeof value === "object" && value !== null
      ? leaves(value as Tree, `${prefix}${key}.`)
      : [[`${prefix}${key}`, value as string]],
  );
}

/**
 * A missing file gives undefined instead of a failed import, which would stop the whole module
 * from loading; the suite then reports the language by name.
 */
async function loadChecks(code: string): Promise<LanguageChecks | undefined> {
  const path = `${CHECKS_DIR}${code}.ts`;
  if (!existsSync(path)) return undefined;
  return ((await import(pathToFileURL(path).href)) as { default: LanguageChecks }).default;
}

const english = new Map(leaves(read("en.json")));
/**
 * Counts non-overlapping occurrences: "a-b-c" split at "-" has three parts, so the count is 2.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

/** A text with a filler for each placeholder, and without its plural expression and markup. */
function bare(text: string, filler = "0"): string {
  // "{{count}} item{{count, plural, one {} other {s}}}" becomes "0 item". The plural expression
  // has nested braces that the general placeholder pattern cannot cross, so it has a pattern of
  // its own.
  return text
    .replace(/\{\{count, plural, one \{[^{}]*\} other \{[^{}]*\}\}\}/g, "")
    .replace(/\{\{[^}]*\}\}/g, filler)
    .replace(/<\/?strong>/g, "");
}

const PRODUCT_KEYS = [...english].filter(([, t]) => t.includes("Ostrel")).map(([p]) => p);
const HANDLE_KEYS = [...english].filter(([, t]) => t.includes("@qorvanx")).map(([p]) => p);

/**
 * Awaited at module level because describe.each needs its rows while tests are collected.
 */
const languages = await Promise.all(
  furtherFiles.map(async (file) => {
    const code = file.replace(/\.json$/, "");
    return { file, code, checks: await loadChecks(code) };
  }),
);

describe("further languages", () => {
  it("each language with checks has its dictionary file", () => {
    const checked = readdirSync(CHECKS_DIR)
      .filter((name) => name.endsWith(".ts") && name !== "frame.ts")
      .map((name) => name.replace(/\.ts$/, ".json"));
    // Looks in one direction: a record without a dictionary fails here, and a dictionary without a
    // record fails in its own suite.
    expect(furtherFiles).toEqual(expect.arrayContaining(checked));
  });
});

describe.each(languages)("further dictionary $file", ({ code, file, checks }) => {
  const source = read(file);
  const texts = new Map(leaves(source));
  /** Texts written in the language: neither the English text nor one of the kept English sentences. */
  const translated = [...texts].filter(
    ([path, text]) => text !== english.get(path) && text !== ENGLISH_TEXTS[path],
  );

  it("has its own checks and is registered under its code", () => {
    expect(checks, `locales/checks/${code}.ts`).toBeDefined();
    const registered = (translationDictionaries as Record<string, unknown>)[code];
    expect(registered).toEqual(source);
    // Object equality ignores key order, so the order of the namespaces needs its own comparison.
    expect(Object.keys(registered as Tree)).toEqual([...NAMESPACES]);
  });

  it("names the product 20 times in the reference's 19 keys and keeps the handle in both", () => {
    const withName = [...texts].filter(([, t]) => t.includes("Ostrel")).map(([p]) => p);
    expect(withName.sort()).toEqual([...PRODUCT_KEYS].sort());
    expect([...texts.values()].reduce((n, t) => n + count(t, "Ostrel"), 0)).toBe(20);
    for (const path of HANDLE_KEYS) expect(texts.get(path), path).toContain("@qorvanx");
    // No other text may hold an at sign, as the number of texts with one must equal the number of
    // handle keys checked above.
    expect([...texts.values()].filter((t) => t.includes("@")).length).toBe(HANDLE_KEYS.length);
  });

  it("keeps the English text exactly where its checks say, as many per namespace as its table", () => {
    const same = [...texts].filter(([path, t]) => t === english.get(path)).map(([p]) => p);
    expect(same.sort()).toEqual([...(checks?.equalToEnglish ?? [])].sort());
    const perNamespace = Object.fromEntries(NAMESPACES.map((ns) => [ns, 0]));
    for (const path of same) perNamespace[path.split(".")[0]] += 1;
    expect(perNamespace).toEqual(checks?.equalPerNamespace);
  });

  it("holds its fixed texts word for word", () => {
    const fixed = checks?.fixedTexts ?? {};
    // Looks up just the paths the record names; a path missing from the dictionary appears as
    // undefined and differs from the fixed text.
    const actual = Object.fromEntries(Object.keys(fixed).map((path) => [path, texts.get(path)]));
    expect(actual).toEqual(fixed);
  });

  it("breaks lines and joins words with no-break spaces only where its checks place them", () => {
    const broken = [...texts].filter(([, t]) => t.includes("\n")).map(([p]) => p);
    expect(broken.sort()).toEqual([...(checks?.lineBreakKeys ?? [])].sort());
    for (const path of broken) {
      // One break, after the punctuation that ends a sentence or clause.
      expect(texts.get(path), path).toMatch(/^[^\n]*[.!?。！？、,，] ?\n[^\n\s][^\n]*$/);
    }
    // Texts without such a space are left out, so a record with no noBreakSpaces requires none
    // anywhere.
    const joined = Object.fromEntries(
      [...texts].filter(([, t]) => t.includes("\u00a0")).map(([p, t]) => [p, count(t, "\u00a0")]),
    );
    expect(joined).toEqual(checks?.noBreakSpaces ?? {});
  });

  it("keeps the subtitle's count expression with the language's endings", () => {
    const [one, other] = checks?.subtitleEndings ?? ["?", "?"];
    const subtitle = texts.get("subscriptions.subtitle") ?? "";
    expect(subtitle.startsWith("{{count}}")).toBe(true);
    expect(subtitle.endsWith(`{{count, plural, one {${one}} other {${other}}}}`)).toBe(true);
  });

  it("emphasises the two percentages of the cookie tip, in the reference's order", () => {
    const tip = texts.get("history.cookiesTipDescription") ?? "";
    // The percent sign and blanks are stripped, so "70 %" and "70%" both read as "70".
    const figures = [...tip.matchAll(/<strong>([^<]*)<\/strong>/g)].map((m) =>
      m[1].replace(/[\s\u00a0%]/g, ""),
    );
    expect(figures).toEqual(["70", "99"]);
  });

  it("uses each second rendering of a term exactly where its checks place it", () => {
    for (const { pattern, keys } of checks?.renderings ?? []) {
      // On a pattern with the g or y flag, test() would carry its position from one text to the
      // next, so these patterns have to go without.
      const found = [...texts].filter(([, t]) => pattern.test(t)).map(([p]) => p);
      expect(found.sort(), String(pattern)).toEqual([...keys].sort());
    }
  });

  it("avoids the punctuation, digits and words its language does without", () => {
    if (!checks?.avoid) return;
    const pattern = checks.avoid;
    expect(translated.filter(([, t]) => pattern.test(bare(t))).map(([p]) => p)).toEqual([]);
  });

  it.runIf(Boolean(checks?.script))("writes its translated texts in its own script", () => {
    const { letter, latinNames } = checks!.script!;
    const allowed = new Set(latinNames);
    for (const [path, text] of translated) {
      const words = bare(text, " ");
      expect(letter.test(words), path).toBe(true);
      // \w covers ASCII letters, so a Latin name is cut out even when letters of another script
      // touch it: "yt-dlp-файл" gives "yt-dlp-", then "yt-dlp" once outer hyphens and dots are
      // trimmed.
      const latin = (words.match(/[@\w.+-]*[A-Za-z][@\w+-]*/g) ?? []).map((w) =>
        w.replace(/^[.-]+|[.-]+$/g, ""),
      );
      expect(
        latin.filter((w) => !allowed.has(w)),
        path,
      ).toEqual([]);
    }
  });
});

// Compares every dictionary's key paths with the reference dictionary en.json: a missing
// key fails the check, a key only a dictionary has is a warning.
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import {
  CONSOLE_OUTPUT,
  ROOT,
  errorMessage,
  isDirectRun,
  runScript,
  type ScriptOutput,
} from "./lib/cli.js";

export const LOCALES_DIR = join(ROOT, "packages", "i18n", "src", "locales");
const BASE = "en.json";

/**
 * Arrays and null both have typeof "object", so they are ruled out here. That makes them leaves: a
 * list of strings counts as one key, and its entries are not compared.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The dotted paths of every leaf below `value`, in document order. */
export function collectKeyPaths(value: unknown, prefix = ""): string[] {
  // A dictionary whose root is not an object has no paths, so every reference key counts as
  // missing from it.
  if (!isObject(value)) return [];
  const paths: string[] = [];
  for (const [key, child] of Object.entries(value)) {
    // The prefix is empty only at the top level: {"menu":{"open":"Open"}} gives "menu", then
    // "menu.open".
    const path = prefix ? `${prefix}.${key}` : key;
    // An empty object adds no path, so a key holding {} is neither required nor reported.
    if (isObject(child)) paths.push(...collectKeyPaths(child, path));
    else paths.push(path);
  }
  return paths;
}

/**
 * Lets checkLocales tell an unreadable or malformed dictionary, which it reports, from other
 * errors, which it rethrows.
 */
class ReadFailure extends Error {}

function readKeys(path: string): string[] {
  try {
    return collectKeyPaths(JSON.parse(readFileSync(path, "utf8")));
  } catch (error) {
    throw new ReadFailure(`ERROR: Failed to read ${path}\n${errorMessage(error)}`);
  }
}

export function checkLocales(dir = LOCALES_DIR, out: ScriptOutput = CONSOLE_OUTPUT): number {
  if (!existsSync(dir)) {
    out.err(`ERROR: Locales directory not found: ${dir}`);
    return 1;
  }
  // Sorting by code units keeps the report order independent of the directory listing and the
  // locale.
  const files = readdirSync(dir)
    .filter((name) => name.endsWith(".json"))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  if (!files.includes(BASE)) {
    out.err(`ERROR: Base locale file not found: ${BASE}`);
    return 1;
  }
  let missingFound = false;
  let extraFound = false;
  try {
    const reference = readKeys(join(dir, BASE));
    // The set serves lookups, while the array keeps the reference's document order for the report.
    const referenceSet = new Set(reference);
    for (const file of files) {
      if (file === BASE) continue;
      const keys = readKeys(join(dir, file));
      const own = new Set(keys);
      const missing = reference.filter((key) => !own.has(key));
      const extra = keys.filter((key) => !referenceSet.has(key));
      if (missing.length > 0) {
        missingFound = true;
        out.err(`ERROR: Missing keys in ${file}`);
        for (const key of missing) out.err(`  - ${key}`);
      }
      if (extra.length > 0) {
        extraFound = true;
        out.err(`WARN: Extra keys in ${file}`);
        for (const key of extra) out.err(`  - ${key}`);
      }
    }
  } catch (error) {
    if (!(error instanceof ReadFailure)) throw error;
    // The message holds two lines, the path and the cause, and each is written separately. Reports
    // already written for earlier files stay.
    for (const line of error.message.split("\n")) out.err(line);
    return 1;
  }
  // Missing keys decide the status even when extra keys were found too; extra keys alone still end
  // with 0.
  if (missingFound) return 1;
  if (extraFound) out.out("INFO: No missing keys, but extra keys were found.");
  else out.out(`OK: All locale files include every key from ${BASE}.`);
  return 0;
}

if (isDirectRun(import.meta.url)) {
  runScript(async () => checkLocales());
}

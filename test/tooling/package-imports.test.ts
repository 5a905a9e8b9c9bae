/*
 * Checks which workspace packages a file may import, by linting short snippets with ESLint and
 * reading back only the messages of no-restricted-imports. One group uses the repository's own
 * configuration and real package names. The other writes small manifests to a temporary folder and
 * builds the rule blocks from them, so its results do not depend on what the real packages
 * declare.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { ESLint, type Linter } from "eslint";
import tseslint from "typescript-eslint";
import { afterAll, describe, expect, it } from "vitest";
import { ROOT } from "../../tooling/lib/cli.js";

/**
 * The path is computed, so the import goes through a file URL, which also holds for Windows drive
 * paths. The cast supplies the one signature used here.
 */
const { packageImportBlocks } = (await import(
  pathToFileURL(join(ROOT, "eslint.config.js")).href
)) as {
  packageImportBlocks: (root: string) => Linter.Config[];
};

/** The import rule's messages for `code` linted as the file `filePath`. */
async function refusals(eslint: ESLint, filePath: string, code: string): Promise<string[]> {
  // The path decides which configuration blocks apply; the probe file need not exist, as the text
  // is passed in.
  const [result] = await eslint.lintText(`${code}\nexport {};\n`, { filePath });
  // Snippets must parse: a syntax error carries no rule id and would come back as an empty list,
  // just like an accepted import.
  return result.messages
    .filter((message) => message.ruleId === "no-restricted-imports")
    .map((message) => message.message);
}

describe("the lint configuration's import table", () => {
  const eslint = new ESLint({ cwd: ROOT });

  it("refuses a package of ours that the importing package does not declare", async () => {
    expect(
      await refusals(eslint, "packages/task-queue/src/probe.ts", 'import "@ostrel/shared";'),
    ).toEqual([expect.stringContaining("packages/task-queue/package.json does not declare it")]);
    // A type-only import is refused in the same way, although it leaves nothing behind at run
    // time.
    expect(
      await refusals(
        eslint,
        "packages/download-engine/src/probe.ts",
        'import type { DesktopShell } from "@ostrel/desktop-shell";',
      ),
    ).toEqual([expect.stringContaining("packages/download-engine/package.json")]);
  });

  it("accepts the declared ones, their /testing in tests, and a package's own index in its tests", async () => {
    const declared = 'import "@ostrel/shared";\nimport "@ostrel/task-queue";';
    expect(await refusals(eslint, "packages/download-engine/src/probe.ts", declared)).toEqual([]);
    expect(
      await refusals(
        eslint,
        "packages/download-engine/test/probe.test.ts",
        'import "@ostrel/download-engine";\nimport "@ostrel/task-queue/testing";',
      ),
    ).toEqual([]);
    // The package's own name, accepted in its tests just above, is refused in its source.
    expect(
      await refusals(
        eslint,
        "packages/download-engine/src/probe.ts",
        'import "@ostrel/download-engine";',
      ),
    ).toHaveLength(1);
  });
});

describe("the import table generated from the manifests", () => {
  const root = mkdtempSync(join(tmpdir(), "ostrel-package-imports-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const manifests = {
    a: { dependencies: { "@ostrel/b": "*", other: "*" }, devDependencies: { "@ostrel/c": "*" } },
    b: {},
    c: {},
  };
  // This runs while the tests are collected, and the manifests must be on disk before
  // packageImportBlocks is given the folder.
  for (const [dir, fields] of Object.entries(manifests)) {
    mkdirSync(join(root, "packages", dir), { recursive: true });
    const manifest = { name: `@ostrel/${dir}`, ...fields };
    writeFileSync(join(root, "packages", dir, "package.json"), JSON.stringify(manifest));
  }
  // Setting overrideConfigFile to true stops the search for a configuration file, so only the
  // blocks listed here apply.
  const eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: [
      { languageOptions: { parser: tseslint.parser } },
      ...packageImportBlocks(root),
    ],
  });

  it("lets the source import its dependencies and the tests also its devDependencies", async () => {
    expect(await refusals(eslint, "packages/a/src/x.ts", 'import "@ostrel/b";')).toEqual([]);
    expect(await refusals(eslint, "packages/a/src/x.ts", 'import "@ostrel/c";')).toEqual([
      expect.stringContaining("packages/a/package.json does not declare it in dependencies"),
    ]);
    // Both forms count as tests: a .test.ts file inside src and a helper under the test folder.
    for (const file of ["packages/a/src/x.test.ts", "packages/a/test/support/helper.ts"]) {
      expect(await refusals(eslint, file, 'import "@ostrel/b";\nimport "@ostrel/c";')).toEqual([]);
      expect(await refusals(eslint, file, 'import "@ostrel/bc";')).toHaveLength(1);
    }
  });
});

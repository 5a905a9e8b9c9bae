import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

const SCOPE = "@ostrel/";

// Package arrows: nothing imports the application host, packages meet only through their index.
const PACKAGE_RULES = [
  { group: ["@ostrel/app-host"], message: "nothing imports the application host" },
  { group: ["@ostrel/*/src/*"], message: "import a package through its index" },
];

// A package's tests: they may also import what its devDependencies declare, and the package itself.
const TEST_FILES = ["**/*.test.{ts,tsx}", "test/**/*.{ts,tsx}", "src/test-support/**/*.{ts,tsx}"];

// The layers' own limits, beyond what each manifest declares.
const LAYER_LIMITS = {
  shared: {
    // Shared records run in both processes: no Node built-ins.
    source: [
      {
        group: ["node:*", "@ostrel/*"],
        message: "shared code runs in both processes and imports nothing of ours",
      },
    ],
  },
  ui: {
    // The UI reaches the core only through the bridge: shared records and texts, nothing else of ours.
    all: [
      {
        // A regular expression: a negated glob cannot re-allow a file below an excluded folder.
        regex: "^(node:|@ostrel/(?!(shared|i18n|desktop-shell/page-transport)$))",
        message: "the UI imports only shared records, texts and the page transport",
      },
    ],
  },
};

const escapeRegex = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Refuses every package of ours but `allowed` (and their sub-paths such as `/testing`). */
function undeclaredImports(allowed, message) {
  const names = allowed.map((name) => escapeRegex(name.slice(SCOPE.length)));
  const regex = names.length ? `^@ostrel/(?!(${names.join("|")})(/|$))` : "^@ostrel/";
  return { regex, message };
}

const ours = (deps) => Object.keys(deps ?? {}).filter((name) => name.startsWith(SCOPE));

/**
 * The import table, generated from each packages/<dir>/package.json under `root`: a package's
 * source imports only the packages of ours its dependencies declare; its tests also those its
 * devDependencies declare.
 */
export function packageImportBlocks(root) {
  const packagesDir = join(root, "packages");
  return readdirSync(packagesDir)
    .filter((dir) => existsSync(join(packagesDir, dir, "package.json")))
    .sort()
    .flatMap((dir) => {
      const manifest = JSON.parse(readFileSync(join(packagesDir, dir, "package.json"), "utf8"));
      const manifestPath = `packages/${dir}/package.json`;
      const limits = LAYER_LIMITS[dir] ?? {};
      const testFiles = TEST_FILES.map((pattern) => `packages/${dir}/${pattern}`);
      const source = ours(manifest.dependencies);
      const tests = [...source, ...ours(manifest.devDependencies), manifest.name];
      const rule = (patterns) => ({ "no-restricted-imports": ["error", { patterns }] });
      return [
        {
          files: [`packages/${dir}/src/**/*.{ts,tsx}`],
          ignores: testFiles,
          rules: rule([
            ...PACKAGE_RULES,
            undeclaredImports(source, `${manifestPath} does not declare it in dependencies`),
            ...(limits.source ?? []),
            ...(limits.all ?? []),
          ]),
        },
        {
          files: testFiles,
          rules: rule([
            ...PACKAGE_RULES,
            undeclaredImports(
              tests,
              `${manifestPath} does not declare it in dependencies or devDependencies`,
            ),
            ...(limits.tests ?? []),
            ...(limits.all ?? []),
          ]),
        },
      ];
    });
}

export default tseslint.config(
  {
    ignores: ["**/node_modules/**", "**/dist/**", "resources/**", "coverage/**"],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrorsIgnorePattern: "^_" },
      ],
    },
  },
  {
    files: ["packages/ui/src/**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
  },
  ...packageImportBlocks(import.meta.dirname),
);

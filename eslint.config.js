import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

// Package arrows: nothing imports the application host, packages meet only through their index.
const PACKAGE_RULES = [
  { group: ["@ostrel/app-host"], message: "nothing imports the application host" },
  { group: ["@ostrel/*/src/*"], message: "import a package through its index" },
];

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
    files: ["packages/*/src/**/*.{ts,tsx}"],
    rules: { "no-restricted-imports": ["error", { patterns: PACKAGE_RULES }] },
  },
  {
    // Shared records run in both processes: no Node built-ins.
    files: ["packages/shared/src/**/*.ts"],
    ignores: ["packages/shared/src/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            ...PACKAGE_RULES,
            {
              group: ["node:*", "@ostrel/*"],
              message: "shared code runs in both processes and imports nothing of ours",
            },
          ],
        },
      ],
    },
  },
  {
    // The UI reaches the core only through the bridge: shared records and texts, nothing else of ours.
    files: ["packages/ui/src/**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            ...PACKAGE_RULES,
            {
              // A regular expression: a negated glob cannot re-allow a file below an excluded folder.
              regex: "^(node:|@ostrel/(?!(shared|i18n|desktop-shell/page-transport)$))",
              message: "the UI imports only shared records, texts and the page transport",
            },
          ],
        },
      ],
    },
  },
);

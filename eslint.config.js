import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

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
    // The UI reaches the core only through the bridge: shared records and texts, nothing else of ours.
    files: ["packages/ui/src/**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["@ostrel/*", "!@ostrel/shared", "!@ostrel/i18n", "node:*"],
              message: "the UI imports only @ostrel/shared and @ostrel/i18n",
            },
          ],
        },
      ],
    },
  },
  {
    // Shared records run in both processes: no Node built-ins.
    files: ["packages/shared/src/**/*.ts"],
    ignores: ["packages/shared/src/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["node:*"], message: "shared code runs in both processes" }] },
      ],
    },
  },
  {
    files: ["packages/*/src/**/*.{ts,tsx}"],
    ignores: ["packages/ui/src/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["@ostrel/app-host"], message: "nothing imports the application host" },
            { group: ["@ostrel/*/src/*"], message: "import a package through its index" },
          ],
        },
      ],
    },
  },
);

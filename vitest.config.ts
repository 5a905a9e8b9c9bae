/*
 * Splits the tests between a Node project and a jsdom project, with shared reporters and timeouts
 * set at the root.
 */
import { defineConfig } from "vitest/config";

/**
 * A file like packages/a/src/b.dom.test.ts matches both include lists, and only the node exclude
 * stops it running twice, so change the two projects' patterns together. The global setups are
 * attached to the node project alone.
 */
export default defineConfig({
  test: {
    reporters: ["default", "./tooling/summary-reporter.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        // Inline projects only take the root's options when they extend it.
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: [
            "packages/*/src/**/*.test.ts",
            "packages/*/test/**/*.test.ts",
            "test/**/*.test.ts",
          ],
          exclude: ["**/node_modules/**", "packages/ui/**", "**/*.dom.test.ts"],
          globalSetup: ["test/fixtures/global-setup.ts", "test/e2e/support/global-setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "jsdom",
          environment: "jsdom",
          include: ["packages/ui/src/**/*.test.{ts,tsx}", "packages/*/src/**/*.dom.test.{ts,tsx}"],
          exclude: ["**/node_modules/**"],
        },
      },
    ],
  },
});

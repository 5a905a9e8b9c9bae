// Builds the core bundle and the UI's pages once per test run, before the
// end-to-end files start. A run given only package paths (unit tests of one
// package) skips the build.
import { buildCore } from "../../../tooling/build-core.mjs";

function onlyPackageFilters(argv: readonly string[]): boolean {
  const filters = argv.slice(2).filter((arg) => !arg.startsWith("-") && arg !== "run");
  return filters.length > 0 && filters.every((f) => f.replace(/^\.\//, "").startsWith("packages/"));
}

export default async function setup(): Promise<void> {
  if (onlyPackageFilters(process.argv)) return;
  await buildCore({ quiet: true });
}

// Builds the core bundle and the UI's pages once per test run, before the
// end-to-end files start, and gives the run a copy of its own: another run in
// the same checkout (or `npm start`) rebuilds dist/core in place, which would
// pull the pages and main.js from under this run's cores. A run given only
// package paths (unit tests of one package) skips the build.
import { cpSync, rmSync } from "node:fs";
import path from "node:path";
import {
  buildCore,
  CORE_DIR,
  removeOrphanedFolders,
  ROOT,
  withBuildLock,
} from "../../../tooling/build-core.mjs";
import { CORE_ENTRY_ENV } from "./launcher";

// Beside dist/core, so the copy finds node_modules and resources/ as the original does.
const DIST = path.join(ROOT, "dist");
const RUN_COPY_PREFIX = "core-run-";

function onlyPackageFilters(argv: readonly string[]): boolean {
  const filters = argv.slice(2).filter((arg) => !arg.startsWith("-") && arg !== "run");
  return filters.length > 0 && filters.every((f) => f.replace(/^\.\//, "").startsWith("packages/"));
}

export default async function setup(): Promise<(() => void) | undefined> {
  if (onlyPackageFilters(process.argv)) return undefined;
  const copy = path.join(DIST, `${RUN_COPY_PREFIX}${process.pid}`);
  // The lock also keeps a build of `npm start` from moving files in while they are copied.
  await withBuildLock(
    async () => {
      await buildCore({ quiet: true });
      removeOrphanedFolders(RUN_COPY_PREFIX);
      rmSync(copy, { recursive: true, force: true });
      cpSync(CORE_DIR, copy, { recursive: true });
    },
    { quiet: true },
  );
  // The test workers start after the global setup and inherit this.
  process.env[CORE_ENTRY_ENV] = path.join(copy, "main.js");
  return () => {
    delete process.env[CORE_ENTRY_ENV];
    rmSync(copy, { recursive: true, force: true });
  };
}

// Builds the core bundle and the UI's pages once per test run, before the
// end-to-end files start, and gives the run a copy of its own: another run in
// the same checkout (or `npm start`) rebuilds dist/core in place, which would
// pull the pages and main.js from under this run's cores. A run given only
// package paths (unit tests of one package) skips the build.
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { buildCore, CORE_DIR, ROOT } from "../../../tooling/build-core.mjs";
import { CORE_ENTRY_ENV } from "./launcher";

// Beside dist/core, so the copy finds node_modules and resources/ as the original does.
const DIST = path.join(ROOT, "dist");
const RUN_COPY_PREFIX = "core-run-";
const BUILD_LOCK = path.join(DIST, ".core-build.lock");
const LOCK_WAIT_MS = 10 * 60_000;

function onlyPackageFilters(argv: readonly string[]): boolean {
  const filters = argv.slice(2).filter((arg) => !arg.startsWith("-") && arg !== "run");
  return filters.length > 0 && filters.every((f) => f.replace(/^\.\//, "").startsWith("packages/"));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The pid a lock folder or run copy was made by; NaN when unreadable. */
function ownerOf(lock: string): number {
  try {
    return Number(readFileSync(path.join(lock, "pid"), "utf8"));
  } catch {
    return Number.NaN;
  }
}

/** One build of dist/core at a time across runs; a lock whose run has ended is taken over. */
async function withBuildLock<T>(work: () => Promise<T>): Promise<T> {
  mkdirSync(DIST, { recursive: true });
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      mkdirSync(BUILD_LOCK);
      writeFileSync(path.join(BUILD_LOCK, "pid"), String(process.pid));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const owner = ownerOf(BUILD_LOCK);
      // A lock without a pid yet is being made right now.
      if (Number.isInteger(owner) && owner > 0 && !alive(owner)) {
        rmSync(BUILD_LOCK, { recursive: true, force: true });
        continue;
      }
      if (Date.now() > deadline)
        throw new Error(
          `${BUILD_LOCK} is held by process ${owner}; remove it if that run is gone`,
          {
            cause: error,
          },
        );
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    return await work();
  } finally {
    rmSync(BUILD_LOCK, { recursive: true, force: true });
  }
}

/** Copies of runs that ended without their teardown. */
function removeStaleCopies(): void {
  for (const name of readdirSync(DIST)) {
    if (!name.startsWith(RUN_COPY_PREFIX)) continue;
    const pid = Number(name.slice(RUN_COPY_PREFIX.length));
    if (Number.isInteger(pid) && pid > 0 && !alive(pid))
      rmSync(path.join(DIST, name), { recursive: true, force: true });
  }
}

export default async function setup(): Promise<(() => void) | undefined> {
  if (onlyPackageFilters(process.argv)) return undefined;
  const copy = path.join(DIST, `${RUN_COPY_PREFIX}${process.pid}`);
  await withBuildLock(async () => {
    await buildCore({ quiet: true });
    removeStaleCopies();
    rmSync(copy, { recursive: true, force: true });
    cpSync(CORE_DIR, copy, { recursive: true });
  });
  // The test workers start after the global setup and inherit this.
  process.env[CORE_ENTRY_ENV] = path.join(copy, "main.js");
  return () => {
    delete process.env[CORE_ENTRY_ENV];
    rmSync(copy, { recursive: true, force: true });
  };
}

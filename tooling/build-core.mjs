// Builds what `npm start` runs: the core bundled by esbuild into dist/core/,
// the UI's pages into dist/core/renderer/, the icons, and wrappers around the
// system's yt-dlp, ffmpeg and ffprobe where resources/ lacks them.
//
// A running core serves its window from dist/core/renderer, so a build is
// made beside it and moved in file by file (the pages last), keeping the
// previous build's files; a build whose inputs have not changed since the
// last one is skipped; and one build runs at a time per checkout (a lock
// folder that the others wait for).
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  accessSync,
  chmodSync,
  constants,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
export const CORE_DIR = join(ROOT, "dist", "core");
export const CORE_ENTRY = join(CORE_DIR, "main.js");
export const RENDERER_DIR = join(CORE_DIR, "renderer");
/**
 * The Node options the core runs with. With the default limit of several
 * gigabytes V8 lets the heap grow to four times what was live at the last
 * full collection; with 1 GB it grows by about 1.6 times. The core keeps
 * tens of megabytes live (a 100,000-item feed, the cap, about a hundred),
 * so the limit only makes garbage go sooner.
 */
export const CORE_NODE_OPTIONS = ["--max-old-space-size=1024"];
const RESOURCES_DIR = join(ROOT, "resources");
const DIST = join(ROOT, "dist");
/** Held while dist/core is built; the end-to-end set-up holds it while it copies the build. */
const BUILD_LOCK = join(DIST, ".core-build.lock");
const STAMP_NAME = ".build-stamp.json";
const STAGING_PREFIX = "core-next-";
const LOCK_WAIT_MS = 10 * 60_000;
/** A lock folder still without its owner's pid after this long was left by a crash. */
const LOCK_UNCLAIMED_MS = 10_000;

/** What a build reads besides the packages' files. */
const INPUT_FILES = [
  "package.json",
  "package-lock.json",
  "tsconfig.json",
  "tooling/build-core.mjs",
];
const INPUT_FOLDERS = ["packages"];
/** Files below the input folders that no build reads: tests, their fixtures, notes. */
const NOT_INPUT = /(^|[\\/])(node_modules|test)[\\/]|\.test\.[cm]?[jt]sx?$|\.md$/;
/** Build settings the UI's pages take from the environment. */
const INPUT_ENV = /^OSTREL_(UI_|GLITCHTIP_|APP_VERSION$)/;

// Native modules and those that load files at run time stay outside the bundle.
const EXTERNAL = [
  "better-sqlite3",
  "dbus-next",
  "usocket",
  "bufferutil",
  "utf-8-validate",
  "@sentry/node",
  "@sentry/node-core",
  "@opentelemetry/*",
];

/** The system programs the wrappers run, with the Debian package that ships each. */
const PROGRAMS = [
  { file: ["yt-dlp_linux"], system: "/usr/bin/yt-dlp", pkg: "yt-dlp" },
  { file: ["ffmpeg", "ffmpeg"], system: "/usr/bin/ffmpeg", pkg: "ffmpeg" },
  { file: ["ffmpeg", "ffprobe"], system: "/usr/bin/ffprobe", pkg: "ffmpeg" },
];

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const wrapperText = (system) => `#!/bin/sh\nexec ${system} "$@"\n`;

/** Whether `path` is one of the wrappers below, which run the system's program. */
export function isProgramWrapper(path) {
  try {
    const text = readFileSync(path, "utf8");
    return PROGRAMS.some((program) => text === wrapperText(program.system));
  } catch {
    return false;
  }
}

/** Places wrappers for the programs resources/ lacks; answers the lines to print. */
export function ensureProgramWrappers(resourcesDir = RESOURCES_DIR) {
  const lines = [];
  for (const program of PROGRAMS) {
    const target = join(resourcesDir, ...program.file);
    if (isExecutable(target)) continue;
    if (!isExecutable(program.system)) {
      lines.push(
        `Ostrel: ${program.system} is missing; install the Debian package "${program.pkg}" (apt-get install ${program.pkg}).`,
      );
      continue;
    }
    mkdirSync(dirname(target), { recursive: true });
    // A script, not a symlink: chmod on a link would change the system's file.
    writeFileSync(target, wrapperText(program.system));
    chmodSync(target, 0o755);
    lines.push(`Ostrel: resources/${program.file.join("/")} runs ${program.system}.`);
  }
  return lines;
}

function buildUi(rendererDir, quiet, mode) {
  // Each build writes a folder of its own (and this checkout's builds take turns
  // by the lock), so Vite's own one-build-per-project lock is not needed; it
  // would fail a build of the pages that a test makes meanwhile.
  const args = ["run", "build", "--workspace", "@ostrel/ui", "--", "--bypass-lock"];
  if (mode) args.push("--mode", mode);
  const result = spawnSync("npm", args, {
    cwd: ROOT,
    stdio: quiet ? ["ignore", "ignore", "inherit"] : "inherit",
    // A test runner's NODE_ENV ("test") must not make a development build of the pages.
    env: { ...process.env, NODE_ENV: "production", OSTREL_RENDERER_OUT_DIR: rendererDir },
  });
  if (result.status !== 0) throw new Error("The UI's build failed");
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === "EPERM";
  }
}

/** The pid a lock folder was made by; NaN while unreadable. */
function lockOwner(lock) {
  try {
    return Number(readFileSync(join(lock, "pid"), "utf8"));
  } catch {
    return Number.NaN;
  }
}

function lockAgeMs(lock) {
  try {
    return Date.now() - statSync(lock).mtimeMs;
  } catch {
    return 0;
  }
}

let lockDepth = 0;

/**
 * Runs `work` while this process holds the checkout's build lock, waiting for
 * another holder to finish; a lock whose process has ended is taken over.
 * Nested calls in one process share the lock.
 */
export async function withBuildLock(work, { quiet = false, lock = BUILD_LOCK } = {}) {
  if (lockDepth > 0) return work();
  mkdirSync(dirname(lock), { recursive: true });
  const deadline = Date.now() + LOCK_WAIT_MS;
  let told = false;
  for (;;) {
    try {
      mkdirSync(lock);
      writeFileSync(join(lock, "pid"), String(process.pid));
      break;
    } catch (error) {
      if (error.code !== "EEXIST") throw error;
      const owner = lockOwner(lock);
      const unclaimed = !(Number.isInteger(owner) && owner > 0);
      if (unclaimed ? lockAgeMs(lock) > LOCK_UNCLAIMED_MS : !alive(owner)) {
        rmSync(lock, { recursive: true, force: true });
        continue;
      }
      if (Date.now() > deadline)
        throw new Error(`${lock} is held by process ${owner}; remove it if that build is gone`, {
          cause: error,
        });
      if (!told && !quiet) {
        console.log(`Ostrel: waiting for another build of dist/core (process ${owner})…`);
        told = true;
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  lockDepth++;
  try {
    return await work();
  } finally {
    lockDepth--;
    rmSync(lock, { recursive: true, force: true });
  }
}

/** Every file below `dir`, as paths relative to it. */
function filesBelow(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

/** A digest of every build input's path, size and time, and of the build settings. */
export function buildInputsDigest(root = ROOT, env = process.env) {
  const hash = createHash("sha256");
  const add = (file) => {
    try {
      const { size, mtimeMs } = statSync(join(root, file));
      hash.update(`${file}\0${size}\0${mtimeMs}\n`);
    } catch {
      hash.update(`${file}\0missing\n`);
    }
  };
  for (const file of INPUT_FILES) add(file);
  for (const folder of INPUT_FOLDERS) {
    const files = filesBelow(join(root, folder))
      .map((file) => join(folder, file))
      .filter((file) => !NOT_INPUT.test(file))
      .sort();
    for (const file of files) add(file);
  }
  for (const name of Object.keys(env)
    .filter((n) => INPUT_ENV.test(n))
    .sort())
    hash.update(`env ${name}=${env[name]}\n`);
  return hash.digest("hex");
}

function readStamp(coreDir = CORE_DIR) {
  try {
    const stamp = JSON.parse(readFileSync(join(coreDir, STAMP_NAME), "utf8"));
    return typeof stamp?.inputs === "string" && Array.isArray(stamp.files) ? stamp : null;
  } catch {
    return null;
  }
}

function isUpToDate(inputs) {
  const stamp = readStamp();
  return (
    stamp !== null &&
    stamp.inputs === inputs &&
    existsSync(CORE_ENTRY) &&
    existsSync(join(RENDERER_DIR, "index.html"))
  );
}

/**
 * Folders `dist/<prefix><pid>` whose process has ended: staging folders of
 * builds that never moved theirs in, copies of test runs without a teardown.
 */
export function removeOrphanedFolders(prefix) {
  for (const name of existsSync(DIST) ? readdirSync(DIST) : []) {
    if (!name.startsWith(prefix)) continue;
    const pid = Number(name.slice(prefix.length));
    if (Number.isInteger(pid) && pid > 0 && !alive(pid))
      rmSync(join(DIST, name), { recursive: true, force: true });
  }
}

async function buildInto(dir, quiet, uiMode) {
  const esbuild = await import("esbuild");
  const version = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")).version;
  mkdirSync(dir, { recursive: true });
  await esbuild.build({
    entryPoints: [join(ROOT, "packages", "app-host", "src", "main.ts")],
    outfile: join(dir, "main.js"),
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    sourcemap: true,
    external: EXTERNAL,
    define: { OSTREL_VERSION: JSON.stringify(version) },
    // Bundled CommonJS code may still call require.
    banner: {
      js: "import { createRequire as __ostrelRequire } from 'node:module'; const require = __ostrelRequire(import.meta.url);",
    },
    logLevel: "warning",
  });
  cpSync(join(ROOT, "packages", "app-host", "assets"), join(dir, "assets"), { recursive: true });
  buildUi(join(dir, "renderer"), quiet, uiMode);
}

/**
 * Moves a finished build into dist/core one file at a time (a rename replaces
 * a file at once), the pages' index.html last, so a page that loads meanwhile
 * finds all it names. Files of the build before stay for pages loaded from it;
 * older ones go.
 */
export function moveIn(staged, inputs, coreDir = CORE_DIR) {
  const files = filesBelow(staged);
  const index = join("renderer", "index.html");
  const ordered = [...files.filter((f) => f !== index), ...files.filter((f) => f === index)];
  for (const file of ordered) {
    const target = join(coreDir, file);
    mkdirSync(dirname(target), { recursive: true });
    renameSync(join(staged, file), target);
  }
  const previous = readStamp(coreDir);
  if (previous) {
    const keep = new Set([...files, ...previous.files]);
    for (const file of filesBelow(coreDir))
      if (!keep.has(file) && file !== STAMP_NAME) rmSync(join(coreDir, file));
  }
  const stamp = join(coreDir, STAMP_NAME);
  writeFileSync(`${stamp}.${process.pid}`, JSON.stringify({ inputs, files }));
  renameSync(`${stamp}.${process.pid}`, stamp);
}

/**
 * Builds dist/core unless it is up to date; answers whether it built. Waits
 * while another process of this checkout builds.
 */
export async function buildCore({ quiet = false, uiMode = undefined } = {}) {
  const built = await withBuildLock(
    async () => {
      // A development build of the pages is another build of the same sources.
      const inputs = uiMode ? `${buildInputsDigest()} ${uiMode}` : buildInputsDigest();
      if (isUpToDate(inputs)) return false;
      removeOrphanedFolders(STAGING_PREFIX);
      const staged = join(DIST, `${STAGING_PREFIX}${process.pid}`);
      rmSync(staged, { recursive: true, force: true });
      try {
        await buildInto(staged, quiet, uiMode);
        mkdirSync(CORE_DIR, { recursive: true });
        moveIn(staged, inputs);
      } finally {
        rmSync(staged, { recursive: true, force: true });
      }
      return true;
    },
    { quiet },
  );
  const lines = [
    built ? "Ostrel: dist/core built." : "Ostrel: dist/core is up to date.",
    ...ensureProgramWrappers(),
  ];
  if (!quiet) for (const line of lines) console.log(line);
  return { entry: CORE_ENTRY, messages: lines, built };
}

// Builds what `npm start` runs: the core bundled by esbuild into dist/core/,
// the UI's pages into dist/core/renderer/ (a placeholder until the UI has a
// build), the icons, and wrappers around the system's yt-dlp, ffmpeg and
// ffprobe where resources/ lacks them.
import { spawnSync } from "node:child_process";
import {
  accessSync,
  chmodSync,
  constants,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
export const CORE_DIR = join(ROOT, "dist", "core");
export const CORE_ENTRY = join(CORE_DIR, "main.js");
export const RENDERER_DIR = join(CORE_DIR, "renderer");
export const RESOURCES_DIR = join(ROOT, "resources");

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
    writeFileSync(target, `#!/bin/sh\nexec ${program.system} "$@"\n`);
    chmodSync(target, 0o755);
    lines.push(`Ostrel: resources/${program.file.join("/")} runs ${program.system}.`);
  }
  return lines;
}

function uiHasBuild() {
  try {
    const manifest = JSON.parse(readFileSync(join(ROOT, "packages", "ui", "package.json"), "utf8"));
    return typeof manifest.scripts?.build === "string";
  } catch {
    return false;
  }
}

const PLACEHOLDER_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Ostrel</title>
<script type="module" src="./placeholder.js"></script>
<style>body{font-family:system-ui,sans-serif;margin:3rem;color:#1f2937}</style>
</head>
<body>
<h1>Ostrel</h1>
<p>Ostrel is running. Its interface has not been built yet; downloads handed over through
<code>ostrel://download?url=…</code> links and the local automation API work already.</p>
</body>
</html>
`;

async function buildPlaceholder(esbuild) {
  mkdirSync(RENDERER_DIR, { recursive: true });
  await esbuild.build({
    entryPoints: [join(ROOT, "tooling", "placeholder", "placeholder.ts")],
    outfile: join(RENDERER_DIR, "placeholder.js"),
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    logLevel: "warning",
  });
  writeFileSync(join(RENDERER_DIR, "index.html"), PLACEHOLDER_HTML);
}

function buildUi(mode) {
  const args = ["run", "build", "--workspace", "@ostrel/ui", "--if-present"];
  const result = spawnSync("npm", mode ? [...args, "--", "--mode", mode] : args, {
    cwd: ROOT,
    stdio: "inherit",
    // A test runner's NODE_ENV ("test") must not make a development build of the pages.
    env: { ...process.env, NODE_ENV: "production" },
  });
  if (result.status !== 0) throw new Error("The UI's build failed");
}

/** `uiMode` "development" builds the pages in Vite's development mode (`npm run dev`). */
export async function buildCore({ quiet = false, uiMode = undefined } = {}) {
  const esbuild = await import("esbuild");
  const version = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")).version;
  mkdirSync(CORE_DIR, { recursive: true });
  await esbuild.build({
    entryPoints: [join(ROOT, "packages", "app-host", "src", "main.ts")],
    outfile: CORE_ENTRY,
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
  cpSync(join(ROOT, "packages", "app-host", "assets"), join(CORE_DIR, "assets"), {
    recursive: true,
  });
  if (uiHasBuild()) buildUi(uiMode);
  if (!existsSync(join(RENDERER_DIR, "index.html")) || !uiHasBuild())
    await buildPlaceholder(esbuild);
  const lines = ensureProgramWrappers();
  if (!quiet) for (const line of lines) console.log(line);
  return { entry: CORE_ENTRY, messages: lines };
}

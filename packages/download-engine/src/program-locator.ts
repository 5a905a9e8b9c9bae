// Finds the outside programs the downloads run: yt-dlp, ffmpeg and ffprobe
// from the application's resources folder only (never the system's copies,
// so every installation runs the same builds), and the script runtime that
// yt-dlp needs for some sites, which may also come from the environment or
// the search path.

import * as fs from "node:fs";
import * as path from "node:path";
import { consoleLogger, type Logger } from "@ostrel/shared";
import { isFile } from "./fs-checks";

/** Where the application runs from. */
export interface ResourcesLocation {
  cwd: string;
  isPackaged: boolean;
  /** The packaged application's resources folder, when the shell reports one. */
  resourcesPath: string | null;
}

/** The part of the application archive that stays unpacked inside the resources folder. */
const UNPACKED_ARCHIVE_DIR = "app.asar.unpacked";

export function resolveBundledResourcesPath(
  relativePaths: readonly string[],
  location: ResourcesLocation,
  exists: (p: string) => boolean = fs.existsSync,
): string {
  const development = path.join(location.cwd, "resources");
  const candidates: string[] = [];
  // A packaged build never looks in its launch folder: a program planted
  // there would otherwise run in place of the shipped one.
  if (!location.isPackaged) candidates.push(development);
  if (location.resourcesPath) {
    candidates.push(
      location.resourcesPath,
      path.join(location.resourcesPath, UNPACKED_ARCHIVE_DIR, "resources"),
      path.join(location.resourcesPath, "resources"),
    );
  }
  const hit = candidates.find((dir) => relativePaths.every((rel) => exists(path.join(dir, rel))));
  return hit ?? location.resourcesPath ?? development;
}

interface LocatorOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  logger?: Logger;
}

/** What finding a program of the resources folder needs: where the application runs from. */
export interface ProgramLocatorOptions extends LocatorOptions {
  location: () => ResourcesLocation;
}

interface ResolvedLocatorOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  logger: Logger;
}

interface ResolvedProgramLocatorOptions extends ResolvedLocatorOptions {
  location: () => ResourcesLocation;
}

const defaultLocatorLogger = consoleLogger("engine");

function resolveOptions(options: LocatorOptions): ResolvedLocatorOptions {
  return {
    platform: options.platform ?? process.platform,
    env: options.env ?? process.env,
    logger: options.logger ?? defaultLocatorLogger,
  };
}

function resolveProgramOptions(options: ProgramLocatorOptions): ResolvedProgramLocatorOptions {
  return { ...resolveOptions(options), location: options.location };
}

function getBundledYtDlpName(platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") return "yt-dlp.exe";
  if (platform === "darwin") return "yt-dlp_macos";
  return "yt-dlp_linux";
}

function getBundledFfmpegNames(platform: NodeJS.Platform = process.platform): {
  ffmpeg: string;
  ffprobe: string;
} {
  return platform === "win32"
    ? { ffmpeg: "ffmpeg.exe", ffprobe: "ffprobe.exe" }
    : { ffmpeg: "ffmpeg", ffprobe: "ffprobe" };
}

function makeExecutable(
  files: readonly string[],
  options: ResolvedLocatorOptions,
  warning: string,
): void {
  if (options.platform === "win32") return;
  for (const file of files) {
    try {
      fs.chmodSync(file, 0o755);
    } catch (error) {
      options.logger.warn(warning, error);
    }
  }
}

async function findFfmpegBinary(options: ProgramLocatorOptions): Promise<string> {
  const resolved = resolveProgramOptions(options);
  const folder = path.join(resolveBundledResourcesPath(["ffmpeg"], resolved.location()), "ffmpeg");
  const names = getBundledFfmpegNames(resolved.platform);
  const ffmpeg = path.join(folder, names.ffmpeg);
  const ffprobe = path.join(folder, names.ffprobe);
  if (!isFile(ffmpeg) || !isFile(ffprobe)) {
    throw new Error(
      `Bundled ffmpeg/ffprobe not found in ${folder}. Ensure they are packaged under resources/ffmpeg/.`,
    );
  }
  makeExecutable(
    [ffmpeg, ffprobe],
    resolved,
    "Failed to set executable permission on bundled ffmpeg:",
  );
  resolved.logger.info("Using bundled ffmpeg:", ffmpeg);
  return ffmpeg;
}

export class FfmpegManager {
  private ffmpegPath: string | null = null;
  private lookup: Promise<string> | null = null;
  private readonly options: ResolvedProgramLocatorOptions;

  constructor(options: ProgramLocatorOptions) {
    this.options = resolveProgramOptions(options);
  }

  async initialize(): Promise<string> {
    const found = await findFfmpegBinary(this.options);
    this.ffmpegPath = found;
    this.options.logger.info("ffmpeg initialized at:", found);
    return found;
  }

  getPath(): string {
    if (!this.ffmpegPath) throw new Error("ffmpeg not initialized. Call initialize() first.");
    return this.ffmpegPath;
  }

  /** Concurrent callers share one lookup; after a failure the next call looks again. */
  ensureInitialized(): Promise<string> {
    if (this.ffmpegPath) return Promise.resolve(this.ffmpegPath);
    if (!this.lookup) {
      this.lookup = findFfmpegBinary(this.options)
        .then((found) => {
          this.ffmpegPath = found;
          this.options.logger.info("ffmpeg initialized at:", found);
          return found;
        })
        .finally(() => {
          this.lookup = null;
        });
    }
    return this.lookup;
  }

  async isReady(): Promise<boolean> {
    try {
      await this.ensureInitialized();
      return true;
    } catch {
      return false;
    }
  }

  getResourcesPath(): string {
    return resolveBundledResourcesPath(["ffmpeg"], this.options.location());
  }
}

const KNOWN_RUNTIME_FILES: Readonly<Record<string, string>> = {
  deno: "deno",
  node: "node",
  bun: "bun",
  quickjs: "qjs",
};

/** The file names looked for in the resources folder, in order. */
function getJsRuntimeFileNames(
  name: string,
  platform: NodeJS.Platform = process.platform,
): string[] {
  const known = KNOWN_RUNTIME_FILES[name];
  if (platform !== "win32") return [known ?? name];
  if (known) return [`${known}.exe`];
  return name.toLowerCase().endsWith(".exe") ? [name] : [name, `${name}.exe`];
}

// Only these kinds of PATHEXT entries name programs that can run without a
// command interpreter; batch files would go through one.
const RUNNABLE_WINDOWS_EXTENSIONS = new Set([".exe", ".com"]);

function isExecutableFile(p: string, platform: NodeJS.Platform): boolean {
  if (!isFile(p)) return false;
  if (platform === "win32") return true;
  try {
    fs.accessSync(p, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Searches PATH directly, without a shell; relative and empty entries are skipped. */
function findOnSearchPath(
  programName: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const pathApi = platform === "win32" ? path.win32 : path.posix;
  const searchPath = (platform === "win32" ? (env.Path ?? env.PATH) : env.PATH) ?? "";
  let names = [programName];
  if (platform === "win32") {
    const base = programName.replace(/\.exe$/i, "");
    const extensions = (env.PATHEXT ?? ".COM;.EXE")
      .split(";")
      .map((ext) => ext.trim().toLowerCase())
      .filter((ext) => RUNNABLE_WINDOWS_EXTENSIONS.has(ext));
    names = extensions.map((ext) => base + ext);
  }
  try {
    for (const dir of searchPath.split(pathApi.delimiter)) {
      if (!dir || !pathApi.isAbsolute(dir)) continue;
      for (const name of names) {
        const candidate = pathApi.join(dir, name);
        if (isExecutableFile(candidate, platform)) return candidate;
      }
    }
  } catch {
    return null;
  }
  return null;
}

function isPlainFileName(name: string): boolean {
  return name !== "." && name !== ".." && !/[\\/]/.test(name);
}

function resolveJsRuntimePath(
  name: string,
  ytDlpResourcesDir: string,
  options: LocatorOptions = {},
): string | null {
  const resolved = resolveOptions(options);
  const fromEnv = (resolved.env.YTDLP_JS_RUNTIME_PATH ?? "").trim();
  if (fromEnv && fs.existsSync(fromEnv)) {
    resolved.logger.info("Using JS runtime from YTDLP_JS_RUNTIME_PATH:", fromEnv);
    return fromEnv;
  }
  // The name is a file name, never a path: it only selects a program.
  if (!isPlainFileName(name)) return null;
  const fileNames = getJsRuntimeFileNames(name, resolved.platform);
  for (const fileName of fileNames) {
    const bundled = path.join(ytDlpResourcesDir, fileName);
    if (isFile(bundled)) {
      makeExecutable([bundled], resolved, "Failed to set executable permission on JS runtime:");
      resolved.logger.info("Using bundled JS runtime:", bundled);
      return bundled;
    }
  }
  for (const fileName of fileNames) {
    const system = findOnSearchPath(fileName, resolved.env, resolved.platform);
    if (system) {
      resolved.logger.info("Using system JS runtime:", system);
      return system;
    }
  }
  return null;
}

/** Either empty or "--js-runtimes" with the name, optionally ":" and the program's path. */
function resolveJsRuntimeArgs(ytDlpResourcesDir: string, options: LocatorOptions = {}): string[] {
  const resolved = resolveOptions(options);
  const requested = resolved.env.YTDLP_JS_RUNTIME;
  const name = (requested ? requested : "deno").trim();
  if (!name || name === "none") return [];
  const runtimePath = resolveJsRuntimePath(name, ytDlpResourcesDir, resolved);
  if (runtimePath) return ["--js-runtimes", `${name}:${runtimePath}`];
  if (requested) {
    resolved.logger.warn(
      `Requested JS runtime "${name}" was not found. Falling back to yt-dlp default detection.`,
    );
    return ["--js-runtimes", name];
  }
  resolved.logger.warn(
    "JS runtime not found. YouTube support may be limited without an external JS runtime.",
  );
  return [];
}

function resolveBundledYtDlp(options: ProgramLocatorOptions): string {
  const resolved = resolveProgramOptions(options);
  const name = getBundledYtDlpName(resolved.platform);
  const ytDlpPath = path.join(resolveBundledResourcesPath([name], resolved.location()), name);
  if (!isFile(ytDlpPath)) {
    const message = `Bundled yt-dlp not found at ${ytDlpPath}. Ensure it is packaged in resources.`;
    resolved.logger.error(message);
    throw new Error(message);
  }
  resolved.logger.info("Using bundled yt-dlp:", ytDlpPath);
  makeExecutable([ytDlpPath], resolved, "Failed to set executable permission:");
  return ytDlpPath;
}

/** What the locator hands out when no runner factory is given: the program itself. */
export interface YtDlpProgram {
  readonly path: string;
}

export interface YtDlpManagerOptions<TRunner> extends ProgramLocatorOptions {
  /** Makes the runner object for the located program. */
  createRunner?: (ytDlpPath: string) => TRunner;
}

export class YtDlpManager<TRunner = YtDlpProgram> {
  private ytDlpPath: string | null = null;
  private runner: TRunner | null = null;
  private jsRuntimeArgs: string[] = [];
  private readonly options: ResolvedProgramLocatorOptions;
  private readonly createRunner: (ytDlpPath: string) => TRunner;

  constructor(options: YtDlpManagerOptions<TRunner>) {
    this.options = resolveProgramOptions(options);
    this.createRunner =
      options.createRunner ??
      // Without a factory the runner object is the bare program record.
      ((ytDlpPath: string) => ({ path: ytDlpPath }) as unknown as TRunner);
  }

  initialize(): void {
    this.load();
  }

  getInstance(): TRunner {
    if (this.runner === null) this.load();
    return this.runner as TRunner;
  }

  getPath(): string {
    if (this.ytDlpPath === null) this.load();
    return this.ytDlpPath as string;
  }

  isReady(): boolean {
    try {
      this.getInstance();
      return true;
    } catch {
      return false;
    }
  }

  getJsRuntimeArgs(): string[] {
    return [...this.jsRuntimeArgs];
  }

  getBundledYtDlpName(): string {
    return getBundledYtDlpName(this.options.platform);
  }

  getResourcesPath(): string {
    return resolveBundledResourcesPath([this.getBundledYtDlpName()], this.options.location());
  }

  // Synchronous and done once per successful run; a failure leaves the
  // locator empty so the next caller tries again.
  private load(): void {
    const found = resolveBundledYtDlp(this.options);
    const runner = this.createRunner(found);
    const jsRuntimeArgs = resolveJsRuntimeArgs(path.dirname(found), this.options);
    this.ytDlpPath = found;
    this.runner = runner;
    this.jsRuntimeArgs = jsRuntimeArgs;
    this.options.logger.info("yt-dlp initialized at:", found);
  }
}

import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  FfmpegManager,
  resolveBundledResourcesPath,
  YtDlpManager,
  type ResourcesLocation,
} from "./program-locator";
import type { Logger } from "@ostrel/shared";

let root: string;

/**
 * Creates the parent folders and a file with exactly the given mode. The default is not
 * executable, so a test can see whether the locator changed it.
 */
function file(p: string, mode = 0o644): string {
  mkdirSync(join(p, ".."), { recursive: true });
  writeFileSync(p, "#!/bin/sh\n");
  chmodSync(p, mode);
  return p;
}

/**
 * Keeps the level and the first argument of each call. Paths passed as further arguments are lost,
 * so tests compare the fixed message text.
 */
function recordingLogger() {
  const lines: { level: string; message: string }[] = [];
  const logger: Logger = {
    debug: (message) => lines.push({ level: "debug", message }),
    info: (message) => lines.push({ level: "info", message }),
    warn: (message) => lines.push({ level: "warn", message }),
    error: (message) => lines.push({ level: "error", message }),
  };
  return { lines, logger };
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "ostrel-locator-"));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe("resolveBundledResourcesPath", () => {
  // Only builds the two paths; the folders come into being when a test puts a file in them.
  const layout = () => {
    const cwd = join(root, "launch");
    const packaged = join(root, "app", "resources");
    return { cwd, packaged };
  };

  it("uses the working folder's resources in development", () => {
    const { cwd, packaged } = layout();
    file(join(cwd, "resources", "yt-dlp_linux"));
    file(join(packaged, "yt-dlp_linux"));
    const location: ResourcesLocation = { cwd, isPackaged: false, resourcesPath: packaged };
    // Both places hold the program, so this shows that the working folder is tried first.
    expect(resolveBundledResourcesPath(["yt-dlp_linux"], location)).toBe(join(cwd, "resources"));
  });

  it("ignores a program planted in the launch folder of a packaged build", () => {
    const { cwd, packaged } = layout();
    file(join(cwd, "resources", "yt-dlp_linux"));
    file(join(packaged, "app.asar.unpacked", "resources", "yt-dlp_linux"));
    const location: ResourcesLocation = { cwd, isPackaged: true, resourcesPath: packaged };
    // The launch folder is no candidate in a packaged build. The resources folder itself lacks the
    // file, so the search moves on to the unpacked archive folder.
    expect(resolveBundledResourcesPath(["yt-dlp_linux"], location)).toBe(
      join(packaged, "app.asar.unpacked", "resources"),
    );
  });

  it("needs every relative path in one candidate, else falls back to the shell's folder", () => {
    const { cwd, packaged } = layout();
    // The working folder gets ffmpeg but not ffprobe. A candidate must hold every requested path,
    // so this one is passed over for the folder that has both.
    file(join(cwd, "resources", "ffmpeg", "ffmpeg"));
    file(join(packaged, "resources", "ffmpeg", "ffmpeg"));
    file(join(packaged, "resources", "ffmpeg", "ffprobe"));
    const location: ResourcesLocation = { cwd, isPackaged: false, resourcesPath: packaged };
    expect(resolveBundledResourcesPath(["ffmpeg/ffmpeg", "ffmpeg/ffprobe"], location)).toBe(
      join(packaged, "resources"),
    );
    // With no match the result is still a folder, not an error; it is the callers that check for
    // the file and report it missing.
    expect(resolveBundledResourcesPath(["missing"], location)).toBe(packaged);
    expect(resolveBundledResourcesPath(["missing"], { ...location, resourcesPath: null })).toBe(
      join(cwd, "resources"),
    );
  });
});

describe("FfmpegManager", () => {
  const manager = (logger: Logger) =>
    new FfmpegManager({
      platform: "linux",
      logger,
      // Without a shell folder the only candidate is the resources folder under the root.
      location: () => ({ cwd: root, isPackaged: false, resourcesPath: null }),
    });

  it("fails without ffprobe and finds both once present, making them executable", async () => {
    const { logger } = recordingLogger();
    const ffmpeg = file(join(root, "resources", "ffmpeg", "ffmpeg"));
    const locator = manager(logger);
    expect(() => locator.getPath()).toThrow("ffmpeg not initialized. Call initialize() first.");
    // The search asks only for the ffmpeg folder, which exists, so the error comes from the later
    // check for the two files and names that folder.
    await expect(locator.initialize()).rejects.toThrow(
      `Bundled ffmpeg/ffprobe not found in ${join(root, "resources", "ffmpeg")}. Ensure they are packaged under resources/ffmpeg/.`,
    );
    const ffprobe = file(join(root, "resources", "ffmpeg", "ffprobe"));
    // The failed attempt stored nothing, so the same locator looks again and now succeeds.
    await expect(locator.ensureInitialized()).resolves.toBe(ffmpeg);
    expect(locator.getPath()).toBe(ffmpeg);
    // The files were made with mode 644, so 755 can only come from the locator. The mask removes
    // the file-type bits that the mode also carries.
    expect(statSync(ffmpeg).mode & 0o777).toBe(0o755);
    expect(statSync(ffprobe).mode & 0o777).toBe(0o755);
  });

  it("shares one lookup among concurrent callers", async () => {
    const { lines, logger } = recordingLogger();
    file(join(root, "resources", "ffmpeg", "ffmpeg"));
    file(join(root, "resources", "ffmpeg", "ffprobe"));
    const locator = manager(logger);
    // All three calls are made before the first lookup has settled, so the second and third
    // receive its pending promise.
    expect(
      await Promise.all([locator.isReady(), locator.isReady(), locator.ensureInitialized()]),
    ).toEqual([true, true, join(root, "resources", "ffmpeg", "ffmpeg")]);
    // This message is logged once per lookup, which makes its count the number of lookups.
    expect(lines.filter((l) => l.message === "Using bundled ffmpeg:")).toHaveLength(1);
  });
});

describe("YtDlpManager", () => {
  const ytDlpDir = () => join(root, "resources");
  const manager = (env: NodeJS.ProcessEnv, logger: Logger, platform: NodeJS.Platform = "linux") =>
    new YtDlpManager({
      platform,
      env,
      logger,
      location: () => ({ cwd: root, isPackaged: false, resourcesPath: null }),
      // A plain record in place of a runner lets a test read back which path the locator passed to
      // the factory.
      createRunner: (p) => ({ runs: p }),
    });

  it("fails with the packaging message while yt-dlp is missing, then loads once it appears", () => {
    const { logger } = recordingLogger();
    // An empty search path keeps runtimes installed on the machine out of the result.
    const locator = manager({ PATH: "" }, logger);
    const expected = join(ytDlpDir(), "yt-dlp_linux");
    expect(() => locator.getPath()).toThrow(
      `Bundled yt-dlp not found at ${expected}. Ensure it is packaged in resources.`,
    );
    // This call attempts the load as well, and turns its failure into false.
    expect(locator.isReady()).toBe(false);
    file(expected);
    // Nothing was kept from the failed loads, so no new locator is needed once the file exists.
    expect(locator.getInstance()).toEqual({ runs: expected });
    expect(locator.getPath()).toBe(expected);
    expect(statSync(expected).mode & 0o777).toBe(0o755);
  });

  it("takes the macOS program name even when another platform's file comes first", () => {
    const { logger } = recordingLogger();
    // The earlier candidate folder holds a yt-dlp, but not under the name for this platform, so it
    // does not match and the search goes on.
    file(join(root, "resources", "yt-dlp_linux"));
    const packaged = join(root, "packaged");
    file(join(packaged, "yt-dlp_macos"));
    const locator = new YtDlpManager({
      platform: "darwin",
      env: {},
      logger,
      location: () => ({ cwd: root, isPackaged: false, resourcesPath: packaged }),
    });
    expect(locator.getPath()).toBe(join(packaged, "yt-dlp_macos"));
  });

  // The members are functions of the folders because the table is built while tests are being
  // collected, before any temporary root exists.
  type RuntimeCase = {
    name: string;
    env: (dirs: { bin: string; resources: string }) => NodeJS.ProcessEnv;
    files?: (dirs: { bin: string; resources: string }) => void;
    args: (dirs: { bin: string; resources: string }) => string[];
    warning?: string;
  };

  const LIMITED =
    "JS runtime not found. YouTube support may be limited without an external JS runtime.";

  it.each<RuntimeCase>([
    { name: "runtime none", env: () => ({ YTDLP_JS_RUNTIME: "none", PATH: "" }), args: () => [] },
    {
      name: "no runtime anywhere",
      // The folder on the search path exists but is empty. As no runtime was requested, the result
      // is no arguments and the general warning.
      env: ({ bin }) => ({ PATH: bin }),
      args: () => [],
      warning: LIMITED,
    },
    {
      name: "requested bun missing",
      env: () => ({ YTDLP_JS_RUNTIME: "bun", PATH: "" }),
      // A runtime that was asked for by name is still passed on without a path, leaving the search
      // to yt-dlp.
      args: () => ["--js-runtimes", "bun"],
      warning:
        'Requested JS runtime "bun" was not found. Falling back to yt-dlp default detection.',
    },
    {
      name: "bundled deno",
      env: () => ({ PATH: "" }),
      files: ({ resources }) => void file(join(resources, "deno"), 0o755),
      args: ({ resources }) => ["--js-runtimes", `deno:${join(resources, "deno")}`],
    },
    {
      name: "runtime path wins over the bundled one",
      // The surrounding spaces show that the value is trimmed. The part before the colon is the
      // runtime name, here the default "deno", and does not come from the file name.
      env: ({ bin }) => ({ YTDLP_JS_RUNTIME_PATH: ` ${join(bin, "my-deno")} `, PATH: "" }),
      files: ({ bin, resources }) => {
        file(join(resources, "deno"), 0o755);
        file(join(bin, "my-deno"), 0o755);
      },
      args: ({ bin }) => ["--js-runtimes", `deno:${join(bin, "my-deno")}`],
    },
    {
      name: "missing runtime path is ignored",
      // A path that does not exist is passed over without a warning, and the bundled program is
      // used.
      env: ({ bin }) => ({ YTDLP_JS_RUNTIME_PATH: join(bin, "nope"), PATH: "" }),
      files: ({ resources }) => void file(join(resources, "deno"), 0o755),
      args: ({ resources }) => ["--js-runtimes", `deno:${join(resources, "deno")}`],
    },
    {
      name: "system quickjs by its program name",
      // The program file is called "qjs", yet the argument keeps the name "quickjs". The empty and
      // the relative entry in front are skipped.
      env: ({ bin }) => ({ YTDLP_JS_RUNTIME: "quickjs", PATH: `:relative/bin:${bin}` }),
      files: ({ bin }) => void file(join(bin, "qjs"), 0o755),
      args: ({ bin }) => ["--js-runtimes", `quickjs:${join(bin, "qjs")}`],
    },
    {
      name: "a relative search-path entry is skipped, even when it holds the program",
      env: ({ bin }) => ({
        YTDLP_JS_RUNTIME: "quickjs",
        PATH: `${relative(process.cwd(), join(root, "planted"))}:${bin}`,
      }),
      files: ({ bin }) => {
        file(join(root, "planted", "qjs"), 0o755);
        file(join(bin, "qjs"), 0o755);
      },
      args: ({ bin }) => ["--js-runtimes", `quickjs:${join(bin, "qjs")}`],
    },
    {
      name: "non-executable file on the search path is skipped",
      env: ({ bin }) => ({ YTDLP_JS_RUNTIME: "node", PATH: bin }),
      // The file exists but has no execute bit, so it counts as not found.
      files: ({ bin }) => void file(join(bin, "node"), 0o644),
      args: () => ["--js-runtimes", "node"],
      warning:
        'Requested JS runtime "node" was not found. Falling back to yt-dlp default detection.',
    },
    {
      name: "a name with shell characters is only a file name",
      // The name is joined to the folder and checked on disk without a shell, so its special
      // characters have no effect.
      env: ({ bin }) => ({ YTDLP_JS_RUNTIME: "my js;$(x)", PATH: bin }),
      files: ({ bin }) => void file(join(bin, "my js;$(x)"), 0o755),
      args: ({ bin }) => ["--js-runtimes", `my js;$(x):${join(bin, "my js;$(x)")}`],
    },
    {
      name: "a name holding a path is not searched",
      // Joined to the bin folder this name would reach the existing deno file. It is refused for
      // its slash, so no path is added, though the name itself is still passed on.
      env: ({ bin }) => ({ YTDLP_JS_RUNTIME: "../bin/deno", PATH: bin }),
      files: ({ bin }) => void file(join(bin, "deno"), 0o755),
      args: () => ["--js-runtimes", "../bin/deno"],
      warning:
        'Requested JS runtime "../bin/deno" was not found. Falling back to yt-dlp default detection.',
    },
  ])("script runtime: $name", ({ env, files, args, warning }) => {
    const dirs = { bin: join(root, "bin"), resources: ytDlpDir() };
    mkdirSync(dirs.bin, { recursive: true });
    // Present in every row, because the runtime is resolved only after yt-dlp itself has been
    // found.
    file(join(dirs.resources, "yt-dlp_linux"), 0o755);
    files?.(dirs);
    const { lines, logger } = recordingLogger();
    const locator = manager(env(dirs), logger);
    // Asking for the arguments does not trigger a load, so they are empty until one has succeeded.
    expect(locator.getJsRuntimeArgs()).toEqual([]);
    locator.initialize();
    // The runner already exists, so this does not load again. A second load would repeat the
    // warning and break the exact comparison below.
    locator.getInstance();
    expect(locator.getJsRuntimeArgs()).toEqual(args(dirs));
    const warnings = lines.filter((l) => l.level === "warn").map((l) => l.message);
    expect(warnings).toEqual(warning ? [warning] : []);
  });
});

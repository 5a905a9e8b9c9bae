/*
 * Resolves the named folders of a desktop application on Linux and lets callers redirect them. The
 * defaults are computed once, at construction, from the environment, the home folder and the
 * user-dirs file; lookups afterwards read no files. A redirect is kept apart from the defaults and
 * wins over them, and redirecting userData also moves the folders that live inside it unless they
 * have a redirect of their own.
 */
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { PATH_NAMES, type PathName } from "./types.js";

export interface PathEnvironment {
  env: NodeJS.ProcessEnv;
  homedir: string;
  tmpdir: string;
  appName: string;
}

/**
 * Also decides which names are looked up in the user-dirs file: a name without a key here keeps
 * its computed path.
 */
const USER_DIR_KEYS: Partial<Record<PathName, string>> = {
  desktop: "XDG_DESKTOP_DIR",
  documents: "XDG_DOCUMENTS_DIR",
  downloads: "XDG_DOWNLOAD_DIR",
  music: "XDG_MUSIC_DIR",
  pictures: "XDG_PICTURES_DIR",
  videos: "XDG_VIDEOS_DIR",
};

const USER_DIR_DEFAULTS: Partial<Record<PathName, string>> = {
  desktop: "Desktop",
  documents: "Documents",
  downloads: "Downloads",
  music: "Music",
  pictures: "Pictures",
  videos: "Videos",
};

/** Reads `user-dirs.dirs` (lines like XDG_DOWNLOAD_DIR="$HOME/Downloads"). */
function parseUserDirs(text: string, home: string): Map<string, string> {
  const dirs = new Map<string, string>();
  for (const line of text.split("\n")) {
    const match = /^\s*(XDG_[A-Z]+_DIR)\s*=\s*"(.*)"\s*$/.exec(line);
    if (!match) continue;
    // $HOME is expanded only as a whole first segment: with home /home/u, "$HOME/Music" becomes
    // /home/u/Music, while "$HOMER/x" stays as it is and is then dropped as not absolute.
    const value = match[2].replace(/^\$HOME(?=\/|$)/, home);
    // When a key is repeated, the last absolute value wins.
    if (path.isAbsolute(value)) dirs.set(match[1], value);
  }
  return dirs;
}

/**
 * Unset, empty and relative values all give the fallback.
 */
function absoluteOr(value: string | undefined, fallback: string): string {
  return value && path.isAbsolute(value) ? value : fallback;
}

/** The per-user folders on Linux, after the XDG base-directory rules. */
function resolveDefaultPaths(input: PathEnvironment): Record<PathName, string> {
  const { env, homedir: home, appName } = input;
  const config = absoluteOr(env.XDG_CONFIG_HOME, path.join(home, ".config"));
  const cache = absoluteOr(env.XDG_CACHE_HOME, path.join(home, ".cache"));
  let userDirs = new Map<string, string>();
  try {
    userDirs = parseUserDirs(readFileSync(path.join(config, "user-dirs.dirs"), "utf8"), home);
  } catch {
    // No user-dirs file: the plain folders under home apply.
  }
  const userData = path.join(config, appName);
  // The cast is needed because the user folders are still absent here; the loop below fills them
  // in.
  const result = {
    home,
    appData: config,
    userData,
    sessionData: userData,
    temp: input.tmpdir,
    cache,
    logs: path.join(userData, "logs"),
    crashDumps: path.join(userData, "Crashpad"),
  } as Record<PathName, string>;
  for (const name of PATH_NAMES) {
    const key = USER_DIR_KEYS[name];
    // The file's entry comes first, then the plain folder under home, such as /home/u/Videos for
    // videos.
    if (key) result[name] = userDirs.get(key) ?? path.join(home, USER_DIR_DEFAULTS[name] ?? name);
  }
  return result;
}

export class AppPaths {
  private readonly overrides = new Map<PathName, string>();
  private readonly defaults: Record<PathName, string>;

  constructor(input: Partial<PathEnvironment> & { appName: string }) {
    this.defaults = resolveDefaultPaths({
      env: input.env ?? process.env,
      homedir: input.homedir ?? os.homedir(),
      tmpdir: input.tmpdir ?? os.tmpdir(),
      appName: input.appName,
    });
  }

  /**
   * Looks for the name's own override, then a redirected userData, then the default. After
   * userData is set to /data/app, logs gives /data/app/logs, while appData keeps its default.
   */
  get(name: PathName): string {
    if (!PATH_NAMES.includes(name)) throw new Error(`Unknown path name: ${String(name)}`);
    const override = this.overrides.get(name);
    // A truthiness test is enough, as the setter accepts only absolute paths and so never stores
    // an empty string.
    if (override) return override;
    // Folders derived from userData follow a redirected userData.
    const userData = this.overrides.get("userData");
    if (userData && (name === "sessionData" || name === "logs" || name === "crashDumps")) {
      return name === "sessionData"
        ? userData
        : path.join(userData, name === "logs" ? "logs" : "Crashpad");
    }
    return this.defaults[name];
  }

  /**
   * Stores the normalized path only; no folder is created or moved. Setting a name again replaces
   * its earlier override.
   */
  set(name: PathName, value: string): void {
    if (!PATH_NAMES.includes(name)) throw new Error(`Unknown path name: ${String(name)}`);
    if (!path.isAbsolute(value)) throw new Error(`Path for ${name} must be absolute: ${value}`);
    this.overrides.set(name, path.normalize(value));
  }
}

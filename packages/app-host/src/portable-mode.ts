// Portable mode: all data beside the program. Decided once at load from the
// environment; when on, a fixed folder layout under the root receives the
// per-user environment variables and the shell's per-user folders.

import { chmodSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { PathName, ShellApp } from "@ostrel/desktop-shell";
import { makeFolder } from "@ostrel/download-engine";

const PORTABLE_MARKER_NAME = ".portable-root";

/** Folders created under the root, in order, with what points at each. */
export const PORTABLE_LAYOUT: readonly {
  folder: readonly string[];
  env?: readonly string[];
  shell?: readonly PathName[];
  /** Not the application's own data: left to the user's usual mode. */
  shared?: boolean;
}[] = [
  { folder: ["Data", "Roaming"], env: ["APPDATA"], shell: ["appData"] },
  { folder: ["Data", "Local"], env: ["LOCALAPPDATA"] },
  { folder: ["Data", "UserData"], shell: ["userData"] },
  { folder: ["Data", "SessionData"], shell: ["sessionData"] },
  { folder: ["Data", "Home"], env: ["USERPROFILE", "HOME"], shell: ["home"] },
  { folder: ["Data", "Home", "Desktop"], shell: ["desktop"] },
  { folder: ["Data", "Home", "Documents"], shell: ["documents"] },
  { folder: ["Data", "Home", "Downloads"] },
  { folder: ["Data", "Home", "Music"], shell: ["music"] },
  { folder: ["Data", "Home", "Pictures"], shell: ["pictures"] },
  { folder: ["Data", "Home", "Videos"], shell: ["videos"] },
  { folder: ["Data", "Cache"], env: ["XDG_CACHE_HOME"], shell: ["cache"] },
  { folder: ["Data", "Config"], env: ["XDG_CONFIG_HOME"] },
  { folder: ["Data", "LocalShare"], env: ["XDG_DATA_HOME"] },
  { folder: ["Data", "Deno"], env: ["DENO_DIR"] },
  { folder: ["Data", "Logs"], shell: ["logs"] },
  { folder: ["Data", "CrashDumps"], shell: ["crashDumps"] },
  // The user's downloads, made with the user's usual mode like any download folder.
  { folder: ["Downloads"], shell: ["downloads"], shared: true },
  { folder: ["Temp"], env: ["TEMP", "TMP"], shell: ["temp"] },
];

// The shell's folders in the order they are redirected.
const SHELL_ORDER: readonly PathName[] = [
  "appData",
  "userData",
  "sessionData",
  "home",
  "desktop",
  "documents",
  "temp",
  "downloads",
  "music",
  "pictures",
  "videos",
  "logs",
  "crashDumps",
  "cache",
];

export class PortableMode {
  readonly root: string;
  readonly active: boolean;
  readonly previousRoot: string;

  constructor(env: NodeJS.ProcessEnv) {
    const fromLauncher = env.PORTABLE_EXECUTABLE_DIR?.trim() ?? "";
    const fromFolder = env.OSTREL_PORTABLE_DIR?.trim() ?? "";
    const root = fromLauncher || fromFolder;
    this.root = root ? path.resolve(root) : "";
    this.active = this.root !== "";
    this.previousRoot = this.active ? readMarker(this.markerPath()) : "";
  }

  markerPath(): string {
    return path.join(this.root, "Data", PORTABLE_MARKER_NAME);
  }

  getPortablePath(...segments: string[]): string {
    return path.join(this.root, ...segments);
  }

  getPortableDownloadsPath(): string {
    return this.getPortablePath("Downloads");
  }

  /** Creates the layout and points the environment and the shell into it; nothing when off. */
  configure(env: NodeJS.ProcessEnv, app: Pick<ShellApp, "setPath">): void {
    if (!this.active) return;
    const targets = new Map<PathName, string>();
    for (const entry of PORTABLE_LAYOUT) {
      const dir = this.getPortablePath(...entry.folder);
      // A folder that cannot be made stops the load: nothing may land outside the root.
      makeFolder(dir, entry.shared ? undefined : 0o700);
      if (!entry.shared) {
        for (let depth = 1; depth <= entry.folder.length; depth++)
          keepFolderToOwner(this.getPortablePath(...entry.folder.slice(0, depth)));
      }
      for (const name of entry.env ?? []) env[name] = dir;
      for (const name of entry.shell ?? []) targets.set(name, dir);
    }
    env.OSTREL_PORTABLE = "1";
    for (const name of SHELL_ORDER) {
      const dir = targets.get(name);
      if (!dir) continue;
      try {
        app.setPath(name, dir);
      } catch {
        // A folder the shell refuses stays where it was.
      }
    }
  }

  /** Writes the current root into the marker; a failure is ignored. */
  rememberRoot(): void {
    if (!this.active) return;
    try {
      writeFileSync(this.markerPath(), this.root, { encoding: "utf8", mode: 0o600 });
    } catch {
      // The next start then treats the root as new.
    }
  }
}

/** Owner-only, also when an earlier run made the folder open to others. */
function keepFolderToOwner(dir: string): void {
  if (process.platform === "win32") return;
  if ((statSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

function readMarker(file: string): string {
  try {
    return readFileSync(file, "utf8").trim();
  } catch {
    return "";
  }
}

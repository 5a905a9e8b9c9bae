// The one settings store of the core. Two keys are pinned (`autoUpdate`, and
// `launchAtLogin` in portable mode); creating the store normalises the
// download folder.

import path from "node:path";
import { makeFolder } from "@ostrel/download-engine";
import {
  defaultSettings,
  type AppSettings,
  type AppSettingsKey,
  type Logger,
} from "@ostrel/shared";
import type { PortableMode } from "../portable-mode";
import { SETTINGS_FILE_NAME, SettingsFile } from "./settings-file";
import { settingValueProblem } from "./setting-rules";
import { isWithinFolder } from "../path-within";

const DOWNLOAD_FOLDER_NAME = "Ostrel";

export interface SettingsManagerOptions {
  userDataDir: string;
  /** The home folder after portable mode redirected it. */
  homeDir: string;
  portable: PortableMode;
  /** The "system" logger. */
  logger: Logger;
  filePath?: string;
}

/** Whether `candidate` is `root` or lies below it; empty paths never are. */
export function isPathInsideOrEqual(candidate: string, root: string): boolean {
  // `path.resolve("")` gives the working directory, so without this line an empty path would be
  // judged as if it were that folder.
  if (!candidate || !root) return false;
  return isWithinFolder(path.resolve(candidate), path.resolve(root));
}

/**
 * Pinned keys are enforced on both sides: writes replace the given value before it is stored, and
 * reads answer the pin without trusting the file. A new pinned key therefore needs a place in
 * `defaults`, `get`, `getAll`, `storedValue` and `ensureRequiredSettings`.
 */
export class SettingsManager {
  readonly defaultDownloadPath: string;
  /**
   * Still recognised at construction, where a stored path equal to it is replaced by the current
   * default.
   */
  readonly oldDefaultDownloadPath: string;
  readonly requiredAutoUpdate: boolean;
  private readonly portable: PortableMode;
  private readonly logger: Logger;
  private readonly file: SettingsFile;
  private readonly defaults: AppSettings;

  constructor(options: SettingsManagerOptions) {
    this.portable = options.portable;
    this.logger = options.logger;
    this.defaultDownloadPath = this.portable.active
      ? this.portable.getPortableDownloadsPath()
      : path.join(options.homeDir, "Downloads", DOWNLOAD_FOLDER_NAME);
    this.oldDefaultDownloadPath = path.join(options.homeDir, "Downloads");
    this.requiredAutoUpdate = !this.portable.active;
    // Later entries win, so the folder and the pins override the shared defaults. `reset` relies
    // on this record already holding the pinned values.
    this.defaults = {
      ...defaultSettings,
      downloadPath: this.defaultDownloadPath,
      autoUpdate: this.requiredAutoUpdate,
      ...(this.portable.active ? { launchAtLogin: false } : {}),
    };
    this.file = new SettingsFile({
      filePath: options.filePath ?? path.join(options.userDataDir, SETTINGS_FILE_NAME),
      defaults: this.defaults as unknown as Record<string, unknown>,
      logger: this.logger,
      check: settingValueProblem,
    });
    this.ensureDownloadDirectory();
    this.ensureRequiredSettings();
    // Comes after the folder check, which needs the root of the earlier run to carry a path over
    // to the current one.
    this.portable.rememberRoot();
  }

  get filePath(): string {
    return this.file.filePath;
  }

  get<K extends AppSettingsKey>(key: K): AppSettings[K];
  get(key: string): unknown;
  get(key: string): unknown {
    if (key === "autoUpdate") return this.requiredAutoUpdate;
    if (key === "launchAtLogin" && this.portable.active) return false;
    return this.file.get(key);
  }

  set<K extends AppSettingsKey>(key: K, value: AppSettings[K]): void;
  set(key: string, value: unknown): void;
  set(key: string, value: unknown): void {
    this.file.set(key, this.storedValue(key, value));
  }

  setAll(record: Partial<AppSettings> | Record<string, unknown>): void {
    if (typeof record !== "object" || record === null || Array.isArray(record))
      throw new TypeError("Settings must be given as one record of keys and values");
    // All pairs go to the file in one call, so that a refused pair leaves the others unstored too.
    this.file.setMany(Object.entries(record).map(([k, v]) => [k, this.storedValue(k, v)] as const));
  }

  getAll(): AppSettings {
    // Stored values lie over the defaults: a key missing from the file gets its default, and a
    // stored key outside the record stays in the answer.
    const all = { ...this.defaults, ...this.file.store() } as AppSettings;
    all.autoUpdate = this.requiredAutoUpdate;
    if (this.portable.active) all.launchAtLogin = false;
    else if (typeof all.launchAtLogin !== "boolean") all.launchAtLogin = false;
    return all;
  }

  reset(): void {
    // Clearing first drops keys the defaults do not name; `setMany` alone would leave them in the
    // file.
    this.file.clear();
    this.file.setMany(Object.entries(this.defaults));
  }

  /**
   * Turns a given value into the one to store. A pinned key silently takes its pin instead of
   * raising an error, while the other values pass through unchanged for the file's own check.
   */
  private storedValue(key: string, value: unknown): unknown {
    if (key === "autoUpdate") return this.requiredAutoUpdate;
    if (key === "launchAtLogin" && this.portable.active) return false;
    if (key === "downloadPath" && typeof value === "string") this.makeDownloadFolder(value);
    return value;
  }

  private makeDownloadFolder(folder: string): void {
    if (folder.trim() === "") return;
    // A folder that cannot be made is logged and not thrown, so the path can still be stored.
    try {
      makeFolder(folder);
    } catch (error) {
      this.logger.error("Failed to ensure download directory:", error);
    }
  }

  private ensureDownloadDirectory(): void {
    try {
      const stored = this.file.get("downloadPath");
      // Anything but text counts as empty and so leads to the default folder.
      const current = typeof stored === "string" ? stored : "";
      let next = current;
      if (current === "" || current === this.oldDefaultDownloadPath) {
        next = this.defaultDownloadPath;
      } else if (this.portable.active) {
        const previous = this.portable.previousRoot;
        // Tested before the outside check, since a path under the old root is usually outside the
        // new one and would be reset. With previous root /old, current /old/Media/Clips and root
        // /new, the relative part Media/Clips gives /new/Media/Clips.
        if (previous && isPathInsideOrEqual(current, previous)) {
          next = path.join(
            this.portable.root,
            path.relative(path.resolve(previous), path.resolve(current)),
          );
        } else if (!isPathInsideOrEqual(current, this.portable.root)) {
          next = this.defaultDownloadPath;
        }
      }
      // Compares with the raw stored value, not `current`, and skips the write when nothing
      // changed.
      if (next !== stored) this.file.set("downloadPath", next);
      this.makeDownloadFolder(next);
    } catch (error) {
      this.logger.error("Failed to verify download directory:", error);
    }
  }

  private ensureRequiredSettings(): void {
    try {
      // Corrects the file itself, for instance after a value was edited by hand; `get` on the
      // store would already answer the pin.
      if (this.file.get("autoUpdate") !== this.requiredAutoUpdate)
        this.file.set("autoUpdate", this.requiredAutoUpdate);
      if (this.portable.active && this.file.get("launchAtLogin") !== false)
        this.file.set("launchAtLogin", false);
    } catch (error) {
      this.logger.error("Failed to enforce required settings:", error);
    }
  }
}

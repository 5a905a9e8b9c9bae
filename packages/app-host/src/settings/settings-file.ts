// The settings file: one JSON object in the user-data directory, opened with
// a record of defaults. Every change is written to a temporary file that then
// replaces the old one, so a crash mid-write never leaves a truncated file.

import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import path from "node:path";
import type { Logger } from "@ostrel/shared";

export const SETTINGS_FILE_NAME = "settings.json";

type Record_ = Record<string, unknown>;

// Names that would reach the record's prototype instead of a member.
const FORBIDDEN_KEYS = new Set(["__proto__", "constructor", "prototype"]);

export interface SettingsFileOptions {
  filePath: string;
  defaults: Record_;
  logger: Logger;
}

function isPlainObject(value: unknown): value is Record_ {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class SettingsFile {
  readonly filePath: string;
  private readonly defaults: Record_;
  private readonly logger: Logger;
  private data: Record_;

  constructor(options: SettingsFileOptions) {
    this.filePath = options.filePath;
    this.defaults = { ...options.defaults };
    this.logger = options.logger;
    this.data = this.read();
    // The file always holds every default member, as the user may read or edit it.
    if (Object.keys(this.defaults).some((key) => !this.fileKeys.has(key))) {
      try {
        this.write(this.data);
      } catch (error) {
        this.logger.error("Failed to write settings file:", error);
      }
    }
  }

  private fileKeys = new Set<string>();

  private read(): Record_ {
    let text: string;
    try {
      text = readFileSync(this.filePath, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT")
        this.logger.error("Failed to read settings file:", error);
      return { ...this.defaults };
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (isPlainObject(parsed)) {
        this.fileKeys = new Set(Object.keys(parsed));
        return { ...this.defaults, ...parsed };
      }
      throw new Error("the file does not hold one JSON object");
    } catch (error) {
      // Keep what was there so nothing the user set is lost for good.
      const kept = `${this.filePath}.corrupt-${Date.now()}`;
      try {
        renameSync(this.filePath, kept);
        this.logger.error(`Settings file is unreadable, kept as ${kept}; using defaults:`, error);
      } catch (renameError) {
        this.logger.error("Settings file is unreadable; using defaults:", error, renameError);
      }
      return { ...this.defaults };
    }
  }

  has(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.data, key);
  }

  get(key: string): unknown {
    return this.has(key) ? this.data[key] : this.defaults[key];
  }

  set(key: string, value: unknown): void {
    this.setMany([[key, value]]);
  }

  /** Stores several members with one write; a key that is no plain name is refused and nothing is stored. */
  setMany(entries: readonly (readonly [string, unknown])[]): void {
    for (const [key] of entries) {
      if (typeof key !== "string" || key === "" || FORBIDDEN_KEYS.has(key))
        throw new TypeError(`Not a setting name: ${JSON.stringify(key)}`);
    }
    const next = { ...this.data };
    for (const [key, value] of entries) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    this.write(next);
    this.data = next;
  }

  /** Empties the file; reads then give the defaults. */
  clear(): void {
    this.write({});
    this.data = {};
  }

  store(): Record_ {
    return { ...this.data };
  }

  private write(data: Record_): void {
    const text = JSON.stringify(data, null, "\t");
    mkdirSync(path.dirname(this.filePath), { recursive: true });
    const temp = `${this.filePath}.${process.pid}.tmp`;
    try {
      const fd = openSync(temp, "w", 0o600);
      try {
        writeSync(fd, text);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temp, this.filePath);
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }
  }
}

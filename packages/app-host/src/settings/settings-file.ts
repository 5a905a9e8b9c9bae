// The settings file: one JSON object in the user-data directory, opened with
// a record of defaults. Every change is written to a temporary file that then
// replaces the old one, so a crash mid-write never leaves a truncated file.

import {
  closeSync,
  fstatSync,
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
/** Far beyond any user's settings; a larger file is kept aside unread, as an unreadable one is. */
const MAX_SETTINGS_FILE_BYTES = 1024 * 1024;

type Record_ = Record<string, unknown>;

// Names that would reach the record's prototype instead of a member.
const FORBIDDEN_KEYS = new Set(["__proto__", "constructor", "prototype"]);

export interface SettingsFileOptions {
  filePath: string;
  defaults: Record_;
  logger: Logger;
  /** What a member's value should be when it is not valid ("a text"); null when it is. */
  check?: (key: string, value: unknown) => string | null;
}

function isPlainObject(value: unknown): value is Record_ {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class SettingsFile {
  readonly filePath: string;
  private readonly defaults: Record_;
  private readonly logger: Logger;
  private readonly check: (key: string, value: unknown) => string | null;
  private data: Record_;

  constructor(options: SettingsFileOptions) {
    this.filePath = options.filePath;
    this.defaults = { ...options.defaults };
    this.logger = options.logger;
    this.check = options.check ?? (() => null);
    this.data = this.read();
    const repaired = this.repairValues();
    // The file always holds every default member, as the user may read or edit it.
    if (repaired || Object.keys(this.defaults).some((key) => !this.fileKeys.has(key))) {
      try {
        this.write(this.data);
      } catch (error) {
        this.logger.error("Failed to write settings file:", error);
      }
    }
  }

  private fileKeys = new Set<string>();

  /** Each member of a wrong type or out of range takes its default, with one warning naming it. */
  private repairValues(): boolean {
    let repaired = false;
    for (const [key, value] of Object.entries(this.data)) {
      const problem = this.check(key, value);
      if (problem === null) continue;
      // The value itself may be a secret (a proxy's password) and stays out of the log.
      this.logger.warn(
        `Setting "${key}" in the settings file is not ${problem}; its default is used`,
      );
      this.data[key] = this.defaults[key];
      repaired = true;
    }
    return repaired;
  }

  /** The file's text, or null when there is none, it cannot be read or it is too large. */
  private readText(): string | null {
    let fd: number;
    try {
      fd = openSync(this.filePath, "r");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT")
        this.logger.error("Failed to read settings file:", error);
      return null;
    }
    try {
      const size = fstatSync(fd).size;
      if (size > MAX_SETTINGS_FILE_BYTES) {
        this.keepAside(new Error(`the file is larger than 1 MB (${size} bytes)`));
        return null;
      }
      return readFileSync(fd, "utf8");
    } catch (error) {
      this.logger.error("Failed to read settings file:", error);
      return null;
    } finally {
      closeSync(fd);
    }
  }

  /** Keeps what was there so nothing the user set is lost for good. */
  private keepAside(error: unknown): void {
    const kept = `${this.filePath}.corrupt-${Date.now()}`;
    try {
      renameSync(this.filePath, kept);
      this.logger.error(`Settings file is unreadable, kept as ${kept}; using defaults:`, error);
    } catch (renameError) {
      this.logger.error("Settings file is unreadable; using defaults:", error, renameError);
    }
  }

  private read(): Record_ {
    const text = this.readText();
    if (text === null) return { ...this.defaults };
    try {
      const parsed: unknown = JSON.parse(text);
      if (isPlainObject(parsed)) {
        this.fileKeys = new Set(Object.keys(parsed));
        return { ...this.defaults, ...parsed };
      }
      throw new Error("the file does not hold one JSON object");
    } catch (error) {
      this.keepAside(error);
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

  /**
   * Stores several members with one write; a key that is no plain name, or a
   * value that is not valid for its key, is refused and nothing is stored.
   */
  setMany(entries: readonly (readonly [string, unknown])[]): void {
    for (const [key, value] of entries) {
      if (typeof key !== "string" || key === "" || FORBIDDEN_KEYS.has(key))
        throw new TypeError(`Not a setting name: ${JSON.stringify(key)}`);
      const problem = value === undefined ? null : this.check(key, value);
      if (problem !== null)
        throw new TypeError(`Invalid value for setting "${key}": expected ${problem}`);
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
    // A file the next start would keep aside unread is never written.
    if (Buffer.byteLength(text) > MAX_SETTINGS_FILE_BYTES)
      throw new RangeError("The settings would take more than 1 MB; nothing was stored");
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

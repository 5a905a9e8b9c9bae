// Which download writes which file. yt-dlp names the file from the title, so
// two downloads can arrive at one name. A download never writes, nor completes
// on, a file it did not start: each task keeps the destination it was given
// (stored, so a resumed task goes on with its own ".part"), and a destination
// that exists or belongs to another download gives way to the next free name,
// "Title (2) via Ostrel.mp4".

import * as fs from "node:fs";
import * as path from "node:path";
import { SUBTITLE_EXTENSIONS, THUMBNAIL_EXTENSIONS } from "@ostrel/shared";
import { makeFolder } from "./fs-checks";
import { DEFAULT_FILENAME_TEMPLATE } from "./ytdlp-args";

/** The claim key of a destination: the resolved path without its extension (intermediate files share that stem). */
function claimKey(filePath: string, platform: NodeJS.Platform = process.platform): string {
  const api = pathApiOf(platform);
  const resolved = api.resolve(filePath);
  const ext = api.extname(resolved);
  const stem = ext === "" ? resolved : resolved.slice(0, -ext.length);
  return foldCase(stem, platform);
}

function pathApiOf(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

// These file systems usually ignore case.
function foldCase(text: string, platform: NodeJS.Platform): string {
  return platform === "win32" || platform === "darwin" ? text.toLowerCase() : text;
}

/** " via Ostrel": what the default template puts between the title and the extension. */
const DEFAULT_NAME_SUFFIX = DEFAULT_FILENAME_TEMPLATE.slice("%(title)s".length, -".%(ext)s".length);
const MAX_NUMBERED_NAME = 9999;

/** The n-th name of a destination: the number goes before " via Ostrel" when the name ends so, else before the extension. */
export function numberedDestination(
  filePath: string,
  n: number,
  platform: NodeJS.Platform = process.platform,
): string {
  const api = pathApiOf(platform);
  const ext = api.extname(filePath);
  const stem = api.basename(filePath, ext);
  const at = stem.endsWith(DEFAULT_NAME_SUFFIX)
    ? stem.length - DEFAULT_NAME_SUFFIX.length
    : stem.length;
  return api.join(api.dirname(filePath), `${stem.slice(0, at)} (${n})${stem.slice(at)}${ext}`);
}

/**
 * Whether the folder holds the destination or any file of its stem
 * ("name.mp4.part", "name.f137.mp4", "name.en.vtt") other than those named
 * in `own` (what the asking run itself wrote there).
 */
export function stemOccupied(
  filePath: string,
  platform: NodeJS.Platform = process.platform,
  own: readonly string[] = [],
): boolean {
  const api = pathApiOf(platform);
  const ext = api.extname(filePath);
  const stem = foldCase(api.basename(filePath, ext), platform);
  let names: string[];
  try {
    names = fs.readdirSync(api.dirname(filePath));
  } catch {
    return false;
  }
  const mine = new Set(own.map((file) => foldCase(api.resolve(file), platform)));
  const folder = api.dirname(filePath);
  return names.some((name) => {
    const folded = foldCase(name, platform);
    if (folded !== stem && !folded.startsWith(`${stem}.`)) return false;
    return !mine.has(foldCase(api.resolve(folder, name), platform));
  });
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * The files a download of `destination` leaves on its way: the streams of
 * its formats ("name.f137.mp4", also those of an earlier run that picked
 * others), their partial files and fragments, and ffmpeg's "name.temp.mp4".
 * With `unfinished`, also the file's own partial file and, while the file
 * itself is not there, the subtitles and thumbnail written for it. Only this
 * stem and these format ids, so another download's file (even one titled
 * "name.final") stays.
 */
export function leftoverFiles(
  destination: string,
  formatIds: readonly string[],
  platform: NodeJS.Platform = process.platform,
  unfinished = false,
): string[] {
  if (destination === "") return [];
  const api = pathApiOf(platform);
  const ext = api.extname(destination);
  const stem = api.basename(destination, ext);
  const folder = api.dirname(destination);
  const parts = "(?:\\.part(?:-Frag\\d+(?:\\.part)?)?|\\.ytdl)";
  const kinds = [
    ...formatIds.map((id) => `f${escapeRegExp(id)}\\.[^.]+${parts}?`),
    `temp${escapeRegExp(ext)}${parts}?`,
  ];
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  if (unfinished) {
    kinds.push(`${escapeRegExp(ext.slice(1))}${parts}`);
    if (
      !names.some(
        (name) => foldCase(name, platform) === foldCase(api.basename(destination), platform),
      )
    ) {
      kinds.push(`[^.]+\\.(?:${SUBTITLE_EXTENSIONS.join("|")})(?:\\.part)?`);
      kinds.push(`(?:${THUMBNAIL_EXTENSIONS.join("|")})(?:\\.part)?`);
    }
  }
  const pattern = new RegExp(
    `^${escapeRegExp(stem)}\\.(?:${kinds.join("|")})$`,
    platform === "win32" || platform === "darwin" ? "i" : "",
  );
  return names.filter((name) => pattern.test(name)).map((name) => api.join(folder, name));
}

/** Removes files, each on its own; answers those removed. */
export function removeFiles(
  files: readonly string[],
  warn: (message: string, detail?: unknown) => void,
): string[] {
  const removed: string[] = [];
  for (const file of files) {
    try {
      fs.rmSync(file, { force: true });
      removed.push(file);
    } catch (error) {
      warn(`could not remove ${file}`, error);
    }
  }
  return removed;
}

/** A task's destination and the format ids its runs downloaded into "name.f<id>.<ext>". */
export interface DestinationRecord {
  path: string;
  formats: string[];
}

/** Where each task's destination is kept between runs of the core. */
export interface DestinationStore {
  load(): Record<string, DestinationRecord>;
  save(destinations: Record<string, DestinationRecord>): void;
}

export class MemoryDestinationStore implements DestinationStore {
  private saved: Record<string, DestinationRecord>;
  constructor(initial: Record<string, DestinationRecord> = {}) {
    this.saved = structuredClone(initial);
  }
  load(): Record<string, DestinationRecord> {
    return structuredClone(this.saved);
  }
  save(destinations: Record<string, DestinationRecord>): void {
    this.saved = structuredClone(destinations);
  }
}

function parseRecord(value: unknown): DestinationRecord | null {
  if (typeof value !== "object" || value === null) return null;
  const { path: dest, formats } = value as Record<string, unknown>;
  if (typeof dest !== "string" || dest === "") return null;
  const ids = Array.isArray(formats)
    ? formats.filter((f): f is string => typeof f === "string")
    : [];
  return { path: dest, formats: ids };
}

/** One JSON object from task id to destination, replaced whole on every change. */
export class FileDestinationStore implements DestinationStore {
  constructor(
    private readonly filePath: string,
    private readonly warn: (message: string, detail?: unknown) => void = () => {},
  ) {}

  load(): Record<string, DestinationRecord> {
    let text: string;
    try {
      text = fs.readFileSync(this.filePath, "utf8");
    } catch {
      return {};
    }
    try {
      const parsed: unknown = JSON.parse(text);
      const out: Record<string, DestinationRecord> = {};
      if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
        for (const [id, value] of Object.entries(parsed)) {
          const record = parseRecord(value);
          if (record) out[id] = record;
        }
      }
      return out;
    } catch (error) {
      this.warn(`destinations: ${this.filePath} is unreadable, starting empty`, error);
      return {};
    }
  }

  private folderMade = false;
  /** Set while writes fail, so a folder that stays unusable is reported once, not on every change. */
  private failing = false;

  /** Never raises: the names are then only kept in memory, and no task waits on this file. */
  save(destinations: Record<string, DestinationRecord>): void {
    const temporary = `${this.filePath}.${process.pid}.tmp`;
    try {
      if (!this.folderMade) makeFolder(path.dirname(this.filePath));
      this.folderMade = true;
      fs.writeFileSync(temporary, JSON.stringify(destinations), { mode: 0o600 });
      fs.renameSync(temporary, this.filePath);
      this.failing = false;
    } catch (error) {
      if (!this.failing) this.warn(`destinations: writing ${this.filePath} failed`, error);
      this.failing = true;
      try {
        fs.rmSync(temporary, { force: true });
      } catch {
        // the folder itself is unusable: there is no temporary file either
      }
    }
  }
}

export type ClaimAnswer =
  /** Write it. */
  | { kind: "granted" }
  /** An earlier run of the same task still writes it; `grant` runs when that run ends. */
  | { kind: "waiting" }
  /**
   * It is taken: write `path` instead, which is now this task's.
   * `heldByAnother`: another download is writing the name asked for now.
   */
  | { kind: "renamed"; path: string; heldByAnother: boolean };

interface Holder {
  taskId: string;
  attemptId: string;
}

interface Waiter extends Holder {
  grant: () => void;
}

export interface DestinationClaimsOptions {
  store?: DestinationStore;
  platform?: NodeJS.Platform;
  /** Whether a destination's stem has files on disk besides `own`, the asking run's. */
  occupied?: (filePath: string, own: readonly string[]) => boolean;
}

export class DestinationClaims {
  private readonly store: DestinationStore;
  private readonly platform: NodeJS.Platform;
  private readonly occupied: (filePath: string, own: readonly string[]) => boolean;
  /** Runs writing a key now. */
  private readonly holders = new Map<string, Holder>();
  private readonly waiting = new Map<string, Waiter[]>();
  /** Each task's destination, loaded on first use. */
  private destinations: Map<string, DestinationRecord> | null = null;

  constructor(options: DestinationClaimsOptions = {}) {
    this.store = options.store ?? new MemoryDestinationStore();
    this.platform = options.platform ?? process.platform;
    this.occupied = options.occupied ?? ((p, own) => stemOccupied(p, this.platform, own));
  }

  private get known(): Map<string, DestinationRecord> {
    this.destinations ??= new Map(Object.entries(this.store.load()));
    return this.destinations;
  }

  private persist(): void {
    this.store.save(Object.fromEntries(this.known));
  }

  /** The destination a task was given by an earlier run, if any. */
  destinationOf(taskId: string): string | undefined {
    return this.known.get(taskId)?.path;
  }

  /** The format ids the task's runs have downloaded, so their stream files can be found. */
  formatsOf(taskId: string): string[] {
    return [...(this.known.get(taskId)?.formats ?? [])];
  }

  /**
   * A run of the task is about to write `filePath`. Its own destination is
   * granted (after an earlier run of the task that still writes it); anything
   * that exists or is another task's gives the next free name, kept for the task
   * with the format ids the run is about to download. `own` names the files the
   * run has already written beside it (subtitles, thumbnails): they take nothing.
   */
  claim(
    taskId: string,
    attemptId: string,
    filePath: string,
    grant: () => void,
    formats: readonly string[] = [],
    own: readonly string[] = [],
  ): ClaimAnswer {
    const key = claimKey(filePath, this.platform);
    const holder = this.holders.get(key);
    if (holder && holder.taskId === taskId && holder.attemptId !== attemptId) {
      const line = this.waiting.get(key) ?? [];
      line.push({ taskId, attemptId, grant });
      this.waiting.set(key, line);
      return { kind: "waiting" };
    }
    if (!this.takenFor(taskId, filePath, key, own)) {
      this.holders.set(key, { taskId, attemptId });
      this.keep(taskId, filePath, formats);
      grant();
      return { kind: "granted" };
    }
    const heldByAnother = holder !== undefined && holder.taskId !== taskId;
    for (let n = 2; n <= MAX_NUMBERED_NAME; n += 1) {
      const candidate = numberedDestination(filePath, n, this.platform);
      const candidateKey = claimKey(candidate, this.platform);
      if (this.takenFor(taskId, candidate, candidateKey)) continue;
      this.keep(taskId, candidate, formats);
      return { kind: "renamed", path: candidate, heldByAnother };
    }
    throw new Error(`No free file name left beside "${filePath}"`);
  }

  private takenFor(
    taskId: string,
    filePath: string,
    key: string,
    own: readonly string[] = [],
  ): boolean {
    const holder = this.holders.get(key);
    if (holder && holder.taskId !== taskId) return true;
    for (const [owner, record] of this.known) {
      if (owner !== taskId && claimKey(record.path, this.platform) === key) return true;
    }
    const kept = this.known.get(taskId);
    if (kept !== undefined && claimKey(kept.path, this.platform) === key) return false;
    return this.occupied(filePath, own);
  }

  /** Stored at once: a core that dies mid-download still knows the task's name next time. */
  private keep(taskId: string, filePath: string, formats: readonly string[]): void {
    const old = this.known.get(taskId);
    const ids = [...new Set([...(old?.formats ?? []), ...formats])];
    if (old?.path === filePath && ids.length === old.formats.length) return;
    this.known.set(taskId, { path: filePath, formats: ids });
    this.persist();
  }

  /** The run has ended: what it held passes to the next run of the same task in line. */
  releaseAll(taskId: string, attemptId: string): void {
    const mine = (h: Holder) => h.taskId === taskId && h.attemptId === attemptId;
    for (const [key, line] of this.waiting) {
      const kept = line.filter((w) => !mine(w));
      if (kept.length === 0) this.waiting.delete(key);
      else this.waiting.set(key, kept);
    }
    for (const [key, holder] of [...this.holders]) {
      if (!mine(holder)) continue;
      this.holders.delete(key);
      const line = this.waiting.get(key);
      const next = line?.shift();
      if (line && line.length === 0) this.waiting.delete(key);
      if (next) {
        this.holders.set(key, { taskId: next.taskId, attemptId: next.attemptId });
        next.grant();
      }
    }
  }

  /**
   * Removes what the task's runs left of an unfinished download (partial
   * files, streams, fragments, sidecars of a file that is not there) and
   * answers the files removed; the task keeps its name.
   */
  discardPartials(
    taskId: string,
    warn: (message: string, detail?: unknown) => void,
    formats: readonly string[] = [],
  ): string[] {
    const kept = this.known.get(taskId);
    if (!kept) return [];
    const ids = [...new Set([...kept.formats, ...formats])];
    return removeFiles(leftoverFiles(kept.path, ids, this.platform, true), warn);
  }

  /** The task is done with its destination (its file is complete, or the task is gone). */
  forget(taskId: string): void {
    if (this.known.delete(taskId)) this.persist();
  }

  /** Drops the destinations of tasks that no longer need one. */
  retain(keep: (taskId: string) => boolean): void {
    let changed = false;
    for (const taskId of [...this.known.keys()]) {
      if (keep(taskId)) continue;
      this.known.delete(taskId);
      changed = true;
    }
    if (changed) this.persist();
  }
}

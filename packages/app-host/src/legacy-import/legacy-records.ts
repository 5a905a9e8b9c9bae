// Older download records and their conversion into queue tasks. Older data is
// read from `unknown`: a record that cannot become a task raises
// UnreadableLegacyRecordError, and the import skips it.

import * as fs from "node:fs";
import * as path from "node:path";
import {
  PRIORITY_BACKGROUND,
  PRIORITY_USER,
  createEmptyProgress,
  type ClassifiedError,
  type Task,
  type TaskInput,
  type TaskInputOptions,
  type TaskKind,
  type TaskOutput,
  type TaskProgress,
  type TaskStatus,
} from "@ostrel/task-queue";
import { pickDownloadCommandOptions } from "@ostrel/download-engine";

/**
 * Marks a failure that concerns one record alone. The importer tests for this class, logs the
 * record and carries on in the same transaction; a plain Error thrown from a conversion would
 * instead roll back the whole batch.
 */
export class UnreadableLegacyRecordError extends Error {
  constructor(
    readonly recordId: unknown,
    detail: string,
  ) {
    // JSON.stringify gives undefined for an undefined id, so String supplies the word in that
    // case. A text id appears in quotes, as in: older record "s1": has no address.
    super(`older record ${JSON.stringify(recordId) ?? String(recordId)}: ${detail}`);
    this.name = "UnreadableLegacyRecordError";
  }
}

/** Older status of a state-file item → task status. */
const SESSION_STATUS_MAP: Readonly<Record<string, TaskStatus>> = {
  pending: "queued",
  downloading: "paused",
  processing: "paused",
  completed: "completed",
  error: "failed",
  cancelled: "cancelled",
};

/** Older status of a history row → task status; unfinished rows are not imported. */
const TERMINAL_LEGACY: Readonly<Record<string, TaskStatus>> = {
  completed: "completed",
  error: "failed",
  cancelled: "cancelled",
};

const LEGACY_IMPORT_REASON = "legacy-import";
/**
 * Given to tasks that were downloading or processing when the older data was written; they arrive
 * paused.
 */
const LEGACY_RECOVERY_REASON = "legacy-recovery";
/**
 * Applies to those paused tasks. The others are imported with a limit of 0.
 */
const RECOVERED_MAX_ATTEMPTS = 5;

type Rec = Record<string, unknown>;

/**
 * Arrays and null also have the type "object" and are ruled out, so a caller can read named
 * members from what passes.
 */
function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * An empty string passes unchanged. Where empty should count as missing, as for a subscription id,
 * the caller adds its own || undefined.
 */
function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * Does no conversion: "12" gives undefined, as do NaN and the infinities, while 0 is kept. Callers
 * therefore use ?? for fallbacks, so that a real 0 is not replaced.
 */
function num(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/**
 * One member that is not text discards the whole list; an empty list is kept.
 */
function textList(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.every((v) => typeof v === "string") ? value : undefined;
}

/** The address's host; "unknown" when it cannot be parsed or has none. */
export function safeHost(url: string): string {
  try {
    return new URL(url).host || "unknown";
  } catch {
    return "unknown";
  }
}

/** One tag per line; undefined when nothing remains. */
export function parseTags(value: string | null | undefined): string[] | undefined {
  if (!value) return undefined;
  // For example " a \r\n\n b " splits into " a ", "" and " b ", and ends as "a" and "b".
  const tags = value
    .split(/\r?\n/)
    .map((t) => t.trim())
    .filter((t) => t !== "");
  return tags.length > 0 ? tags : undefined;
}

/**
 * Stands in for the queue's own error classification, since the older data has just a message. An
 * empty message is replaced too, and the error is marked as not retryable.
 */
function legacyError(message: string | null | undefined): ClassifiedError {
  return {
    category: "unknown",
    exitCode: null,
    rawMessage: message || "legacy-import",
    uiMessageKey: "errors.legacy_import",
    uiActionHints: [],
    retryable: false,
    suggestedRetryAfterMs: null,
  };
}

/**
 * A subscription takes precedence over the host: "sub1" gives "sub:sub1" whatever the address is.
 */
function groupKeyOf(subscriptionId: string | undefined, url: string): string {
  return subscriptionId ? `sub:${subscriptionId}` : safeHost(url);
}

/**
 * The id is returned untrimmed, because it is the key by which a repeated import recognises a task
 * it already stored. A number is refused here even though readSessionFile lets it through.
 */
function requiredId(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "")
    throw new UnreadableLegacyRecordError(value, "has no id");
  return value;
}

/**
 * Asks for text that is not blank, not for a valid address: "not an address" passes and is later
 * grouped under "unknown".
 */
function requiredUrl(id: string, value: unknown): string {
  if (typeof value !== "string" || value.trim() === "")
    throw new UnreadableLegacyRecordError(id, "has no address");
  return value;
}

/** Drops undefined members so the stored JSON holds only what has a value. */
function compact<T extends object>(record: T): T {
  // Changes the object it is given and returns that same object, so pass a fresh literal. It does
  // not descend: nested options need their own call. null, 0 and "" stay.
  const rec = record as Rec;
  for (const key of Object.keys(rec)) if (rec[key] === undefined) delete rec[key];
  return record;
}

// ---------------------------------------------------------------- state file

/** One item of the older state file "download-session.json". */
export interface LegacySessionItem {
  /**
   * The reader checks just that this is truthy, so the declared type is not proof of a string;
   * requiredId settles it.
   */
  id: string;
  /**
   * What was asked for: the address, the type, the target folder and the command options.
   */
  options: Rec;
  /**
   * What became of it: status, times, sizes, title and the other details.
   */
  item: Rec;
}

/**
 * The items that count: version 1, a list of items, each with an id and both
 * its request and its record. Anything else gives an empty list.
 */
export function readSessionFile(
  file: string,
  onError: (error: unknown) => void = () => {},
): LegacySessionItem[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch (error) {
    // A missing file is the normal case when history alone is waiting to be imported, so it is not
    // reported. Other read errors and broken JSON are, and still yield an empty list.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") onError(error);
    return [];
  }
  // The version must be the number 1; the text "1" is refused as well.
  if (!isRecord(parsed) || parsed.version !== 1 || !Array.isArray(parsed.items)) return [];
  // Entries of the wrong shape disappear here without a warning, unlike those that fail later in
  // sessionItemToTask.
  return parsed.items.filter(
    (entry): entry is LegacySessionItem =>
      isRecord(entry) &&
      Boolean(entry.id) &&
      Boolean(entry.options) &&
      Boolean(entry.item) &&
      isRecord(entry.options) &&
      isRecord(entry.item),
  );
}

/**
 * Converts one item or throws; unlike the history conversion it has no null result, because
 * unfinished items are imported too. importedAt is used just where the item has no time of its
 * own.
 */
export function sessionItemToTask(entry: LegacySessionItem, importedAt: number): Task {
  const id = requiredId(entry.id);
  const request = entry.options;
  const record = entry.item;
  const url = requiredUrl(id, request.url);
  // A missing status looks up "", finds nothing and becomes "queued", as does an unlisted word.
  const status = SESSION_STATUS_MAP[text(record.status) ?? ""] ?? "queued";
  const createdAt = num(record.createdAt);
  const startedAt = num(record.startedAt);
  const completedAt = num(record.completedAt);
  const fileSize = num(record.fileSize);
  const duration = num(record.duration);
  // Takes the latest stage that has a time: an item with startedAt 20 and no completedAt gives 20,
  // one with just createdAt 10 gives 10. The same value becomes updatedAt.
  const enteredStatusAt = completedAt ?? startedAt ?? createdAt ?? importedAt;
  const subscriptionId = text(record.subscriptionId) || undefined;
  const customDownloadPath = text(request.customDownloadPath);
  const savedFileName = text(record.savedFileName);
  // A file name without a folder is kept as a bare name. A folder without a file name gives "",
  // which below means no output.
  const filePath =
    customDownloadPath && savedFileName
      ? path.join(customDownloadPath, savedFileName)
      : (savedFileName ?? "");

  // Members listed after the spread replace those of the same name from
  // pickDownloadCommandOptions, while type stands before it and can be replaced. Most values are
  // copied as found; the input fields further down go through text and num.
  const options: TaskInputOptions = compact({
    type: request.type,
    ...pickDownloadCommandOptions(request),
    title: record.title,
    thumbnail: record.thumbnail,
    description: record.description,
    channel: record.channel,
    uploader: record.uploader,
    viewCount: record.viewCount,
    tags: textList(record.tags),
    duration: record.duration,
    playlistTitle: record.playlistTitle,
    playlistSize: record.playlistSize,
    downloadPath: request.customDownloadPath,
    fileSize: record.fileSize,
    startedAt: record.startedAt,
    completedAt: record.completedAt,
  });

  const completed = status === "completed";
  // A percent of 1 means finished, so the scale is a fraction. The stored size fills both byte
  // counts, and an unfinished item starts from empty progress even if it has a size.
  const progress: TaskProgress = completed
    ? {
        ...createEmptyProgress(),
        percent: 1,
        bytesDownloaded: fileSize ?? null,
        bytesTotal: fileSize ?? null,
      }
    : createEmptyProgress();
  // Needs both the completed status and a path. An unknown size becomes 0, whereas an unknown
  // duration stays null; a known one goes from seconds to milliseconds, 3 to 3000.
  const output: TaskOutput | null =
    completed && filePath !== ""
      ? {
          filePath,
          size: fileSize ?? 0,
          durationMs: duration !== undefined ? duration * 1000 : null,
          sha256: null,
        }
      : null;

  return {
    id,
    kind: text(record.type) === "audio" ? "audio" : "video",
    parentId: null,
    input: compact<TaskInput>({
      url,
      kind: text(request.type) === "audio" ? "audio" : "video",
      title: text(record.title),
      thumbnail: text(record.thumbnail),
      subscriptionId,
      playlistId: text(record.playlistId),
      playlistIndex: num(record.playlistIndex),
      options,
    }),
    priority: PRIORITY_USER,
    groupKey: groupKeyOf(subscriptionId, url),
    status,
    prevStatus: null,
    statusReason: status === "paused" ? LEGACY_RECOVERY_REASON : LEGACY_IMPORT_REASON,
    enteredStatusAt,
    attempt: 0,
    maxAttempts: status === "paused" ? RECOVERED_MAX_ATTEMPTS : 0,
    nextRetryAt: null,
    progress,
    output,
    lastError: status === "failed" ? legacyError(text(record.error)) : null,
    pid: null,
    pidStartedAt: null,
    createdAt: createdAt ?? importedAt,
    updatedAt: enteredStatusAt,
  };
}

// ---------------------------------------------------------------- history table

/** The columns of "download_history" the import reads. */
export const HISTORY_COLUMNS = [
  "id",
  "url",
  "type",
  "title",
  "thumbnail",
  "status",
  "error",
  "download_path",
  "saved_file_name",
  "file_size",
  "duration",
  "description",
  "channel",
  "uploader",
  "view_count",
  "tags",
  "playlist_id",
  "playlist_title",
  "playlist_index",
  "playlist_size",
  "subscription_id",
  "downloaded_at",
  "completed_at",
] as const;

/**
 * The keys follow HISTORY_COLUMNS, which also builds the SELECT, so a column added there is both
 * read and typed. Values are unknown because SQLite may hold another type than the column
 * declares.
 */
export type LegacyHistoryRow = Record<(typeof HISTORY_COLUMNS)[number], unknown>;

/** The task of a finished older row; null for a row that is not finished. */
export function historyRowToTask(row: LegacyHistoryRow): Task | null {
  // Tested before the id and address, so an unfinished row is passed over quietly even when it
  // would also be unreadable.
  const status = TERMINAL_LEGACY[text(row.status) ?? ""];
  if (!status) return null;
  const id = requiredId(row.id);
  const url = requiredUrl(id, row.url);
  const downloadedAt = num(row.downloaded_at);
  // Required because it becomes createdAt and stands in for a missing completion time. There is no
  // import-time fallback as for state-file items, so null or "yesterday" makes the row unreadable.
  if (downloadedAt === undefined)
    throw new UnreadableLegacyRecordError(id, "has no readable download time");
  const completedAt = num(row.completed_at);
  const fileSize = num(row.file_size);
  const duration = num(row.duration);
  const downloadPath = text(row.download_path);
  const savedFileName = text(row.saved_file_name);
  const subscriptionId = text(row.subscription_id) || undefined;
  const kind: TaskKind = text(row.type) === "audio" ? "audio" : "video";
  // Here the folder alone is accepted as the path: "/dl" without a file name stays "/dl". A file
  // name without a folder gives "".
  const filePath =
    downloadPath && savedFileName ? path.join(downloadPath, savedFileName) : (downloadPath ?? "");
  // An older row may lack a completion time; its download time then also dates the end.
  const finishedAt = completedAt ?? downloadedAt;

  // Each column is checked for its type first, so a value of the wrong type turns undefined and
  // compact removes it. Tags are one text with a tag per line here, not a list as in the state
  // file.
  const options: TaskInputOptions = compact({
    type: kind,
    title: text(row.title),
    thumbnail: text(row.thumbnail),
    description: text(row.description),
    channel: text(row.channel),
    uploader: text(row.uploader),
    viewCount: num(row.view_count),
    tags: parseTags(text(row.tags)),
    duration,
    playlistTitle: text(row.playlist_title),
    playlistSize: num(row.playlist_size),
    downloadPath,
    fileSize,
    startedAt: downloadedAt,
    completedAt: finishedAt,
  });
  const completed = status === "completed";

  // Differs from a state-file task in three ways: it has background priority, its byte counts are
  // filled whatever the status, and a completed row has an output even when its path is empty. As
  // the status is final, the attempt limit is 0.
  return {
    id,
    kind,
    parentId: null,
    input: compact<TaskInput>({
      url,
      kind,
      title: text(row.title),
      thumbnail: text(row.thumbnail),
      subscriptionId,
      playlistId: text(row.playlist_id),
      playlistIndex: num(row.playlist_index),
      options,
    }),
    priority: PRIORITY_BACKGROUND,
    groupKey: groupKeyOf(subscriptionId, url),
    status,
    prevStatus: null,
    statusReason: LEGACY_IMPORT_REASON,
    enteredStatusAt: finishedAt,
    attempt: 0,
    maxAttempts: 0,
    nextRetryAt: null,
    progress: {
      ...createEmptyProgress(),
      percent: completed ? 1 : null,
      bytesDownloaded: fileSize ?? null,
      bytesTotal: fileSize ?? null,
    },
    output: completed
      ? {
          filePath,
          size: fileSize ?? 0,
          durationMs: duration !== undefined ? duration * 1000 : null,
          sha256: null,
        }
      : null,
    lastError: status === "failed" ? legacyError(text(row.error)) : null,
    pid: null,
    pidStartedAt: null,
    createdAt: downloadedAt,
    updatedAt: finishedAt,
  };
}

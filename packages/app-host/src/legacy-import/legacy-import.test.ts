/*
 * Runs the importer from older download data to queue tasks against real files: each test gets a
 * new temporary folder, writes an older state file or history table into it, calls the importer
 * and reads the task database back. The path variables at the top are the shared state, set before
 * each test, so the fixture writers, the import and the read-back all meet on disk. Assertions
 * cover the counts the importer returns, the rows it stored, its log lines and what became of the
 * state file. One test also opens the result with a real queue, and the last group covers the two
 * pure text helpers.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  SqlitePersistAdapter,
  TaskQueueAPI,
  makeNoopRun,
  openTaskDatabase,
  rowToTask,
  type Task,
  type TaskExecutor,
  type TaskRow,
} from "@ostrel/task-queue";
import { LegacyDataImporter, parseTags, safeHost, type LegacyImportResult } from "./index";
import { messageLogger } from "../../test/support/recording-logger";

/**
 * Lies far above the small fixture times (10 to 5000), so a time taken from the clock instead of
 * the record stands out. Items with no time of their own, such as s-error, get this as createdAt.
 */
const IMPORTED_AT = 1_800_000_000_000;

let userData: string;
let taskDbPath: string;
let mainDbPath: string;
let sessionFile: string;

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "ostrel-legacy-"));
  // The .ostrel folder does not exist yet; the importer has to create it before it can open the
  // database.
  taskDbPath = path.join(userData, ".ostrel", "task-queue.db");
  mainDbPath = path.join(userData, "ostrel.db");
  sessionFile = path.join(userData, "download-session.json");
});
afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

/**
 * Builds a new importer on each call, as a new program start would. Two calls in one test
 * therefore share nothing but the files on disk, which is what the run-once checks depend on.
 */
function runImport(logger = messageLogger()): LegacyImportResult {
  return new LegacyDataImporter({
    userDataDir: () => userData,
    taskDatabasePath: () => taskDbPath,
    mainDatabasePath: () => mainDbPath,
    logger,
    clock: () => IMPORTED_AT,
  }).runDesktopTaskQueueMigration();
}

/**
 * Call it after an import: a read-only open does not create the file. Rows are decoded with the
 * queue's own rowToTask, so expectations see what the queue would see and not the raw columns.
 */
function storedTasks(): Map<string, Task> {
  const db = new Database(taskDbPath, { readonly: true });
  try {
    const rows = db.prepare("SELECT * FROM tasks").all() as TaskRow[];
    return new Map(rows.map((row) => [row.id, rowToTask(row)]));
  } finally {
    db.close();
  }
}

/**
 * The id is written beside the item as well as inside it, because the reader looks for it on the
 * outer entry. Later options win over the defaults: passing { url: "" } replaces the generated
 * address and gives an item without one.
 */
const session = (item: Record<string, unknown>, options: Record<string, unknown> = {}) => ({
  id: item.id,
  options: { url: `https://media.example/${String(item.id)}`, type: "video", ...options },
  item,
});

function writeSessionFile(content: unknown): void {
  fs.writeFileSync(sessionFile, JSON.stringify(content));
}

/** The older table as an earlier version created it: looser than today's schema. */
function writeOlderHistory(rows: Record<string, unknown>[]): void {
  // Opening the path creates the file, and the existence of that file is what makes the importer
  // look for history at all.
  const db = new Database(mainDbPath);
  // SQLite lets a TEXT primary key be NULL, and an INTEGER column keeps text it cannot convert.
  // That is how the rows with a null id and with "yesterday" as a time can be stored here.
  db.exec(`CREATE TABLE download_history (
    id TEXT PRIMARY KEY, url TEXT, type TEXT, title TEXT, thumbnail TEXT, status TEXT, error TEXT,
    download_path TEXT, saved_file_name TEXT, file_size INTEGER, duration INTEGER, description TEXT,
    channel TEXT, uploader TEXT, view_count INTEGER, tags TEXT, playlist_id TEXT, playlist_title TEXT,
    playlist_index INTEGER, playlist_size INTEGER, subscription_id TEXT, downloaded_at INTEGER,
    completed_at INTEGER, sort_key INTEGER, yt_dlp_command TEXT, yt_dlp_log TEXT)`);
  const insert = db.prepare(
    "INSERT INTO download_history (id, url, type, title, status, error, download_path, saved_file_name, file_size, duration, tags, playlist_id, subscription_id, downloaded_at, completed_at, sort_key) VALUES (@id, @url, @type, @title, @status, @error, @download_path, @saved_file_name, @file_size, @duration, @tags, @playlist_id, @subscription_id, @downloaded_at, @completed_at, @sort_key)",
  );
  // Each named parameter of the statement must be present or the insert throws, so the defaults
  // fill in whatever a row omits. The row is spread last and overrides them; id and status have no
  // usable default and must be given. The first row gets downloaded_at 1000, the second 1001, and
  // so on.
  rows.forEach((row, i) =>
    insert.run({
      url: `https://media.example/${String(row.id)}`,
      type: "video",
      title: `Title ${String(row.id)}`,
      error: null,
      download_path: null,
      saved_file_name: null,
      file_size: null,
      duration: null,
      tags: null,
      playlist_id: null,
      subscription_id: null,
      downloaded_at: 1_000 + i,
      completed_at: null,
      sort_key: i,
      ...row,
    }),
  );
  db.close();
}

/** An older user-data folder: a state file and history rows, some of them unreadable. */
function writeOlderUserData(): void {
  // Six of these eight items become tasks. The one without options is dropped by the reader with
  // no warning; the one with an empty address is refused during conversion and logged.
  writeSessionFile({
    version: 1,
    items: [
      session({ id: "s-pending", status: "pending", createdAt: 10, title: "Waiting" }),
      session(
        { id: "s-downloading", status: "downloading", type: "audio", startedAt: 20, fileSize: 5 },
        { type: "audio", customDownloadPath: "/music" },
      ),
      session(
        {
          id: "s-done",
          status: "completed",
          savedFileName: "a.mp4",
          fileSize: 99,
          duration: 3,
          completedAt: 30,
        },
        { customDownloadPath: "/videos" },
      ),
      session({ id: "s-done-nofile", status: "completed", completedAt: 31 }),
      session({ id: "s-error", status: "error", error: "HTTP Error 403", subscriptionId: "sub1" }),
      session({ id: "shared", status: "cancelled" }),
      { id: "s-no-options", item: { status: "pending" } },
      session({ id: "s-no-url", status: "pending" }, { url: "" }),
    ],
  });
  // Four of these nine rows become new tasks. The pending row is passed over silently, "shared" is
  // already present from the state file, and the null time, the text time and the null id are each
  // logged as unreadable.
  writeOlderHistory([
    {
      id: "h-done",
      status: "completed",
      download_path: "/dl",
      saved_file_name: "b.mp4",
      file_size: 1234,
      duration: 60,
      completed_at: 5_000,
      tags: "a\nb\n ",
    },
    { id: "h-folder-only", status: "completed", download_path: "/dl" },
    { id: "h-error", status: "error", error: "Video unavailable", subscription_id: "sub2" },
    { id: "h-cancelled", status: "cancelled", url: "not an address", playlist_id: "pl1" },
    { id: "h-pending", status: "pending" },
    { id: "shared", status: "completed" },
    { id: "h-null-time", status: "completed", downloaded_at: null },
    { id: "h-text-time", status: "completed", downloaded_at: "yesterday" },
    { id: null, status: "completed" },
  ]);
}

/**
 * Lets the queue start a resumed task without a real download behind it.
 */
const idleExecutor: TaskExecutor = { run: () => makeNoopRun() };

/**
 * Starts a queue on the imported database, hands it to the callback and stops it again even when
 * an expectation inside throws, so it is not left running while the folder is removed.
 */
async function withQueue<T>(use: (queue: TaskQueueAPI) => Promise<T>): Promise<T> {
  const queue = new TaskQueueAPI({
    persist: new SqlitePersistAdapter(openTaskDatabase(taskDbPath), { warn: () => {} }),
    executor: idleExecutor,
    stopGraceMs: 0,
  });
  await queue.start();
  try {
    return await use(queue);
  } finally {
    await queue.stop();
  }
}

describe("LegacyDataImporter", () => {
  it("imports an older user-data folder once, skipping unreadable rows, and a removal lasts", async () => {
    writeOlderUserData();
    const logger = messageLogger();
    expect(runImport(logger)).toEqual({
      sessionImported: 6,
      historyImported: 4,
      rolledBack: false,
    });
    // One warning comes from the state file (s-no-url) and three from the history (null time, text
    // time, null id). Unfinished rows and duplicate ids must not add to this count.
    expect(logger.lines.filter((l) => l.includes("skipped an unreadable record"))).toHaveLength(4);
    expect(fs.existsSync(sessionFile)).toBe(false);
    expect(fs.existsSync(`${sessionFile}.migrated`)).toBe(true);

    const tasks = storedTasks();
    // "shared" appears once although both sources hold it.
    expect([...tasks.keys()].sort()).toEqual(
      [
        "h-cancelled",
        "h-done",
        "h-error",
        "h-folder-only",
        "s-done",
        "s-done-nofile",
        "s-downloading",
        "s-error",
        "s-pending",
        "shared",
      ].sort(),
    );
    // Puts the fields that depend on status and source in one line: status, priority, reason,
    // attempt limit and group.
    const pick = (id: string) => {
      const t = tasks.get(id)!;
      return [t.status, t.priority, t.statusReason, t.maxAttempts, t.groupKey];
    };
    expect(pick("s-pending")).toEqual(["queued", 0, "legacy-import", 0, "media.example"]);
    // An interrupted download comes back paused with its own reason and five attempts, where the
    // other imported tasks have none.
    expect(pick("s-downloading")).toEqual(["paused", 0, "legacy-recovery", 5, "media.example"]);
    expect(pick("s-error")).toEqual(["failed", 0, "legacy-import", 0, "sub:sub1"]);
    // The state file is imported first and an id conflict leaves the stored row alone, so its
    // "cancelled" wins over the "completed" in the history.
    expect(pick("shared")).toEqual(["cancelled", 0, "legacy-import", 0, "media.example"]);
    expect(pick("h-done")).toEqual(["completed", 20, "legacy-import", 0, "media.example"]);
    expect(pick("h-error")).toEqual(["failed", 20, "legacy-import", 0, "sub:sub2"]);
    // The address cannot be parsed, which does not stop the import; the task just falls into the
    // "unknown" group.
    expect(pick("h-cancelled")).toEqual(["cancelled", 20, "legacy-import", 0, "unknown"]);

    expect(tasks.get("s-pending")!.createdAt).toBe(10);
    // The item has a fileSize of 5, but an unfinished item takes no progress from it.
    expect(tasks.get("s-downloading")!.progress.percent).toBeNull();
    expect(tasks.get("s-downloading")!.input).toMatchObject({
      kind: "audio",
      options: { downloadPath: "/music" },
    });
    // Folder and file name are joined, and the duration of 3 seconds becomes 3000 milliseconds.
    expect(tasks.get("s-done")!.output).toEqual({
      filePath: path.join("/videos", "a.mp4"),
      size: 99,
      durationMs: 3000,
      sha256: null,
    });
    // With no saved file name in the state file there is no path to report, hence no output. A
    // history row differs: h-folder-only below keeps its folder as the path.
    expect(tasks.get("s-done-nofile")!.output).toBeNull();
    expect(tasks.get("s-error")!.lastError).toMatchObject({
      category: "unknown",
      rawMessage: "HTTP Error 403",
      uiMessageKey: "errors.legacy_import",
      retryable: false,
    });
    const done = tasks.get("h-done")!;
    expect(done.output).toEqual({
      filePath: path.join("/dl", "b.mp4"),
      size: 1234,
      durationMs: 60_000,
      sha256: null,
    });
    expect(done.progress).toMatchObject({ percent: 1, bytesDownloaded: 1234, bytesTotal: 1234 });
    expect(done.input.options).toMatchObject({
      tags: ["a", "b"],
      startedAt: 1000,
      completedAt: 5000,
    });
    // The download time, 1000, is the creation time; the completion time, 5000, serves for both
    // the last update and the entry into the status.
    expect([done.createdAt, done.updatedAt, done.enteredStatusAt]).toEqual([1000, 5000, 5000]);
    expect(tasks.get("h-folder-only")!.output?.filePath).toBe("/dl");
    expect(tasks.get("h-error")!.lastError?.rawMessage).toBe("Video unavailable");

    // The imported rows must also work in a running queue: a finished one loads, a paused one can
    // be resumed, and one is removed to prepare the second import.
    await withQueue(async (queue) => {
      expect(queue.get("h-done")?.status).toBe("completed");
      await queue.resume("s-downloading");
      expect(queue.get("s-downloading")?.status).not.toBe("paused");
      await queue.removeFromHistory("h-done");
    });

    // By now the state file has been renamed and the history mark is set, so nothing is pending.
    // Without that mark the table would be read again and h-done, whose id is free once more,
    // would return.
    expect(runImport()).toEqual({ sessionImported: 0, historyImported: 0, rolledBack: false });
    expect(storedTasks().has("h-done")).toBe(false);
  });

  it("keeps the first transaction's rows and the state file when the history cannot be read", () => {
    writeSessionFile({ version: 1, items: [session({ id: "s1", status: "completed" })] });
    const db = new Database(mainDbPath);
    // Selecting the missing columns fails when the statement is prepared, after the state file's
    // transaction has committed. The error is not one of those skipped per record, so it reaches
    // the importer's outer catch.
    db.exec("CREATE TABLE download_history (id TEXT, status TEXT)"); // no sort_key
    db.close();
    const logger = messageLogger();
    expect(runImport(logger)).toEqual({ sessionImported: 1, historyImported: 0, rolledBack: true });
    expect(logger.lines).toContain("task-queue-migrate: failed; legacy data preserved:");
    // The rename comes after the history step, so the file is still in place. The next start reads
    // it again, and s1 is then skipped as already present.
    expect(fs.existsSync(sessionFile)).toBe(true);
    expect(storedTasks().has("s1")).toBe(true);
    const meta = new Database(taskDbPath, { readonly: true });
    // Neither the in-progress mark nor the history mark may remain: the first is cleared on
    // failure, and the second is written just when the history rows commit.
    expect(meta.prepare("SELECT key FROM schema_meta").all()).toEqual([
      { key: "task_queue_version" },
    ]);
    meta.close();
  });

  it.each([
    ["a version 2 file", { version: 2, items: [session({ id: "x" })] }],
    ["a file that does not parse", "{not json"],
  ])("moves %s aside without importing it", (_name, content) => {
    // A string is written as it stands, since encoding it would turn the broken text into valid
    // JSON.
    fs.writeFileSync(sessionFile, typeof content === "string" ? content : JSON.stringify(content));
    expect(runImport().sessionImported).toBe(0);
    expect(fs.existsSync(`${sessionFile}.migrated`)).toBe(true);
  });

  it("moves a state file beside an earlier .migrated one, so it is not imported at every start", () => {
    fs.writeFileSync(`${sessionFile}.migrated`, "earlier");
    writeSessionFile({ version: 1, items: [session({ id: "again", status: "completed" })] });
    expect(runImport().sessionImported).toBe(1);
    // The earlier file keeps its name and content; the new one takes the first free number,
    // starting at 2.
    expect(fs.readFileSync(`${sessionFile}.migrated`, "utf8")).toBe("earlier");
    expect(fs.existsSync(`${sessionFile}.migrated-2`)).toBe(true);
    expect(fs.existsSync(sessionFile)).toBe(false);
  });

  it("opens nothing but the task database when there is no older data", () => {
    expect(runImport()).toEqual({ sessionImported: 0, historyImported: 0, rolledBack: false });
    // Looking for older history must not leave an empty main database behind.
    expect(fs.existsSync(mainDbPath)).toBe(false);
  });
});

describe("older field helpers", () => {
  // The port stays part of the host, and a file address parses but has an empty host, which also
  // counts as "unknown".
  it.each([
    ["https://www.example.com/watch?v=1", "www.example.com"],
    ["http://127.0.0.1:8080/x", "127.0.0.1:8080"],
    ["not an address", "unknown"],
    ["file:///tmp/a.mp4", "unknown"],
  ])("safeHost(%s) is %s", (url, host) => expect(safeHost(url)).toBe(host));

  // Blank lines and surrounding spaces vanish, and a value with nothing left gives undefined, not
  // an empty list.
  it.each([
    ["a\nb", ["a", "b"]],
    [" a \r\n\n b ", ["a", "b"]],
    ["  \n ", undefined],
    ["", undefined],
    [null, undefined],
  ])("parseTags(%j) is %j", (value, tags) => expect(parseTags(value)).toEqual(tags));
});

// The core's entry point for downloads: forwards the probes, turns a request
// into tasks of the queue, and the queue's events into download events that
// carry the UI's projections.

import { EventEmitter } from "node:events";
import * as path from "node:path";
import {
  PRIORITY_USER,
  type LogEvent,
  type ProgressEvent,
  type SnapshotChangedEvent,
  type Task,
  type TaskInput,
  type TaskQueueAPI,
  type TaskStatus,
  type TransitionEvent,
  trimmedText,
} from "@ostrel/task-queue";
import {
  BIDI_CONTROL_CLASS,
  buildVideoInfoDownloadMetadata,
  consoleLogger,
  type AppSettings,
  type Logger,
  type CreateDownloadInput,
  type DownloadProgress,
  type DownloadTask,
  type QueueStatus,
  type PlaylistDownloadEntry,
  type PlaylistDownloadInput,
  type PlaylistDownloadResult,
  type PlaylistInfo,
  type VideoInfo,
  type VideoInfoProbeResult,
} from "@ostrel/shared";
import { pickDownloadCommandOptions, type DownloadTaskInputOptions } from "./download-records";
import { projectProgressForRenderer, projectTaskForRenderer } from "./download-projection";
import { makeFolder } from "./fs-checks";
import type { YtDlpProbes } from "./probe";
import { readConcurrencySetting, type DesktopTaskQueueHost } from "./task-queue-host";
import { toSharedSettings } from "./ytdlp-args";

/**
 * Applies to each task's log separately and counts string length, so appendToLog drops the oldest
 * text first.
 */
export const MAX_LOG_BUFFER = 80_000;
/**
 * Sets how many tasks one list call fetches, not how many getActiveDownloads returns, since that
 * method follows the cursor through all pages.
 */
const ACTIVE_DOWNLOADS_PAGE_SIZE = 200;
/** The least time between two "download-log" events of one task; the last state always follows. */
const LOG_EVENT_INTERVAL_MS = 250;
const PLAYLISTS_FOLDER_NAME = "Playlists";
const PLAYLIST_FOLDER_FALLBACK = "Playlist";
/**
 * Limits the title's part of the path only; the base folder's length is not taken into account.
 */
const PLAYLIST_FOLDER_MAX_LENGTH = 120;

/**
 * The second filter of getActiveDownloads, applied to what the queue lists as unfinished. A status
 * missing here stays out of that list, so a new unfinished status of the queue has to be added.
 */
const NON_TERMINAL: ReadonlySet<TaskStatus> = new Set<TaskStatus>([
  "queued",
  "running",
  "processing",
  "paused",
  "retry-scheduled",
]);

/**
 * The id is the queue's task id, which for a single download equals the id the caller passed to
 * startDownload. "download-error" and "download-cancelled" have two sources: the preparation
 * before a task exists, and the task's own transitions. Node throws for an unheard event only when
 * it is named "error", so none of these needs a listener.
 */
export interface DownloadFacadeEvents {
  "download-queued": [task: DownloadTask];
  "download-updated": [id: string, task: DownloadTask];
  "download-started": [id: string];
  "download-progress": [id: string, progress: DownloadProgress];
  "download-log": [id: string, log: string];
  "download-completed": [id: string];
  "download-error": [id: string, error: Error];
  "download-cancelled": [id: string];
}

export interface DownloadFacadeOptions {
  host: DesktopTaskQueueHost;
  probes: YtDlpProbes;
  /** The settings as they stand at each call. */
  settings: () => AppSettings;
  /** The "download" scope. */
  logger?: Logger;
  /**
   * Milliseconds, used for both the playlist group id and the spacing of log events; Date.now when
   * left out.
   */
  clock?: () => number;
  random?: () => number;
  logEventIntervalMs?: number;
}

/** A task's log and when it last went out. */
interface LogBuffer {
  text: string;
  /**
   * Starts at -Infinity, so a task's first line goes out without waiting.
   */
  lastSentAt: number;
  /** A later "download-log" with the text as it will then stand. */
  timer: NodeJS.Timeout | null;
}

/** Separators, what the platforms refuse, control and bidirectional control characters. */
const UNSAFE_NAME_CHARACTERS = new RegExp(
  `[\\\\/:*?"<>|\\u0000-\\u001f${BIDI_CONTROL_CLASS}]+`,
  "g",
);

// Names Windows keeps for devices, with or without an extension.
const RESERVED_NAME = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/i;

/**
 * A remote title made into one folder name: no separators or characters the
 * platforms refuse, no "." or "..", no trailing dots or blanks (Windows drops
 * them), no device names.
 */
export function sanitizePathSegment(title: string): string {
  // Tolerates null and non-strings despite the declared type. "Mix 1/2: Live..." becomes "Mix 1 2
  // Live...", then "Mix 1 2 Live..." once the blanks are merged, and ends as "Mix 1 2 Live".
  let name = String(title ?? "")
    .replace(UNSAFE_NAME_CHARACTERS, " ")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, PLAYLIST_FOLDER_MAX_LENGTH);
  // Has to follow the cut, which can itself leave a blank or dot at the end. It also turns "." and
  // ".." into nothing, so they end up as the fallback name.
  name = name.replace(/[. ]+$/, "");
  if (RESERVED_NAME.test(name)) name = `${name}_`;
  return name === "" ? PLAYLIST_FOLDER_FALLBACK : name;
}

/** A task's log with one more output line, cut to its last {@link MAX_LOG_BUFFER} characters. */
export function appendToLog(log: string, line: string): string {
  // The newline counts towards the limit: a full log of 80,000 characters plus "abc" makes 80,004,
  // and the first 4 are cut, possibly in the middle of a line.
  const text = log + line + "\n";
  return text.length > MAX_LOG_BUFFER ? text.slice(-MAX_LOG_BUFFER) : text;
}

/**
 * Takes at most six base-36 digits after the "0." prefix: now 1000 and random 0.5 give "0.i" and
 * so "playlist_group_1000_i". A random of exactly 0 prints as "0" without the prefix, which is why
 * the other branch exists.
 */
export function makePlaylistGroupId(now: number, random: number): string {
  const fraction = random.toString(36);
  const digits = fraction.startsWith("0.") ? fraction.slice(2, 8) : fraction.slice(0, 6);
  return `playlist_group_${now}_${digits}`;
}

/** Positions in the listing; a reversed range selects the same entries, a start past the end the last one. */
export function selectPlaylistEntries(
  info: PlaylistInfo,
  request: PlaylistDownloadInput,
): PlaylistInfo["entries"] {
  const entries = info.entries;
  // Ids take precedence over the range. The result keeps the playlist's order, not the order of
  // the request, and unknown ids are ignored without a word.
  if (Array.isArray(request.entryIds) && request.entryIds.length > 0) {
    const wanted = new Set(request.entryIds);
    return entries.filter((e) => wanted.has(e.id));
  }
  // The request counts from 1 and the code from 0. The listing must have entries;
  // startPlaylistDownload returns before this call when there are none.
  const last = info.entryCount - 1;
  const start = Math.max(0, (request.startIndex ?? 1) - 1);
  // A missing end or an end of 0 means up to the last entry.
  const end =
    request.endIndex !== undefined && request.endIndex !== 0
      ? Math.min(request.endIndex - 1, last)
      : last;
  // With 5 entries, a request from 5 to 2 gives start 4 and end 1, so positions 1 to 4 are taken.
  // A request starting at 10 gives start 9, which is pulled back to 4, and the loop stops after
  // that one entry.
  const from = Math.min(Math.max(0, Math.min(start, end)), last);
  const to = Math.max(start, end);
  const out: PlaylistInfo["entries"] = [];
  for (let i = from; i <= to && i < entries.length; i++) out.push(entries[i]);
  return out;
}

/**
 * Anything that is not a string counts as blank, so undefined and null need no separate check by
 * the callers.
 */
function isBlank(value: unknown): boolean {
  return typeof value !== "string" || value.trim() === "";
}

/**
 * A catch can receive any value, while the listeners of "download-error" are promised an Error; a
 * thrown string becomes its message.
 */
function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * Stands between callers and the task queue. Calls that change something go to the queue and
 * mostly answer before it has finished; the outcome comes back through the queue's events, which
 * subscribeOnce translates into this class's own. Methods that start, cancel or resume therefore
 * subscribe first, as events fired before that would be lost. Its own state is small: the
 * downloads not yet in the queue, and the log text of tasks that have produced output.
 */
export class DownloadFacade extends EventEmitter<DownloadFacadeEvents> {
  private subscribed = false;
  private readonly logBuffers = new Map<string, LogBuffer>();
  /** Single downloads still being prepared (queue start, probe) and not yet added. */
  private readonly preparing = new Map<string, { cancelled: boolean }>();
  private readonly host: DesktopTaskQueueHost;
  private readonly probes: YtDlpProbes;
  private readonly settings: () => AppSettings;
  private readonly logger: Logger;
  private readonly clock: () => number;
  private readonly random: () => number;
  private readonly logEventIntervalMs: number;

  constructor(options: DownloadFacadeOptions) {
    super();
    this.host = options.host;
    this.probes = options.probes;
    this.settings = options.settings;
    this.logger = options.logger ?? consoleLogger("download");
    this.clock = options.clock ?? Date.now;
    this.random = options.random ?? Math.random;
    this.logEventIntervalMs = options.logEventIntervalMs ?? LOG_EVENT_INTERVAL_MS;
  }

  /**
   * Asks the host on each call instead of keeping the queue, so constructing the facade does not
   * touch it.
   */
  private queue(): TaskQueueAPI {
    return this.host.getDesktopTaskQueue();
  }

  getVideoInfo(url: string): Promise<VideoInfo> {
    return this.probes.fetchVideoInfo(url);
  }

  getVideoInfoWithCommand(url: string): Promise<VideoInfoProbeResult> {
    return this.probes.fetchVideoInfoWithCommand(url);
  }

  getPlaylistInfo(url: string): Promise<PlaylistInfo> {
    return this.probes.fetchPlaylistInfo(url);
  }

  /** Answers at once; later failures arrive as "download-error" for the id. */
  startDownload(downloadId: string, request: CreateDownloadInput): boolean {
    try {
      this.subscribeOnce();
    } catch (error) {
      // The detached part tries again and reports the failure as "download-error".
      this.logger.error("download-facade: subscribing to the queue failed", error);
    }
    const preparation = { cancelled: false };
    // Registered before the detached part runs, so a cancelDownload that follows immediately finds
    // the id even though the queue does not know it yet.
    this.preparing.set(downloadId, preparation);
    void this.prepareAndAdd(downloadId, request, preparation).finally(() => {
      // Starting the same id again replaces the entry; the comparison keeps the earlier run from
      // deleting the later run's record.
      if (this.preparing.get(downloadId) === preparation) this.preparing.delete(downloadId);
    });
    return true;
  }

  /**
   * Runs detached from startDownload, so nobody awaits its result: failures must end in
   * "download-error" rather than a rejection. The order is to start the queue, create the folder,
   * fetch metadata, check for a cancel, and then add the task.
   */
  private async prepareAndAdd(
    downloadId: string,
    request: CreateDownloadInput,
    preparation: { cancelled: boolean },
  ): Promise<void> {
    try {
      this.subscribeOnce();
      await this.host.startDesktopTaskQueue();
      if (!isBlank(request.customDownloadPath))
        this.ensureDirectoryExists(trimmedText(request.customDownloadPath));
      const filled = await this.hydrateDownloadMetadata(request);
      // Looked at after the last slow step before the add. No task exists at this point, so no
      // transition will ever report the cancel and the event has to be sent from here.
      if (preparation.cancelled) {
        this.logger.info("download-facade: download cancelled before it was queued", downloadId);
        this.emit("download-cancelled", downloadId);
        return;
      }
      const queue = this.queue();
      await queue.add({
        id: downloadId,
        input: this.buildTaskInput(downloadId, filled),
        priority: PRIORITY_USER,
      });
      // A cancel that came while the add was under way finds the task now.
      if (preparation.cancelled) await queue.cancel(downloadId, "user");
    } catch (error) {
      this.logger.error("download-facade: startDownload failed", error);
      this.emit("download-error", downloadId, asError(error));
    }
  }

  /**
   * Probes only when the title or the thumbnail is blank. A failed probe is logged and the request
   * is used as it came, so missing metadata does not stop a download.
   */
  async hydrateDownloadMetadata(request: CreateDownloadInput): Promise<CreateDownloadInput> {
    if (!isBlank(request.title) && !isBlank(request.thumbnail)) return request;
    try {
      const metadata = buildVideoInfoDownloadMetadata(
        await this.probes.fetchVideoInfo(request.url),
      );
      // Works on a copy, which leaves the caller's request untouched.
      const filled: CreateDownloadInput = { ...request };
      for (const key of [
        "title",
        "thumbnail",
        "description",
        "channel",
        "uploader",
        "viewCount",
        "duration",
      ] as const) {
        // Only undefined or null fields take the probed value; what the request already states is
        // kept, including 0 for a count or duration.
        if ((filled[key] === undefined || filled[key] === null) && metadata[key] !== undefined) {
          (filled as unknown as Record<string, unknown>)[key] = metadata[key];
        }
      }
      return filled;
    } catch (error) {
      this.logger.warn("download-facade: failed to hydrate video metadata", error);
      return request;
    }
  }

  /**
   * Reads the settings at the time of the call and stores them in the task's options. A custom
   * folder goes before the one from the settings, and any type other than "audio" becomes a video
   * task.
   */
  buildTaskInput(downloadId: string, request: CreateDownloadInput): TaskInput {
    const settings = this.settings();
    const custom = trimmedText(request.customDownloadPath);
    const resolvedFolder = custom || trimmedText(settings.downloadPath);
    const options: DownloadTaskInputOptions = {
      type: request.type,
      ...pickDownloadCommandOptions(request),
      tags: request.tags,
      description: request.description,
      channel: request.channel,
      uploader: request.uploader,
      viewCount: request.viewCount,
      duration: request.duration,
      selectedFormat: request.selectedFormat,
      customDownloadPath:
        typeof request.customDownloadPath === "string" && request.customDownloadPath !== ""
          ? request.customDownloadPath
          : resolvedFolder,
      settings: toSharedSettings(settings),
      clientId: downloadId,
      origin: request.origin ?? "manual",
      downloadPath: resolvedFolder,
    };
    const input: TaskInput = {
      url: request.url,
      kind: request.type === "audio" ? "audio" : "video",
      options: dropUndefined(options as Record<string, unknown>),
    };
    // Set only when present, so that the input carries no keys holding undefined, in line with
    // what dropUndefined does for the options.
    if (request.subscriptionId !== undefined) input.subscriptionId = request.subscriptionId;
    if (request.title !== undefined) input.title = request.title;
    if (request.thumbnail !== undefined) input.thumbnail = request.thumbnail;
    return input;
  }

  /**
   * Unlike startDownload, this rejects to the caller when the queue cannot start or the playlist
   * probe fails. Entries are then added one after another, each as its own task, tied together by
   * the group id.
   */
  async startPlaylistDownload(request: PlaylistDownloadInput): Promise<PlaylistDownloadResult> {
    this.subscribeOnce();
    await this.host.startDesktopTaskQueue();
    const info = await this.probes.fetchPlaylistInfo(request.url);
    const groupId = makePlaylistGroupId(this.clock(), this.random());
    const result: PlaylistDownloadResult = {
      groupId,
      playlistId: info.id,
      playlistTitle: info.title,
      type: request.type,
      totalCount: 0,
      startIndex: 0,
      endIndex: 0,
      entries: [],
    };
    // Returns the result with zero counts and no entries, before a folder is made or anything
    // reaches the queue.
    if (info.entries.length === 0) {
      this.logger.warn("Playlist has no entries:", request.url);
      return result;
    }
    const selected = selectPlaylistEntries(info, request);
    const settings = this.settings();
    // A custom folder is used as given, without a "Playlists" level or the title below it.
    const folder =
      trimmedText(request.customDownloadPath) || this.playlistFolder(settings, info.title);
    this.ensureDirectoryExists(folder);
    const queue = this.queue();
    for (const entry of selected) {
      const options: DownloadTaskInputOptions = {
        type: request.type,
        format: request.format,
        customDownloadPath: folder,
        containerFormat: request.containerFormat,
        settings: toSharedSettings(settings),
        title: entry.title,
        playlistTitle: info.title,
        playlistSize: selected.length,
        origin: "manual",
      };
      if (request.type === "audio") options.audioFormat = request.format;
      // One entry that cannot be added is logged and passed over; the rest still go in.
      try {
        const added = await queue.add({
          input: {
            url: entry.url,
            kind: request.type === "audio" ? "audio" : "video",
            title: entry.title,
            playlistId: groupId,
            playlistIndex: entry.index,
            options: dropUndefined(options as Record<string, unknown>),
          },
          priority: PRIORITY_USER,
          groupKey: `playlist:${groupId}`,
        });
        // No id is passed to the add, so the download id is the one the queue assigned.
        const recorded: PlaylistDownloadEntry = {
          downloadId: added.id,
          entryId: entry.id,
          title: entry.title,
          url: entry.url,
          index: entry.index,
        };
        result.entries.push(recorded);
      } catch (error) {
        this.logger.error("download-facade: failed to enqueue playlist entry", entry, error);
      }
    }
    // Counts what was selected, not what was added: with 5 selected and 1 failed add, totalCount
    // is 5 while entries holds 4. The two indexes come from the first and last selected entry as
    // the playlist numbers them.
    result.totalCount = selected.length;
    result.startIndex = selected[0]?.index ?? 0;
    result.endIndex = selected[selected.length - 1]?.index ?? 0;
    return result;
  }

  /** "Playlists/<title>" below the download folder, or below the queue's default folder when none is set. */
  private playlistFolder(settings: AppSettings, title: string): string {
    const base = trimmedText(settings.downloadPath) || this.host.resolveDownloadDir();
    return path.join(base, PLAYLISTS_FOLDER_NAME, sanitizePathSegment(title));
  }

  /**
   * True means the cancel was accepted, not that it is done; "download-cancelled" reports the end.
   * False means the id is neither in the queue nor in preparation. A rejection by the queue is
   * only logged.
   */
  cancelDownload(taskId: string): boolean {
    this.subscribeOnce();
    const queue = this.queue();
    if (!queue.get(taskId)) {
      const preparation = this.preparing.get(taskId);
      if (!preparation) return false;
      // Still probing: the task will not be added.
      preparation.cancelled = true;
      return true;
    }
    queue
      .cancel(taskId, "user")
      .catch((error: unknown) =>
        this.logger.error("download-facade: cancelDownload failed", error),
      );
    return true;
  }

  /** Continues a paused task (from its ".part" when it has one) through the queue. */
  resumeDownload(taskId: string): boolean {
    this.subscribeOnce();
    const queue = this.queue();
    // An unknown id and a task in any other status both give false, and the queue is not asked to
    // resume.
    if (queue.get(taskId)?.status !== "paused") return false;
    queue
      .resume(taskId)
      .catch((error: unknown) =>
        this.logger.error("download-facade: resumeDownload failed", error),
      );
    return true;
  }

  getQueueStatus(): QueueStatus {
    const stats = this.queue().stats();
    return { active: stats.running, pending: stats.queued };
  }

  /**
   * Reads page after page until no cursor comes back, then returns the projections with the newest
   * task first.
   */
  getActiveDownloads(): DownloadTask[] {
    const queue = this.queue();
    const found: Task[] = [];
    let cursor: string | undefined;
    do {
      // Finished tasks may live in storage only; the filter skips them unread.
      const page = queue.list({ finished: false, limit: ACTIVE_DOWNLOADS_PAGE_SIZE, cursor });
      for (const task of page.tasks) if (NON_TERMINAL.has(task.status)) found.push(task);
      // Turns the null of the last page into undefined, the value the loop ends on.
      cursor = page.nextCursor ?? undefined;
    } while (cursor !== undefined);
    // A stable sort keeps listing order among equal times.
    return found.sort((a, b) => b.createdAt - a.createdAt).map(projectTaskForRenderer);
  }

  /**
   * Only attaches the listeners; it neither starts the queue nor adds tasks.
   */
  restoreActiveDownloads(): void {
    this.subscribeOnce();
  }

  /** Called at quit: no probe outlives the core. */
  flushDownloadSession(): void {
    this.probes.stopAll();
  }

  /** Anything but a whole number of slots in range is ignored. */
  updateMaxConcurrent(value: unknown): void {
    const slots = readConcurrencySetting(value);
    if (slots === null) return;
    this.queue()
      .setMaxConcurrency(slots)
      .catch((error: unknown) =>
        this.logger.warn("download-facade: setMaxConcurrency failed", error),
      );
  }

  updateDownloadInfo(taskId: string, fields: Record<string, unknown>): void {
    if (!fields || Object.keys(fields).length === 0) return;
    this.logger.debug("download-facade: updateDownloadInfo dropped", taskId, fields);
  }

  /**
   * A failure is logged and not passed on, so the download is still queued when the folder could
   * not be made.
   */
  private ensureDirectoryExists(folder: string): void {
    try {
      makeFolder(folder);
    } catch (error) {
      this.logger.warn("download-facade: failed to ensure download directory", error);
    }
  }

  /** Subscribes once the queue exists; a failure to create it leaves the facade unsubscribed. */
  private subscribeOnce(): void {
    if (this.subscribed) return;
    // Must come before the flag is set: if this throws, the next call tries again. The flag in
    // turn keeps later calls from attaching a second set of listeners, which would send every
    // event twice.
    const queue = this.queue();
    this.subscribed = true;
    queue.on("snapshot-changed", (e: SnapshotChangedEvent) => {
      this.emit("download-updated", e.taskId, projectTaskForRenderer(e.task));
    });
    queue.on("transition", (e: TransitionEvent) => this.onTransition(queue, e));
    queue.on("progress", (e: ProgressEvent) => {
      const task = queue.get(e.taskId);
      if (!task) return;
      // The event's progress replaces the one in the stored task, so the projection shows the
      // figures of this event. The spread makes a copy and leaves the queue's object alone.
      const progress = projectProgressForRenderer({ ...task, progress: e.progress });
      if (progress) this.emit("download-progress", e.taskId, progress);
    });
    queue.on("log", (e: LogEvent) => this.onLog(e));
  }

  /**
   * Appends the line to the task's log and sends the log at most once per
   * interval: at once when the last send is long enough ago, else once the
   * interval is over, with the text as it stands then.
   */
  private onLog(e: LogEvent): void {
    let buffer = this.logBuffers.get(e.taskId);
    if (!buffer) {
      buffer = { text: "", lastSentAt: -Infinity, timer: null };
      this.logBuffers.set(e.taskId, buffer);
    }
    buffer.text = appendToLog(buffer.text, e.line);
    // A send is already scheduled and will read the text when it fires, so this line is included
    // without further work.
    if (buffer.timer) return;
    // With the last send at 1000, an interval of 250 and the clock at 1100, 150 ms remain; from
    // 1250 on the result is 0 or less and the log goes out directly.
    const wait = buffer.lastSentAt + this.logEventIntervalMs - this.clock();
    if (wait <= 0) {
      this.sendLog(e.taskId, buffer);
      return;
    }
    const pending = buffer;
    pending.timer = setTimeout(() => {
      pending.timer = null;
      // Sends only while this buffer is still the task's current one; dropLog takes it out of the
      // map when the task ends.
      if (this.logBuffers.get(e.taskId) === pending) this.sendLog(e.taskId, pending);
    }, wait);
  }

  /**
   * Sends the whole kept text, not just the new lines, so a listener replaces what it shows
   * instead of appending.
   */
  private sendLog(taskId: string, buffer: LogBuffer): void {
    buffer.lastSentAt = this.clock();
    this.emit("download-log", taskId, buffer.text);
  }

  /** A finished task's log: a send still waiting goes out now, then the buffer goes. */
  private dropLog(taskId: string): void {
    const buffer = this.logBuffers.get(taskId);
    if (!buffer) return;
    this.logBuffers.delete(taskId);
    // Without a waiting timer the latest text has already been sent, so nothing goes out a second
    // time.
    if (buffer.timer) {
      clearTimeout(buffer.timer);
      buffer.timer = null;
      this.emit("download-log", taskId, buffer.text);
    }
  }

  /**
   * Translates the queue's status changes. In the three final states the log is dropped first, so
   * the last "download-log" reaches listeners before the event that ends the download. Paused,
   * processing and retry-scheduled produce nothing here.
   */
  private onTransition(queue: TaskQueueAPI, e: TransitionEvent): void {
    const task = queue.get(e.taskId);
    if (!task) return;
    switch (e.to) {
      case "queued":
        // A null origin marks a task that is new to the queue; one returning to "queued" from
        // another status is not announced again.
        if (e.from === null) this.emit("download-queued", projectTaskForRenderer(task));
        return;
      case "running":
        this.emit("download-started", e.taskId);
        return;
      case "completed":
        this.dropLog(e.taskId);
        this.emit("download-completed", e.taskId);
        return;
      case "failed":
        this.dropLog(e.taskId);
        // An empty message falls back to the fixed text as well, since || is used rather than ??.
        this.emit(
          "download-error",
          e.taskId,
          new Error(task.lastError?.rawMessage || "Download failed"),
        );
        return;
      case "cancelled":
        this.dropLog(e.taskId);
        this.emit("download-cancelled", e.taskId);
        return;
      default:
        return;
    }
  }
}

/**
 * Makes a shallow copy without the undefined fields; null, false, 0 and empty strings stay, and
 * nested objects are not searched.
 */
function dropUndefined(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) out[key] = value;
  return out;
}

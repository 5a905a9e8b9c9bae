// The one contract between the core and the UI page: the service groups the
// page calls, the events the core pushes and the messages the page sends.
// The core's registry registers a handler for every method listed here and
// the page's bridge builds its proxies from the same table, so a method name
// or argument type that drifts fails the type check on both ends.
//
// Types and constants only: this module is loaded by the page as well.

import type {
  CreateDownloadInput,
  DownloadType,
  PlaylistDownloadInput,
  PlaylistDownloadResult,
  PlaylistInfo,
  VideoFormat,
  VideoInfo,
  VideoInfoProbeResult,
} from "./download-records";
import type { AppSettings, AppSettingsKey } from "./settings";

// ---------------------------------------------------------------- app scheme

/** The application's URL scheme. */
export const APP_PROTOCOL = "ostrel";
/** The scheme with its separator, the prefix of every app-scheme address. */
export const APP_PROTOCOL_SCHEME = "ostrel://";

// ---------------------------------------------------------------- download records

/** A task's status as the download screens show it. */
export type DownloadStatus =
  "pending" | "downloading" | "processing" | "completed" | "error" | "cancelled";

/** The queue's own status of a task. */
export type QueueTaskStatus =
  | "queued"
  | "running"
  | "processing"
  | "paused"
  | "retry-scheduled"
  | "completed"
  | "failed"
  | "cancelled";

/** The queue's failure categories. */
export type QueueErrorCategory =
  | "http-429"
  | "auth-required"
  | "geo-blocked"
  | "not-found"
  | "disk-full"
  | "permission-denied"
  | "binary-missing"
  | "ffmpeg"
  | "network-transient"
  | "stalled"
  | "cancelled-by-user"
  | "output-missing"
  | "unknown";

/** Progress as display values. */
export interface DownloadProgress {
  /** 0..100, not rounded. */
  percent: number;
  currentSpeed?: string;
  eta?: string;
  downloaded?: string;
  total?: string;
}

/** The live download item of a task, whatever its status. */
export interface DownloadTask {
  id: string;
  url: string;
  /** The address when the task has no title. */
  title: string;
  thumbnail?: string;
  type: DownloadType;
  status: DownloadStatus;
  createdAt: number;
  startedAt?: unknown;
  completedAt?: unknown;
  /** Seconds. */
  duration?: unknown;
  /** Bytes. */
  fileSize?: unknown;
  speed?: string;
  ytDlpCommand?: string;
  ytDlpLog?: string;
  downloadPath?: string;
  savedFileName?: string;
  description?: unknown;
  channel?: unknown;
  uploader?: unknown;
  viewCount?: unknown;
  tags?: string[];
  selectedFormat?: VideoFormat;
  playlistId?: string;
  playlistTitle?: unknown;
  playlistIndex?: number;
  playlistSize?: unknown;
  progress?: DownloadProgress;
  error?: string;
  internalStatus: QueueTaskStatus;
  /** Only for a paused task or one waiting for its retry. */
  subStatus?: "paused" | "retry-scheduled";
  statusReason?: string | null;
  errorCategory?: QueueErrorCategory;
  uiMessageKey?: string;
  nextRetryAt?: number;
  attempt: number;
  maxAttempts: number;
  resolvedFormatId?: string;
  origin?: string;
  subscriptionId?: string;
  glitchTipEventId?: string;
}

/** The finished download item of the history. */
export interface DownloadHistoryItem {
  id: string;
  url: string;
  /** The address when the task has no title. */
  title: string;
  type: DownloadType;
  status: "completed" | "error" | "cancelled";
  /** The start time, else the creation time. */
  downloadedAt: number;
  thumbnail?: string;
  completedAt?: unknown;
  duration?: unknown;
  fileSize?: unknown;
  /** The folder of the saved file, else the folder the task was to save into. */
  downloadPath?: string;
  savedFileName?: string;
  resolvedFormatId?: string;
  error?: string;
  description?: unknown;
  channel?: unknown;
  uploader?: unknown;
  viewCount?: unknown;
  tags?: string[];
  playlistId?: string;
  playlistTitle?: unknown;
  playlistIndex?: number;
  playlistSize?: unknown;
  origin?: string;
  subscriptionId?: string;
  selectedFormat?: VideoFormat;
  ytDlpCommand?: string;
  glitchTipEventId?: string;
  /** Only in the answer for one item. */
  ytDlpLog?: string;
}

/** One page of the history, newest first as `getHistory` orders it. */
export interface HistoryPage {
  items: DownloadHistoryItem[];
  /** Asks for the page after this one; null once this page ends the history. */
  nextCursor: string | null;
  /** How many finished downloads the whole history held when the page was made. */
  total: number;
}

export interface HistoryCounts {
  /** Always 0: the history holds finished tasks only. */
  active: number;
  completed: number;
  error: number;
  cancelled: number;
  total: number;
}

export interface QueueStatus {
  active: number;
  pending: number;
}

/** A parsed download deep link. */
export interface DeepLinkData {
  /** Decoded, trimmed, never empty. */
  url: string;
  type: "single" | "playlist";
}

// ---------------------------------------------------------------- browser cookies and files

export type BrowserProfileInvalidReason =
  "browserUnsupported" | "empty" | "cookiesFileNotFound" | "pathNotFound" | "profileNotFound";

type BrowserProfileValidation =
  { valid: true } | { valid: false; reason: BrowserProfileInvalidReason };

export type CookiesFileInvalidReason = "not-found" | "sqlite" | "binary" | "not-netscape";

export type CookiesFileValidation =
  { valid: true } | { valid: false; reason: CookiesFileInvalidReason };

// ---------------------------------------------------------------- app

export interface DownloaderStatus {
  ytdlpReady: boolean;
  ffmpegReady: boolean;
}

export interface MessageBoxRequest {
  message: string;
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxAnswer {
  /** Index of the button pressed. */
  response: number;
  checkboxChecked: boolean;
}

// ---------------------------------------------------------------- update

/** The answer of an update check. */
export interface UpdateCheckAnswer {
  available: boolean;
  version?: string;
  error?: string;
}

/** The answer of an update download. */
export interface UpdateDownloadAnswer {
  success: boolean;
  error?: string;
}

/** The updater's information on an update, passed on as the updater gives it. */
interface UpdateInfoRecord {
  version: string;
  [key: string]: unknown;
}

/** The updater's download progress, passed on as the updater gives it. */
interface UpdateProgressRecord {
  /** 0..100. */
  percent: number;
  [key: string]: unknown;
}

// ---------------------------------------------------------------- subscriptions

export type SubscriptionPlatform = "youtube" | "bilibili" | "custom";

export type SubscriptionStatus = "idle" | "checking" | "up-to-date" | "failed";

export const SUBSCRIPTION_DUPLICATE_FEED_ERROR = "SUBSCRIPTION_DUPLICATE_FEED_URL";

/**
 * In the message of a rejected `fs.selectDirectory` or `fs.selectFile` when
 * the system has no picker program; the rest of the message names it.
 */
export const PICKER_UNAVAILABLE_ERROR = "PICKER_UNAVAILABLE";

export interface ResolvedFeed {
  sourceUrl: string;
  feedUrl: string;
  platform: SubscriptionPlatform;
}

export interface RendererFeedItem {
  id: string;
  url: string;
  title: string;
  /** Milliseconds since the epoch. */
  publishedAt: number;
  addedToQueue: boolean;
  thumbnail?: string;
  /** The id of the item's download task. */
  downloadId?: string;
}

/** One followed feed with its download rule. Times are integer milliseconds since the epoch. */
export interface SubscriptionRule {
  id: string;
  title: string;
  sourceUrl: string;
  feedUrl: string;
  platform: SubscriptionPlatform;
  keywords: string[];
  tags: string[];
  onlyDownloadLatest: boolean;
  enabled: boolean;
  coverUrl?: string;
  latestVideoTitle?: string;
  latestVideoPublishedAt?: number;
  lastCheckedAt?: number;
  lastSuccessAt?: number;
  status: SubscriptionStatus;
  lastError?: string;
  createdAt: number;
  updatedAt: number;
  downloadDirectory?: string;
  namingTemplate?: string;
}

/** A subscription as the UI sees it: every field of the rule, with its items. */
export interface RendererSubscription extends SubscriptionRule {
  /** Newest publication first. */
  items: RendererFeedItem[];
}

/** The rule settings a new subscription may bring; an absent one takes its default. */
export interface SubscriptionRuleOptions {
  keywords?: string[];
  tags?: string[];
  onlyDownloadLatest?: boolean;
  downloadDirectory?: string;
  namingTemplate?: string;
  enabled?: boolean;
}

/** What the subscriptions page asks to follow. */
export interface SubscriptionCreateRequest extends SubscriptionRuleOptions {
  /** The address the user typed. */
  url: string;
}

/** Changes to a subscription: an absent field keeps the stored value, null clears an optional one. */
export interface SubscriptionUpdateInput {
  title?: string;
  sourceUrl?: string;
  feedUrl?: string;
  platform?: SubscriptionPlatform;
  keywords?: string[] | null;
  tags?: string[] | null;
  onlyDownloadLatest?: boolean;
  enabled?: boolean;
  downloadDirectory?: string | null;
  namingTemplate?: string | null;
}

// ---------------------------------------------------------------- UI error reports

/** What the page reports of a failure it did not handle; every member may be absent. */
export interface RendererErrorReport {
  error?: { name?: string; message?: string; stack?: string };
  errorInfo?: { componentStack?: string };
  /** Milliseconds since the epoch. */
  timestamp?: number;
  context?: {
    url?: string;
    userAgent?: string;
    platform?: string;
    version?: string;
    filename?: string;
    lineno?: number;
    colno?: number;
    [key: string]: unknown;
  };
}

// ---------------------------------------------------------------- service groups

// Results are written as the core's method gives them; the page receives each
// one asynchronously (`ServiceClient`).

interface AppGroup {
  getVersion(): string;
  getPlatform(): string;
  getDownloaderStatus(): Promise<DownloaderStatus>;
  getOsVersion(): string;
  quit(): void;
  showMessageBox(options: MessageBoxRequest): Promise<MessageBoxAnswer>;
  getSiteIcon(domain: string): Promise<string | null>;
}

interface BrowserCookiesGroup {
  getBrowserProfilePath(browser: string): string;
  validateBrowserProfilePath(browser: string, profile: string): BrowserProfileValidation;
}

interface DownloadGroup {
  getVideoInfo(url: string): Promise<VideoInfo>;
  getVideoInfoWithCommand(url: string): Promise<VideoInfoProbeResult>;
  getPlaylistInfo(url: string): Promise<PlaylistInfo>;
  startDownload(downloadId: string, request: CreateDownloadInput): boolean;
  cancelDownload(taskId: string): boolean;
  /** Puts a paused task back in the queue; false when there is no paused task of that id. */
  resumeDownload(taskId: string): boolean;
  getQueueStatus(): QueueStatus;
  getActiveDownloads(): DownloadTask[];
  updateDownloadInfo(taskId: string, fields: Record<string, unknown>): void;
  startPlaylistDownload(request: PlaylistDownloadInput): Promise<PlaylistDownloadResult>;
}

/** What a picker opens with: the title of the request and the folder or file it starts at. */
interface PickerRequest {
  title?: string;
  /** An absolute path: the current folder (folder pickers) or file (file pickers). */
  defaultPath?: string;
}

interface FsGroup {
  selectDirectory(request?: PickerRequest): Promise<string | null>;
  selectFile(request?: PickerRequest): Promise<string | null>;
  validateCookiesFile(path: string): Promise<CookiesFileValidation>;
  getDefaultDownloadPath(): string;
  openFileLocation(path: string): Promise<boolean>;
  openFile(path: string): Promise<boolean>;
  copyFileToClipboard(path: string): Promise<boolean>;
  openExternal(url: string): Promise<boolean>;
  showDownloadCompletedNotification(
    title: string,
    body: string,
    candidatePaths: string[],
    downloadPath?: string,
  ): Promise<boolean>;
  fileExists(path: string): Promise<boolean>;
  deleteFile(path: string): Promise<boolean>;
}

interface HistoryGroup {
  getHistory(): DownloadHistoryItem[];
  /** The first page without a cursor, else the page after the one that gave the cursor. */
  getHistoryPage(cursor: string | null, limit: number): HistoryPage;
  getHistoryById(id: string): Promise<DownloadHistoryItem | undefined>;
  addHistoryItem(item: DownloadHistoryItem): void;
  removeHistoryItem(id: string): boolean;
  removeHistoryItems(ids: string[]): number;
  removeHistoryByPlaylistId(playlistId: string): number;
  clearHistory(): void;
  getHistoryCount(): HistoryCounts;
}

interface SettingsGroup {
  get<K extends AppSettingsKey>(key: K): AppSettings[K];
  set<K extends AppSettingsKey>(key: K, value: AppSettings[K]): void;
  getAll(): AppSettings;
  setAll(settings: Partial<AppSettings>): void;
  reset(): void;
}

interface SubscriptionsGroup {
  list(): RendererSubscription[];
  resolve(url: string): ResolvedFeed;
  create(request: SubscriptionCreateRequest): Promise<RendererSubscription>;
  update(id: string, changes: SubscriptionUpdateInput): Promise<RendererSubscription | undefined>;
  remove(id: string): Promise<boolean>;
  refresh(id?: string): Promise<void>;
  queueItem(subscriptionId: string, itemId: string): Promise<boolean>;
}

interface ThumbnailGroup {
  getThumbnailPath(url: string): Promise<string | null>;
}

interface UpdateGroup {
  checkForUpdates(): Promise<UpdateCheckAnswer>;
  downloadUpdate(): Promise<UpdateDownloadAnswer>;
  quitAndInstall(): void;
  getCurrentVersion(): string;
  isAutoUpdateEnabled(): boolean;
}

interface WindowGroup {
  minimize(): void;
  maximize(): void;
  close(): void;
  isMaximized(): boolean;
  /** Whether the caller's window has the system's frame, so the page draws no window buttons. */
  hasSystemFrame(): boolean;
}

/** Every service group by name, with its method signatures. */
interface ServiceContract {
  app: AppGroup;
  browserCookies: BrowserCookiesGroup;
  download: DownloadGroup;
  fs: FsGroup;
  history: HistoryGroup;
  settings: SettingsGroup;
  subscriptions: SubscriptionsGroup;
  thumbnail: ThumbnailGroup;
  update: UpdateGroup;
  window: WindowGroup;
}

export type ServiceGroupName = keyof ServiceContract;
export type ServiceMethodName<G extends ServiceGroupName> = keyof ServiceContract[G] & string;

/** The groups in registry order, each with its exposed methods in order. */
export const SERVICE_GROUPS = {
  app: [
    "getVersion",
    "getPlatform",
    "getDownloaderStatus",
    "getOsVersion",
    "quit",
    "showMessageBox",
    "getSiteIcon",
  ],
  browserCookies: ["getBrowserProfilePath", "validateBrowserProfilePath"],
  download: [
    "getVideoInfo",
    "getVideoInfoWithCommand",
    "getPlaylistInfo",
    "startDownload",
    "cancelDownload",
    "resumeDownload",
    "getQueueStatus",
    "getActiveDownloads",
    "updateDownloadInfo",
    "startPlaylistDownload",
  ],
  fs: [
    "selectDirectory",
    "selectFile",
    "validateCookiesFile",
    "getDefaultDownloadPath",
    "openFileLocation",
    "openFile",
    "copyFileToClipboard",
    "openExternal",
    "showDownloadCompletedNotification",
    "fileExists",
    "deleteFile",
  ],
  history: [
    "getHistory",
    "getHistoryPage",
    "getHistoryById",
    "addHistoryItem",
    "removeHistoryItem",
    "removeHistoryItems",
    "removeHistoryByPlaylistId",
    "clearHistory",
    "getHistoryCount",
  ],
  settings: ["get", "set", "getAll", "setAll", "reset"],
  subscriptions: ["list", "resolve", "create", "update", "remove", "refresh", "queueItem"],
  thumbnail: ["getThumbnailPath"],
  update: [
    "checkForUpdates",
    "downloadUpdate",
    "quitAndInstall",
    "getCurrentVersion",
    "isAutoUpdateEnabled",
  ],
  window: ["minimize", "maximize", "close", "isMaximized", "hasSystemFrame"],
} as const satisfies { readonly [G in ServiceGroupName]: readonly ServiceMethodName<G>[] };

// Every method of an interface must also be in the table: a missing one
// makes this alias `never` and the assignment below fail.
type MissingMethods = {
  [G in ServiceGroupName]: Exclude<ServiceMethodName<G>, (typeof SERVICE_GROUPS)[G][number]>;
}[ServiceGroupName];
const everyMethodListed: [MissingMethods] extends [never] ? true : MissingMethods = true;
void everyMethodListed;

export const SERVICE_GROUP_NAMES = Object.keys(SERVICE_GROUPS) as ServiceGroupName[];

type Method<G extends ServiceGroupName, M extends ServiceMethodName<G>> = ServiceContract[G][M];
type ArgsOf<F> = F extends (...args: infer A) => unknown ? A : never;
type ResultOf<F> = F extends (...args: never[]) => infer R ? Awaited<R> : never;

/** The page's view of one group: every method answers asynchronously. */
type ServiceClient<G extends ServiceGroupName> = {
  [M in ServiceMethodName<G>]: Promisified<G, M>;
};

// The generic `settings.get`/`set` are spelled out so the key still types the value.
type Promisified<G extends ServiceGroupName, M extends ServiceMethodName<G>> = G extends "settings"
  ? M extends "get"
    ? <K extends AppSettingsKey>(key: K) => Promise<AppSettings[K]>
    : M extends "set"
      ? <K extends AppSettingsKey>(key: K, value: AppSettings[K]) => Promise<void>
      : (...args: ArgsOf<Method<G, M>>) => Promise<ResultOf<Method<G, M>>>
  : (...args: ArgsOf<Method<G, M>>) => Promise<ResultOf<Method<G, M>>>;

/** The page's client of every group. */
export type ServiceClients = { [G in ServiceGroupName]: ServiceClient<G> };

/**
 * The core's implementation of one group: each method takes the call context
 * first, then the page's arguments, and answers its result directly or
 * asynchronously.
 */
export type ServiceHandlers<G extends ServiceGroupName, Context = unknown> = {
  [M in ServiceMethodName<G>]: (
    context: Context,
    ...args: ArgsOf<Method<G, M>>
  ) => ResultOf<Method<G, M>> | Promise<ResultOf<Method<G, M>>>;
};

// ---------------------------------------------------------------- events and messages

/** Every channel the core pushes, with its payload. */
export interface EventChannelPayloads {
  "download:queued": DownloadTask;
  "download:updated": { id: string; updates: DownloadTask };
  "download:started": string;
  "download:progress": { id: string; progress: DownloadProgress };
  /** The accumulated yt-dlp output, its last 80000 characters. */
  "download:log": { id: string; log: string };
  "download:completed": string;
  "download:error": { id: string; error: string };
  "download:cancelled": string;
  "download:deeplink": DeepLinkData;
  "subscriptions:updated": RendererSubscription[];
  "update:available": UpdateInfoRecord;
  "update:not-available": UpdateInfoRecord;
  "update:error": string;
  "update:download-progress": UpdateProgressRecord;
  "update:downloaded": UpdateInfoRecord;
  /** A line of the core's log, for the page's console in development. */
  "log:core": CoreLogLine;
  /** The window's own state, sent to its page for the title bar. */
  "window-maximized": undefined;
  "window-unmaximized": undefined;
  /** True when the window keeps the system's frame. */
  "window-frame-changed": boolean;
}

export type EventChannel = keyof EventChannelPayloads;

export const EVENT_CHANNELS = [
  "download:queued",
  "download:updated",
  "download:started",
  "download:progress",
  "download:log",
  "download:completed",
  "download:error",
  "download:cancelled",
  "download:deeplink",
  "subscriptions:updated",
  "update:available",
  "update:not-available",
  "update:error",
  "update:download-progress",
  "update:downloaded",
  "log:core",
  "window-maximized",
  "window-unmaximized",
  "window-frame-changed",
] as const satisfies readonly EventChannel[];

type LogLineLevel = "silly" | "debug" | "info" | "warn" | "error";

/** One line of the core's log as the core wrote it. */
export interface CoreLogLine {
  level: LogLineLevel;
  line: string;
}

/** A line of the page's logger for the core's log; details already written out as text. */
export interface RendererLogLine {
  level: Exclude<LogLineLevel, "silly">;
  message: string;
  details: string[];
}

export const CORE_LOG_CHANNEL = "log:core";

type MissingChannels = Exclude<EventChannel, (typeof EVENT_CHANNELS)[number]>;
const everyChannelListed: [MissingChannels] extends [never] ? true : MissingChannels = true;
void everyChannelListed;

/**
 * One event of the page's error-tracker client, as the Sentry envelope text
 * the client built; the core posts it to the tracker so the page itself never
 * connects anywhere but its own origin.
 */
interface RendererTelemetryEnvelope {
  envelope: string;
}

/** The one-way messages the page sends, with their payload (none for readiness). */
export interface UiMessagePayloads {
  "app:renderer-ready": undefined;
  "error:renderer": RendererErrorReport;
  "telemetry:renderer-envelope": RendererTelemetryEnvelope;
  "log:renderer": RendererLogLine;
}

export type UiMessage = keyof UiMessagePayloads;

export const RENDERER_READY_MESSAGE = "app:renderer-ready";
export const RENDERER_ERROR_MESSAGE = "error:renderer";
/** Tracker envelopes of the page's own telemetry client, already past the page's gate. */
export const RENDERER_TELEMETRY_MESSAGE = "telemetry:renderer-envelope";
export const RENDERER_LOG_MESSAGE = "log:renderer";

export const UI_MESSAGES = [
  RENDERER_READY_MESSAGE,
  RENDERER_ERROR_MESSAGE,
  RENDERER_TELEMETRY_MESSAGE,
  RENDERER_LOG_MESSAGE,
] as const satisfies readonly UiMessage[];

import type { MessageBoxAnswer, MessageBoxRequest } from "@ostrel/shared";
import type { CancellableEvent, Listener } from "./emitter.js";

/** Subscribe/unsubscribe surface shared by every event source of the shell. */
export interface EventSource<E extends Record<string, unknown[]>> {
  on<K extends keyof E>(event: K, listener: Listener<E[K]>): Listener<E[K]>;
  once<K extends keyof E>(event: K, listener: Listener<E[K]>): Listener<E[K]>;
  off<K extends keyof E>(event: K, listener: Listener<E[K]>): void;
}

// ---------------------------------------------------------------- app

export const PATH_NAMES = [
  "home",
  "appData",
  "userData",
  "sessionData",
  "temp",
  "cache",
  "desktop",
  "documents",
  "downloads",
  "music",
  "pictures",
  "videos",
  "logs",
  "crashDumps",
] as const;
export type PathName = (typeof PATH_NAMES)[number];

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden?: boolean;
}

export interface LoginItemState {
  openAtLogin: boolean;
  /** Whether this start came from the login item (Windows reports it). */
  wasOpenedAtLogin: boolean;
  /** False where the platform offers no login item through this shell. */
  supported: boolean;
}

export type AppEvents = {
  ready: [];
  activate: [];
  "window-all-closed": [];
  /** argv and working directory of the second launch. */
  "second-instance": [argv: string[], cwd: string];
  "open-url": [event: CancellableEvent, url: string];
  "before-quit": [event: CancellableEvent];
  "will-quit": [event: CancellableEvent];
  quit: [exitCode: number];
};

export interface ShellDock {
  readonly supported: boolean;
  show(): void;
  hide(): void;
  isVisible(): boolean;
}

export interface ShellApp extends EventSource<AppEvents> {
  readonly argv: readonly string[];
  /**
   * The DevTools port from "--remote-debugging-port=N" on the command line,
   * for the main window's `remoteDebuggingPort`; null when none (or no valid
   * one) was given.
   */
  readonly remoteDebuggingPort: number | null;
  readonly isPackaged: boolean;
  readonly dock: ShellDock;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Asks to quit: before-quit, windows closed, will-quit, quit, then the process ends. */
  quit(): void;
  /** Ends at once, without before-quit or will-quit. */
  exit(code?: number): void;
  /** Resolves true for the first instance; a later launch hands its argv over and gets false. */
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): Promise<void>;
  hasSingleInstanceLock(): boolean;
  setAppUserModelId(id: string): void;
  /** A browser or platform switch; must be set before ready. */
  appendSwitch(name: string, value?: string): void;
  getPath(name: PathName): string;
  setPath(name: PathName, path: string): void;
  getName(): string;
  getVersion(): string;
  getResourcesPath(): string;
  getLoginItemSettings(): LoginItemState;
  /** Throws `UnsupportedOperationError` where there is no login item. */
  setLoginItemSettings(settings: LoginItemSettings): void;
  /** The operating system's version as the platform reports it; null where the shell knows none. */
  getSystemVersion(): string | null;
}

// ---------------------------------------------------------------- windows

export type WindowStateName = "normal" | "minimized" | "maximized" | "fullscreen";

interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The window as the browser reports it. */
export interface WindowState {
  state: WindowStateName;
  bounds: WindowBounds;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  /** Created hidden when false (default true). */
  show?: boolean;
  /**
   * A hidden window opens nothing until first shown: ready-to-show comes at
   * once and the page loads on show. For starts in the background, where a
   * minimised browser window would still appear in the task bar.
   */
  deferBrowserUntilShown?: boolean;
  /**
   * A hidden window's browser runs headless, so nothing of it is on screen or
   * in the task bar while its page loads and runs; the first show opens the
   * page again in a browser window on screen. For starts in the background.
   */
  headlessUntilShown?: boolean;
  /**
   * Name of the window's browser profile folder (letters, digits, "-" and
   * "_"); a stable name keeps the page's local storage across starts.
   * Defaults to one per window id.
   */
  profile?: string;
  /**
   * The window's browser also listens for DevTools on 127.0.0.1 at this port,
   * so end-to-end tools can attach. Only when given.
   */
  remoteDebuggingPort?: number;
  /**
   * False asks for a window without the system frame; the page draws its own
   * title bar, and its CSS "app-region: drag" parts move the window.
   */
  frame?: boolean;
  /** The menu bar stays hidden until Alt is pressed. */
  autoHideMenuBar?: boolean;
  /** Image file of the window's icon. */
  icon?: string;
  /** macOS: "hidden" keeps only the window buttons, over the page. */
  titleBarStyle?: "default" | "hidden" | "hiddenInset";
  /** macOS: where the window buttons sit with a hidden title bar. */
  trafficLightPosition?: { x: number; y: number };
  /** macOS: the window background's effect, such as "fullscreen-ui". */
  vibrancy?: string;
  /** Windows: the window background's material. */
  backgroundMaterial?: "auto" | "none" | "mica" | "acrylic" | "tabbed";
}

/** A key going down or up in a window's page. */
export interface KeyInput {
  type: "keyDown" | "keyUp";
  /** The key's value, as in "F12" or "a". */
  key: string;
  /** The physical key, as in "F12" or "KeyA". */
  code: string;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
}

export type WindowEvents = {
  /** A close was requested; preventDefault keeps the window. */
  close: [event: CancellableEvent];
  closed: [];
  show: [];
  hide: [];
  /** The window got or lost the keyboard focus. */
  focus: [];
  blur: [];
  "ready-to-show": [];
  /** The page started loading: the first load, a reload or a navigation. */
  "did-start-loading": [];
  "did-finish-load": [];
  unresponsive: [];
  responsive: [];
  /** The page asked for a new window; none is opened. */
  "new-window": [url: string];
  /** A key went down or up in the page; reported as it happens, it cannot be held back. */
  "before-input-event": [input: KeyInput];
  "devtools-opened": [];
  "devtools-closed": [];
  maximize: [];
  unmaximize: [];
  minimize: [];
  restore: [];
  /** The window got or lost the system's frame (a window manager that keeps its own). */
  "frame-changed": [systemFrame: boolean];
};

export interface ShellWindow extends EventSource<WindowEvents> {
  readonly id: number;
  /** Loads an app-scheme address ("ostrel://renderer/index.html") or an http(s) address. */
  loadUrl(url: string): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  restore(): Promise<void>;
  /** Requests a close; listeners of "close" may cancel it. */
  close(): Promise<void>;
  /** Closes without the close event. */
  destroy(): Promise<void>;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  /** Whether the page can still receive events. */
  isPageDestroyed(): boolean;
  /**
   * Whether the window has the system's frame: asked for, or kept because a
   * frameless one cannot be had here. A frameless window's page draws its own
   * window buttons.
   */
  hasSystemFrame(): boolean;
  /** The window's id on the X display, once the shell has found it (frameless windows); else null. */
  nativeWindowHandle(): number | null;
  /**
   * Makes the window that the program of `pid` shows (a picker) a dialog of
   * this one, where the shell knows both windows; otherwise does nothing.
   */
  adoptDialogOf(pid: number): void;
  /** Asks the browser for the window's state. */
  getState(): Promise<WindowState>;
  /** Pushes an event to the page; false when no page is connected. */
  send(channel: string, payload?: unknown): boolean;
  openDevTools(): Promise<void>;
  closeDevTools(): Promise<void>;
  /** Opens the developer tools when they are closed and closes them when they are open. */
  toggleDevTools(): Promise<void>;
  isDevToolsOpened(): boolean;
}

export type WindowsEvents = {
  created: [window: ShellWindow];
};

export interface ShellWindows extends EventSource<WindowsEvents> {
  create(options?: WindowOptions): ShellWindow;
  getAll(): ShellWindow[];
  getFocused(): ShellWindow | null;
  fromId(id: number): ShellWindow | null;
}

// ---------------------------------------------------------------- ipc

export interface IpcContext {
  /** The window whose page made the call or sent the message. */
  sender: ShellWindow;
}

export type IpcHandler = (context: IpcContext, ...args: unknown[]) => unknown;
export type IpcListener = (context: IpcContext, payload: unknown) => void;

export interface ShellIpc {
  /** Makes `group.method` callable from pages; throws when it is already registered. */
  handle(group: string, method: string, handler: IpcHandler): void;
  removeHandler(group: string, method: string): void;
  /** One-way messages from pages. */
  on(channel: string, listener: IpcListener): IpcListener;
  off(channel: string, listener: IpcListener): void;
}

// ---------------------------------------------------------------- menu and tray

export interface MenuItemOptions {
  id?: string;
  label?: string;
  type?: "normal" | "separator";
  enabled?: boolean;
  click?: () => void;
}

export interface MenuItem {
  readonly id: string | undefined;
  readonly label: string;
  readonly type: "normal" | "separator";
  readonly enabled: boolean;
  /** Runs the item's action, as a user's choice would. */
  activate(): void;
}

export interface Menu {
  readonly items: readonly MenuItem[];
}

export interface ShellMenu {
  build(items: MenuItemOptions[]): Menu;
  /** The window menu bar; null hides it. */
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
}

export type TrayEvents = {
  click: [];
};

export interface Tray extends EventSource<TrayEvents> {
  setToolTip(text: string): void;
  getToolTip(): string;
  setContextMenu(menu: Menu | null): void;
  getContextMenu(): Menu | null;
  /** Acts as a click on the icon. */
  click(): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayOptions {
  /** macOS: a monochrome image that the system tints. */
  template?: boolean;
}

export type ShellTrayEvents = {
  /** A status-notifier watcher appeared on or left the session bus. */
  "support-changed": [supported: boolean];
};

export interface ShellTray extends EventSource<ShellTrayEvents> {
  /**
   * Whether a tray icon can be seen: on Linux, whether a status-notifier
   * watcher runs on the session bus. False until known. Without it there is
   * no way back to a hidden window through the tray (minimise instead).
   */
  isSupported(): boolean;
  /** Resolves with `isSupported()` once the shell has found out. */
  whenSupportKnown(): Promise<boolean>;
  /** The same as `isSupported()`. */
  readonly visible: boolean;
  /** Makes a tray; it works as a model where none can be seen, and shows once support comes. */
  create(iconPath: string, options?: TrayOptions): Tray;
  /** Trays created and not destroyed. */
  getAll(): Tray[];
}

// ---------------------------------------------------------------- dialogs

export interface OpenDialogOptions {
  title?: string;
  directory?: boolean;
  createDirectory?: boolean;
  defaultPath?: string;
  /** The window the picker belongs to: it stays above it, as its dialog. */
  parent?: ShellWindow | null;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

// The page asks for message boxes in these very records.
export type MessageBoxOptions = MessageBoxRequest;
export type MessageBoxResult = MessageBoxAnswer;

export interface ShellDialog {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
}

// ---------------------------------------------------------------- notifications

export interface NotificationOptions {
  title: string;
  body?: string;
  silent?: boolean;
}

export type NotificationEvents = {
  click: [];
  close: [];
  failed: [error: Error];
};

export interface ShellNotificationHandle extends EventSource<NotificationEvents> {
  show(): void;
}

export interface ShellNotification {
  isSupported(): boolean;
  create(options: NotificationOptions): ShellNotificationHandle;
}

// ---------------------------------------------------------------- clipboard, opening

export interface ClipboardFormat {
  format: string;
  data: Buffer;
}

export interface ShellClipboard {
  /** Writes the formats as one clipboard content. */
  writeFormats(formats: ClipboardFormat[]): Promise<void>;
  writeText(text: string): Promise<void>;
}

export interface ShellOpen {
  /** Opens an http or https address in the system browser; other schemes are refused. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default program; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Shows the file in the system file manager; rejects when nothing could show it. */
  showItemInFolder(path: string): Promise<void>;
}

// ---------------------------------------------------------------- protocol

export interface SchemePrivileges {
  secure?: boolean;
  standard?: boolean;
  supportFetchAPI?: boolean;
}

/** Given an app-scheme address, the file to serve, or null for not found. */
export type SchemeFileResolver = (url: URL) => string | null | Promise<string | null>;

export interface ShellProtocol {
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void;
  /** Serves the scheme's addresses with files named by the resolver. */
  handleFile(scheme: string, resolver: SchemeFileResolver): void;
  /** Registers the application as the system's handler of the scheme; false when refused. */
  setAsDefaultProtocolClient(scheme: string): Promise<boolean>;
  /** The address a page uses for an app-scheme address. */
  toPageUrl(url: string): string;
}

// ---------------------------------------------------------------- updater

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  releaseNotes?: string;
  /** Address and digest of the artefact. */
  file?: { url: string; size?: number; sha512?: string; sha256?: string };
}

export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
}

export type UpdaterEvents = {
  "checking-for-update": [];
  "update-available": [info: UpdateInfo];
  "update-not-available": [info: UpdateInfo];
  "download-progress": [progress: UpdateProgress];
  "update-downloaded": [info: UpdateInfo];
  error: [error: Error];
};

/** Where the updater writes what it does; the core hands over its own logger. */
export interface UpdaterLogger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export interface ShellUpdater extends EventSource<UpdaterEvents> {
  /** Null: the shell's own log. */
  logger: UpdaterLogger | null;
  channel: string;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  /** Whether installing a downloaded update is possible on this platform. */
  readonly canInstall: boolean;
  /** Whether there is a release feed to check; without one every check fails. */
  readonly canCheck: boolean;
  checkForUpdates(): Promise<UpdateCheckResult>;
  /** Downloads the offered update; resolves with the file's path. */
  downloadUpdate(): Promise<string>;
  quitAndInstall(): void;
}

// ---------------------------------------------------------------- the shell

export interface DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly app: ShellApp;
  readonly windows: ShellWindows;
  readonly ipc: ShellIpc;
  readonly tray: ShellTray;
  readonly menu: ShellMenu;
  readonly dialog: ShellDialog;
  readonly notification: ShellNotification;
  readonly clipboard: ShellClipboard;
  readonly shellOpen: ShellOpen;
  readonly protocol: ShellProtocol;
  readonly updater: ShellUpdater;
}

/** An operation this platform does not offer through the shell. */
export class UnsupportedOperationError extends Error {
  constructor(operation: string) {
    super(`${operation} is not supported on this platform`);
    this.name = "UnsupportedOperationError";
  }
}

/** The system offers no folder and file picker; `programs` are those that would serve. */
export class PickerUnavailableError extends Error {
  constructor(readonly programs: readonly string[]) {
    super(`No file picker found: install ${programs.join(" or ")}`);
    this.name = "PickerUnavailableError";
  }
}

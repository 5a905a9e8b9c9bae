/*
 * Stands in for the desktop shell in tests by keeping everything in memory. One recorder callback,
 * made in the shell's constructor, is handed to the app, window, dialog, notification, clipboard,
 * opener, protocol and updater fakes; it appends their operations to a single list, so their order
 * across groups can be checked. After recording, a fake changes plain fields or gives an answer
 * the test queued beforehand. Windows report their own end to the window list, which tells the
 * shell when the last one is gone, and the shell passes that on as an app event unless a quit is
 * under way.
 */
import path from "node:path";
import { createCancellableEvent, Emitter } from "../emitter.js";
import { assertWebAddress } from "../linux/actions.js";
import { MenuModel, TrayRegistry } from "../menu-model.js";
import { IpcRegistry } from "../ipc-registry.js";
import {
  PATH_NAMES,
  UnsupportedOperationError,
  type AppEvents,
  type ClipboardFormat,
  type DesktopShell,
  type IpcHandler,
  type LoginItemSettings,
  type LoginItemState,
  type MessageBoxOptions,
  type MessageBoxResult,
  type NotificationEvents,
  type NotificationOptions,
  type OpenDialogOptions,
  type OpenDialogResult,
  type PathName,
  type SchemeFileResolver,
  type SchemePrivileges,
  type ShellApp,
  type ShellClipboard,
  type ShellDialog,
  type ShellDock,
  type ShellNotification,
  type ShellNotificationHandle,
  type ShellOpen,
  type ShellProtocol,
  type ShellUpdater,
  type ShellWindow,
  type ShellWindows,
  type UpdateCheckResult,
  type UpdateInfo,
  type UpdaterEvents,
  type UpdaterLogger,
  type WindowOptions,
  type WindowState,
  type WindowsEvents,
} from "../types.js";
import { WindowBase } from "../window-base.js";
import { parseRemoteDebuggingPort } from "../launch-arguments.js";

/** One operation the core asked of the shell. */
export interface RecordedCall {
  group: string;
  method: string;
  args: unknown[];
}

/**
 * Arguments are kept by reference, so an object the caller changes after the call also looks
 * changed in the record.
 */
type Recorder = (group: string, method: string, args: unknown[]) => void;

/**
 * `supported` is only reported: `show` and `hide` record and flip `visible` on a platform without
 * a dock too.
 */
class FakeDock implements ShellDock {
  visible = true;
  constructor(
    readonly supported: boolean,
    private readonly record: Recorder,
  ) {}
  show(): void {
    this.record("dock", "show", []);
    this.visible = true;
  }
  hide(): void {
    this.record("dock", "hide", []);
    this.visible = false;
  }
  isVisible(): boolean {
    return this.visible;
  }
}

export class FakeApp extends Emitter<AppEvents> implements ShellApp {
  readonly dock: FakeDock;
  ready = false;
  /** What `requestSingleInstanceLock` answers. */
  lockGranted = true;
  lockHeld = false;
  loginItem: LoginItemState;
  /** What `getSystemVersion` answers. */
  systemVersion: string | null = null;
  /** Exit code once the app quit or exited, else null. */
  exitCode: number | null = null;
  readonly paths = new Map<PathName, string>();
  readonly remoteDebuggingPort: number | null;
  /**
   * Has to be declared before `readyPromise`. The promise's executor stores the resolver while the
   * fields are initialised, and with native class fields a later declaration would reset it to
   * undefined.
   */
  private readyResolve!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => (this.readyResolve = resolve));

  constructor(
    readonly argv: readonly string[],
    readonly isPackaged: boolean,
    private readonly version: string,
    private readonly windows: FakeWindows,
    private readonly record: Recorder,
    platform: NodeJS.Platform,
    openedAtLogin: boolean,
  ) {
    super();
    // Needs `super()` to have run, and passes on the same recorder, so dock calls land in the
    // shared list.
    this.dock = new FakeDock(platform === "darwin", record);
    // Only macOS and Windows have a login item.
    this.loginItem = {
      openAtLogin: openedAtLogin,
      wasOpenedAtLogin: openedAtLogin,
      supported: platform === "darwin" || platform === "win32",
    };
    // Gives each known name a made-up path, so that `getPath` throws only for a name outside the
    // list or one set to an empty string. On a POSIX host a name `x` becomes `/fake/x`.
    for (const name of PATH_NAMES) this.paths.set(name, path.join("/fake", name));
    let port: number | null = null;
    try {
      port = parseRemoteDebuggingPort(argv);
    } catch {
      // As the web shell: an invalid port is ignored.
    }
    this.remoteDebuggingPort = port;
  }

  /** Marks the shell ready and emits "ready". */
  makeReady(): void {
    // The flag is set first, so a "ready" listener that asks `isReady()` gets true. Code awaiting
    // `whenReady()` continues only after this method has returned, since promise callbacks run as
    // microtasks.
    this.ready = true;
    this.readyResolve();
    this.emit("ready");
  }

  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    // The same promise is given to each caller, so one that asks after the shell became ready
    // continues without waiting for another event.
    return this.readyPromise;
  }
  /** True from an accepted quit on; closing windows then raises no window-all-closed. */
  quitting = false;

  /**
   * Runs the quit in stages: "before-quit", closing the windows, "will-quit", then "quit" with
   * code 0. Each of the first three can stop it, and `exitCode` stays null unless the last stage
   * is reached.
   */
  quit(): void {
    this.record("app", "quit", []);
    const before = createCancellableEvent();
    this.emit("before-quit", before);
    if (before.defaultPrevented) return;
    // Set before the windows close, because the last one to go calls `onAllClosed` synchronously,
    // and that looks at this flag to hold back "window-all-closed".
    this.quitting = true;
    // `close()` contains no await, so each call has finished its work when it returns, and the
    // check below sees the result at once. `getAll()` gives a copy, which lets windows leave the
    // live map during the loop.
    for (const window of this.windows.getAll()) void window.close();
    if (this.windows.getAll().length) {
      // A window refused to close, so the quit is called off. Without the reset, closing the last
      // window later would raise no "window-all-closed".
      this.quitting = false;
      return;
    }
    // No window is left at this point; a listener that prevents this event holds back only the
    // exit code and "quit".
    const will = createCancellableEvent();
    this.emit("will-quit", will);
    if (will.defaultPrevented) return;
    this.exitCode = 0;
    this.emit("quit", 0);
  }
  /**
   * Unlike `quit`, this emits no events and leaves the windows open; it notes the code, 0 when
   * none is given.
   */
  exit(code = 0): void {
    this.record("app", "exit", [code]);
    this.exitCode = code;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    this.record("app", "requestSingleInstanceLock", []);
    // A refused request also clears a lock held before, so `hasSingleInstanceLock` follows the
    // latest answer.
    this.lockHeld = this.lockGranted;
    return this.lockGranted;
  }
  async releaseSingleInstanceLock(): Promise<void> {
    this.record("app", "releaseSingleInstanceLock", []);
    this.lockHeld = false;
  }
  hasSingleInstanceLock(): boolean {
    return this.lockHeld;
  }
  setAppUserModelId(id: string): void {
    this.record("app", "setAppUserModelId", [id]);
  }
  appendSwitch(name: string, value?: string): void {
    // A switch without a value is recorded as `[name]` rather than `[name, undefined]`, which
    // keeps exact comparisons of the arguments simple.
    this.record("app", "appendSwitch", value === undefined ? [name] : [name, value]);
  }
  getPath(name: PathName): string {
    const value = this.paths.get(name);
    if (!value) throw new Error(`Unknown path name: ${String(name)}`);
    return value;
  }
  setPath(name: PathName, value: string): void {
    this.record("app", "setPath", [name, value]);
    this.paths.set(name, value);
  }
  getName(): string {
    return "Ostrel";
  }
  getVersion(): string {
    return this.version;
  }
  getResourcesPath(): string {
    return "/fake/resources";
  }
  getLoginItemSettings(): LoginItemState {
    // A copy, so that a caller changing the result does not alter the fake's own state.
    return { ...this.loginItem };
  }
  setLoginItemSettings(settings: LoginItemSettings): void {
    // Recorded before the support check, so a test on Linux can see the attempt as well as the
    // error.
    this.record("app", "setLoginItemSettings", [settings]);
    if (!this.loginItem.supported) throw new UnsupportedOperationError("Start at login");
    // Only `openAtLogin` follows the setting; `wasOpenedAtLogin` describes how this run began and
    // stays as it was.
    this.loginItem = { ...this.loginItem, openAtLogin: settings.openAtLogin };
  }
  getSystemVersion(): string | null {
    return this.systemVersion;
  }
}

/**
 * Plays a window as a few state fields with events. Operations record first and then act, so a
 * call that changes nothing, such as `restore` on a window that is not minimized, is still in the
 * list.
 */
export class FakeWindow extends WindowBase implements ShellWindow {
  loadedUrl: string | null = null;
  /** Events pushed to this window's page, in order. */
  readonly sent: { channel: string; payload: unknown }[] = [];
  /** Whether a page is connected (events are recorded either way). */
  pageConnected = true;

  constructor(
    id: number,
    options: WindowOptions,
    private readonly record: Recorder,
    private readonly onGone: (window: FakeWindow) => void,
  ) {
    super(id, options);
  }

  /**
   * Puts the window's id before the arguments, so calls of several windows can be told apart:
   * `loadUrl("x")` on window 2 is recorded with `[2, "x"]`.
   */
  private op(method: string, args: unknown[] = []): void {
    this.record("window", method, [this.id, ...args]);
  }

  async loadUrl(url: string): Promise<void> {
    this.op("loadUrl", [url]);
    this.loadedUrl = url;
  }
  async show(): Promise<void> {
    this.op("show");
    // The earlier visibility is remembered so that "show" is emitted only on a change from hidden
    // to visible; showing a visible window again just focuses it.
    const was = this.visible;
    this.visible = true;
    // Showing a minimized window brings it back to normal without a "restore" event.
    if (this.state === "minimized") this.state = "normal";
    this.setFocused(true);
    if (!was) this.emit("show");
  }
  async hide(): Promise<void> {
    this.op("hide");
    const was = this.visible;
    this.visible = false;
    this.setFocused(false);
    if (was) this.emit("hide");
  }
  async focus(): Promise<void> {
    this.op("focus");
    // A hidden window cannot take the focus; the request is recorded and has no other effect.
    if (this.visible) this.setFocused(true);
  }
  async minimize(): Promise<void> {
    this.op("minimize");
    // `visible` is left alone, so a minimized window still counts as shown, and a later `show()`
    // emits no "show" for it.
    this.state = "minimized";
    this.setFocused(false);
    this.emit("minimize");
  }
  async maximize(): Promise<void> {
    this.op("maximize");
    this.state = "maximized";
    this.emit("maximize");
  }
  async unmaximize(): Promise<void> {
    this.op("unmaximize");
    if (this.state === "maximized") {
      this.state = "normal";
      this.emit("unmaximize");
    }
  }
  async restore(): Promise<void> {
    this.op("restore");
    // There is one state field, so a window that was maximized before it was minimized comes back
    // as "normal".
    if (this.state === "minimized") {
      this.state = "normal";
      this.emit("restore");
    }
  }
  async close(): Promise<void> {
    this.op("close");
    // A second close must not ask `closeRequested()` again for a window that has already gone.
    if (this.destroyed) return;
    // When the request is refused the window stays open and listed, which is what makes `quit`
    // give up.
    if (this.closeRequested()) this.gone();
  }
  /**
   * Skips `closeRequested()`, so nothing can refuse it.
   */
  async destroy(): Promise<void> {
    this.op("destroy");
    this.gone();
  }
  /**
   * The common end of `close` and `destroy`, with effect once per window. `destroyed` is set
   * before "closed" is emitted, so a listener that closes the window again does not start a second
   * round. `onGone` comes last: the window is dropped from the list, and "window-all-closed" may
   * follow, only after "closed" was emitted.
   */
  private gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.setFocused(false);
    this.emit("closed");
    this.onGone(this);
  }
  isMinimized(): boolean {
    return this.state === "minimized" && !this.destroyed;
  }
  /** As the system does when a window manager keeps (or drops) its frame. */
  changeSystemFrame(systemFrame: boolean): void {
    this.setSystemFrame(systemFrame);
  }
  async openDevTools(): Promise<void> {
    this.op("openDevTools");
    // The flag is not raised for a window that has gone.
    if (!this.destroyed) this.setDevToolsOpened(true);
  }
  async closeDevTools(): Promise<void> {
    this.op("closeDevTools");
    this.setDevToolsOpened(false);
  }
  async getState(): Promise<WindowState> {
    // The bounds come from the creation options, with 1200 by 800 as the fallback, and do not
    // change when the window is maximized.
    if (this.destroyed) throw new Error("The window has no browser window");
    return {
      state: this.state,
      bounds: {
        left: 0,
        top: 0,
        width: this.options.width ?? 1200,
        height: this.options.height ?? 800,
      },
    };
  }
  send(channel: string, payload?: unknown): boolean {
    // A push to a destroyed window is neither kept nor delivered. Otherwise it lands in `sent`,
    // not in the shell's calls, and the result tells whether a page was there to get it.
    if (this.destroyed) return false;
    this.sent.push({ channel, payload });
    return this.pageConnected;
  }
}

/**
 * Keeps two views of the windows: `created` holds each one ever made, so a test can inspect it
 * after it closed, while `live` holds those not yet gone and answers the lookups.
 */
export class FakeWindows extends Emitter<WindowsEvents> implements ShellWindows {
  /**
   * Ids count up from 1 and are not reused after a window closes.
   */
  private nextId = 1;
  readonly created: FakeWindow[] = [];
  private readonly live = new Map<number, FakeWindow>();
  /**
   * Assigned by the shell once the app exists, since the app itself needs this window list to be
   * constructed.
   */
  onAllClosed: () => void = () => undefined;

  constructor(private readonly record: Recorder) {
    super();
  }

  create(options: WindowOptions = {}): FakeWindow {
    this.record("windows", "create", [options]);
    const window = new FakeWindow(this.nextId++, options, this.record, (w) => {
      // The window is removed before the size is checked, so closing the only window finds 0 left
      // and reports it.
      this.live.delete(w.id);
      if (this.live.size === 0) this.onAllClosed();
    });
    this.created.push(window);
    this.live.set(window.id, window);
    // Emitted after the window is stored, so a listener can already find it through `fromId` or
    // `getAll`.
    this.emit("created", window);
    return window;
  }
  getAll(): FakeWindow[] {
    return [...this.live.values()];
  }
  getFocused(): FakeWindow | null {
    return this.getAll().find((w) => w.isFocused()) ?? null;
  }
  fromId(id: number): FakeWindow | null {
    return this.live.get(id) ?? null;
  }
}

class FakeIpc extends IpcRegistry {
  /** The registered methods by "group.method". */
  get handlers(): ReadonlyMap<string, IpcHandler> {
    // Built anew at each read: a map taken earlier does not show methods registered since.
    return new Map(
      [...this.registered.values()].map((e) => [`${e.group}.${e.method}`, e.handler] as const),
    );
  }
  /** Calls a registered method as a page of `sender` would. */
  async invoke(
    sender: ShellWindow,
    group: string,
    method: string,
    ...args: unknown[]
  ): Promise<unknown> {
    // Goes through the registry's own `call`, so a test takes the registry's path instead of
    // running the handler directly.
    return this.call(sender, group, method, args);
  }
  /** Delivers a one-way message as a page of `sender` would. */
  message(sender: ShellWindow, channel: string, payload?: unknown): void {
    for (const listener of this.listenersOf(channel)) listener({ sender }, payload);
  }
}

class FakeDialog implements ShellDialog {
  /** Answers handed out in order; a cancelled answer when empty. */
  readonly openResults: OpenDialogResult[] = [];
  /**
   * Used up from the front, one per message box. When empty, the answer is the box's `cancelId`,
   * or button 0 if it names none: a `cancelId` of 2 gives response 2 with the checkbox off.
   */
  readonly messageBoxResults: MessageBoxResult[] = [];
  constructor(private readonly record: Recorder) {}
  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.record("dialog", "showOpenDialog", [options]);
    return this.openResults.shift() ?? { canceled: true, filePaths: [] };
  }
  async showMessageBox(
    parent: ShellWindow | null,
    options: MessageBoxOptions,
  ): Promise<MessageBoxResult> {
    this.record("dialog", "showMessageBox", [parent?.id ?? null, options]);
    return (
      this.messageBoxResults.shift() ?? { response: options.cancelId ?? 0, checkboxChecked: false }
    );
  }
}

class FakeNotificationHandle
  extends Emitter<NotificationEvents>
  implements ShellNotificationHandle
{
  shown = false;
  constructor(
    readonly options: NotificationOptions,
    private readonly record: Recorder,
  ) {
    super();
  }
  show(): void {
    this.record("notification", "show", [this.options]);
    this.shown = true;
  }
  /** Acts as the user's click on the notification. */
  click(): void {
    this.emit("click");
  }
}

/**
 * Creating a notification leaves no recorded call; it shows up in `created`, and only `show()` on
 * its handle is recorded.
 */
class FakeNotification implements ShellNotification {
  supported = true;
  readonly created: FakeNotificationHandle[] = [];
  constructor(private readonly record: Recorder) {}
  isSupported(): boolean {
    return this.supported;
  }
  create(options: NotificationOptions): FakeNotificationHandle {
    const handle = new FakeNotificationHandle(options, this.record);
    this.created.push(handle);
    return handle;
  }
}

class FakeClipboard implements ShellClipboard {
  readonly writes: ClipboardFormat[][] = [];
  /** When set, the next write fails with it. */
  failNext: Error | null = null;
  constructor(private readonly record: Recorder) {}
  async writeFormats(formats: ClipboardFormat[]): Promise<void> {
    this.record("clipboard", "writeFormats", [formats]);
    const failure = this.failNext;
    // Cleared before throwing, so one set error fails one write. The failed write is among the
    // recorded calls but not in `writes`.
    this.failNext = null;
    if (failure) throw failure;
    this.writes.push(formats);
  }
  async writeText(text: string): Promise<void> {
    this.record("clipboard", "writeText", [text]);
    // Stored in the shape `writeFormats` uses, with the text as a buffer, so a test reads both
    // kinds of write alike.
    this.writes.push([{ format: "text/plain", data: Buffer.from(text) }]);
  }
}

class FakeOpen implements ShellOpen {
  /** Error text `openPath` answers (empty for success). */
  openPathAnswer = "";
  constructor(private readonly record: Recorder) {}
  async openExternal(url: string): Promise<void> {
    this.record("shellOpen", "openExternal", [url]);
    // Checked after recording, so an address the check throws on is still in the calls while the
    // returned promise rejects.
    assertWebAddress(url);
  }
  async openPath(target: string): Promise<string> {
    this.record("shellOpen", "openPath", [target]);
    return this.openPathAnswer;
  }
  /** Error text a reveal fails with (empty: it works). */
  revealFailure = "";
  async showItemInFolder(target: string): Promise<void> {
    this.record("shellOpen", "showItemInFolder", [target]);
    if (this.revealFailure) throw new Error(this.revealFailure);
  }
}

class FakeProtocol implements ShellProtocol {
  readonly privileged = new Map<string, SchemePrivileges>();
  readonly resolvers = new Map<string, SchemeFileResolver>();
  defaultClientAnswer = true;
  constructor(private readonly record: Recorder) {}
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void {
    this.record("protocol", "registerSchemesAsPrivileged", [schemes]);
    for (const { scheme, privileges } of schemes) this.privileged.set(scheme, privileges);
  }
  handleFile(scheme: string, resolver: SchemeFileResolver): void {
    // Only the scheme is recorded; the resolver goes into the map, where a later one for the same
    // scheme replaces it.
    this.record("protocol", "handleFile", [scheme]);
    this.resolvers.set(scheme, resolver);
  }
  async setAsDefaultProtocolClient(scheme: string): Promise<boolean> {
    this.record("protocol", "setAsDefaultProtocolClient", [scheme]);
    return this.defaultClientAnswer;
  }
  toPageUrl(url: string): string {
    return url;
  }
  /** Resolves an app-scheme address through the registered resolver. */
  async resolve(url: string): Promise<string | null> {
    const parsed = new URL(url);
    const resolver = this.resolvers.get(parsed.protocol.replace(/:$/, ""));
    return resolver ? resolver(parsed) : null;
  }
}

/**
 * Checks and downloads answer from `nextCheck` and `nextDownload`, which stay set, so repeated
 * calls get the same answer until the test changes them. They emit no events; those come from
 * `simulateUpdate`.
 */
export class FakeUpdater extends Emitter<UpdaterEvents> implements ShellUpdater {
  logger: UpdaterLogger | null = null;
  channel = "latest";
  allowPrerelease = false;
  allowDowngrade = false;
  autoDownload = true;
  autoInstallOnAppQuit = true;
  readonly canInstall = false;
  /** False plays a build without a release feed. */
  canCheck = true;
  /** What the next check answers, or the error it fails with. */
  nextCheck: UpdateCheckResult | Error = {
    updateInfo: { version: "0.0.0" },
    isUpdateAvailable: false,
  };
  nextDownload: string | Error = "/fake/update";
  constructor(private readonly record: Recorder) {
    super();
  }
  async checkForUpdates(): Promise<UpdateCheckResult> {
    // Copies the two settings at the time of the call, so changing the channel afterwards does not
    // alter what was recorded.
    this.record("updater", "checkForUpdates", [
      { channel: this.channel, allowPrerelease: this.allowPrerelease },
    ]);
    if (this.nextCheck instanceof Error) throw this.nextCheck;
    return this.nextCheck;
  }
  async downloadUpdate(): Promise<string> {
    this.record("updater", "downloadUpdate", []);
    if (this.nextDownload instanceof Error) throw this.nextDownload;
    return this.nextDownload;
  }
  quitAndInstall(): void {
    this.record("updater", "quitAndInstall", []);
  }
  /** Emits the events of a found and downloaded update. */
  simulateUpdate(info: UpdateInfo): void {
    // Emits in the order of a real update, found, progress, downloaded, without looking at
    // `autoDownload` or recording a call.
    this.emit("update-available", info);
    this.emit("download-progress", { percent: 100, transferred: 1, total: 1, bytesPerSecond: 1 });
    this.emit("update-downloaded", info);
  }
}

export interface RecordingShellOptions {
  argv?: string[];
  version?: string;
  isPackaged?: boolean;
  platform?: NodeJS.Platform;
  /** This start came from the login item (the flag Windows reports). */
  openedAtLogin?: boolean;
}

/** A shell that records every operation and lets a test play the user and the system. */
export class RecordingShell implements DesktopShell {
  /**
   * A field initialiser, so the list exists before the constructor hands out the recorder that
   * pushes to it.
   */
  readonly calls: RecordedCall[] = [];
  readonly platform: NodeJS.Platform;
  readonly app: FakeApp;
  readonly windows: FakeWindows;
  readonly ipc = new FakeIpc();
  /** Supported unless a test says otherwise (`tray.setSupported(false)`). */
  readonly tray = new TrayRegistry(true);
  readonly menu = new MenuModel();
  readonly dialog: FakeDialog;
  readonly notification: FakeNotification;
  readonly clipboard: FakeClipboard;
  readonly shellOpen: FakeOpen;
  readonly protocol: FakeProtocol;
  readonly updater: FakeUpdater;

  constructor(options: RecordingShellOptions = {}) {
    const record: Recorder = (group, method, args) => this.calls.push({ group, method, args });
    // Defaults to Linux rather than the host's platform, so a test that names none behaves alike
    // on each machine.
    this.platform = options.platform ?? "linux";
    // Has to come before the app, whose `quit` closes these windows.
    this.windows = new FakeWindows(record);
    this.app = new FakeApp(
      options.argv ?? [],
      options.isPackaged ?? false,
      options.version ?? "0.1.0",
      this.windows,
      record,
      this.platform,
      options.openedAtLogin ?? false,
    );
    this.windows.onAllClosed = () => {
      if (!this.app.quitting) this.app.emit("window-all-closed");
    };
    this.dialog = new FakeDialog(record);
    this.notification = new FakeNotification(record);
    this.clipboard = new FakeClipboard(record);
    this.shellOpen = new FakeOpen(record);
    this.protocol = new FakeProtocol(record);
    this.updater = new FakeUpdater(record);
  }

  /** The recorded calls of one group (and method). */
  callsTo(group: string, method?: string): RecordedCall[] {
    // Gives a new array in call order; leaving out the method matches the whole group.
    return this.calls.filter(
      (c) => c.group === group && (method === undefined || c.method === method),
    );
  }
}

export function createRecordingShell(options?: RecordingShellOptions): RecordingShell {
  return new RecordingShell(options);
}

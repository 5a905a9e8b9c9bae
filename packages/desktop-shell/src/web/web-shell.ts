import { chmodSync, lstatSync, mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { AppPaths } from "../app-paths.js";
import { createCancellableEvent, Emitter } from "../emitter.js";
import { consoleLogger, type Logger } from "../logger.js";
import { LinuxClipboard, LinuxDialog, LinuxNotification, LinuxOpen } from "../linux/actions.js";
import { MenuModel } from "../menu-model.js";
import { parseRemoteDebuggingPort } from "../launch-arguments.js";
import { StatusNotifierHost } from "../linux/status-notifier.js";
import { SingleInstanceLock, socketPathFor } from "../single-instance.js";
import {
  UnsupportedOperationError,
  type AppEvents,
  type DesktopShell,
  type LoginItemSettings,
  type LoginItemState,
  type PathName,
  type SchemeFileResolver,
  type SchemePrivileges,
  type ShellApp,
  type ShellDock,
  type ShellProtocol,
  type ShellWindows,
  type WindowOptions,
  type WindowsEvents,
} from "../types.js";
import { FeedUpdater, type FetchLike } from "../updater.js";
import { findBrowser, type LaunchedBrowser } from "./browser.js";
import { registerSchemeHandler } from "../linux/scheme-handler.js";
import { IpcHub } from "./ipc-hub.js";
import { DEFAULT_PORTS, PageServer } from "./page-server.js";
import { filePortMemory, PORT_MEMORY_FILE } from "./port-memory.js";
import { WebWindow, type WindowHost } from "./web-window.js";

export interface WebShellOptions {
  appName: string;
  version: string;
  /** The app scheme whose addresses the page server serves (default "ostrel"). */
  scheme?: string;
  argv?: string[];
  isPackaged?: boolean;
  resourcesPath?: string;
  /**
   * The page server's port; without it the port used last is tried, then the
   * default list, then any free port.
   */
  port?: number;
  /** Browser executable; without it the usual names are looked up on PATH. */
  browser?: string | null;
  /** Set false to never start a browser (the address is printed instead). */
  useBrowser?: boolean;
  /** Run every window headless; by default, when neither DISPLAY nor WAYLAND_DISPLAY is set. */
  headless?: boolean;
  /** SIGTERM and SIGINT ask the app to quit (default true). */
  handleSignals?: boolean;
  /** Hosts of the app scheme that hold the UI's own pages; everything else is served sandboxed. */
  uiHosts?: string[];
  env?: NodeJS.ProcessEnv;
  /** Where the release feed lives; "<feed>/<channel>.json". */
  updateFeedUrl?: string | null;
  fetch?: FetchLike;
  /** Overrides the per-user folders computed from XDG. */
  paths?: Partial<Record<PathName, string>>;
  csp?: (origin: string) => string;
  probeIntervalMs?: number;
  unresponsiveAfterMs?: number;
  logger?: Logger;
  /** Where the address of a window without a browser is printed (default: standard output). */
  print?: (line: string) => void;
  /** Ends the process; tests replace it. */
  exitProcess?: (code: number) => void;
  /** The program and arguments that start the application (default: this process's program and script). */
  launchCommand?: string[];
  /** Image file of the application's icon, named by the desktop entry of the scheme handler. */
  appIcon?: string;
}

const QUIT_GRACE_MS = 5_000;
/** How long a browser still running at exit has after SIGTERM before it is killed. */
const BROWSER_END_GRACE_MS = 2_000;
/** After SIGTERM or SIGINT, a quit that does not end by then becomes an exit. */
const SIGNAL_QUIT_GRACE_MS = 4_000;
const QUIT_SIGNALS = ["SIGTERM", "SIGINT"] as const;

/** Apps that quit on a signal; one listener per signal serves them all. */
const signalled = new Set<(signal: NodeJS.Signals) => void>();
function relaySignal(signal: NodeJS.Signals): void {
  for (const quit of [...signalled]) quit(signal);
}
function watchSignals(quit: (signal: NodeJS.Signals) => void): void {
  if (signalled.size === 0) for (const signal of QUIT_SIGNALS) process.on(signal, relaySignal);
  signalled.add(quit);
}
function unwatchSignals(quit: (signal: NodeJS.Signals) => void): void {
  if (!signalled.delete(quit) || signalled.size > 0) return;
  for (const signal of QUIT_SIGNALS) process.off(signal, relaySignal);
}
const DEFAULT_UI_HOSTS = ["renderer"] as const;

/** Windows need a display of some kind to be seen; without one they run headless. */
function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Makes the folder (and its missing parents) and keeps it to its owner. */
function ensurePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = lstatSync(dir);
  if ((info.mode & 0o077) !== 0 && info.uid === process.getuid?.()) chmodSync(dir, 0o700);
}

class WebDock implements ShellDock {
  readonly supported = false;
  show(): void {}
  hide(): void {}
  isVisible(): boolean {
    return false;
  }
}

class WebApp extends Emitter<AppEvents> implements ShellApp {
  readonly dock = new WebDock();
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private quitting = false;
  private readonly switches = new Map<string, string | undefined>();
  /** The main window's DevTools port from the command line, or null. */
  readonly remoteDebuggingPort: number | null;
  private signalled = false;
  /** Made on request: the user-data folder may be redirected until then. */
  private lock: SingleInstanceLock | null = null;
  private lockRequest: Promise<boolean> | null = null;
  appUserModelId: string | null = null;

  constructor(
    private readonly shell: WebShell,
    readonly argv: readonly string[],
    readonly isPackaged: boolean,
    readonly paths: AppPaths,
    private readonly options: WebShellOptions,
  ) {
    super(shell.logger);
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
    let port: number | null = null;
    try {
      port = parseRemoteDebuggingPort(argv);
    } catch (error) {
      shell.logger.warn("Ignoring the DevTools port:", (error as Error).message);
    }
    this.remoteDebuggingPort = port;
    if (options.handleSignals !== false) watchSignals(this.onSignal);
  }

  /** SIGTERM and SIGINT quit as the user would; a quit that stalls, or a second signal, exits. */
  private readonly onSignal = (signal: NodeJS.Signals): void => {
    this.shell.logger.info(`${signal} received; quitting`);
    if (this.signalled) {
      this.exit(0);
      return;
    }
    this.signalled = true;
    setTimeout(() => this.exit(0), SIGNAL_QUIT_GRACE_MS).unref();
    this.quit();
  };

  get browserSwitches(): string[] {
    return [...this.switches].map(([name, value]) =>
      value === undefined ? `--${name}` : `--${name}=${value}`,
    );
  }

  /** Called by the shell once the page server listens. */
  markReady(): void {
    this.ready = true;
    this.resolveReady();
    this.emit("ready");
  }

  get isQuitting(): boolean {
    return this.quitting || this.shuttingDown;
  }

  /** The lock request, when one was made before ready. */
  get pendingLock(): Promise<boolean> | null {
    return this.lockRequest;
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  requestSingleInstanceLock(): Promise<boolean> {
    if (!this.lockRequest) {
      this.lock = new SingleInstanceLock(
        socketPathFor(this.paths.get("userData")),
        (handover) => this.emit("second-instance", handover.argv, handover.cwd),
        this.shell.logger,
      );
      this.lockRequest = this.lock.acquire({ argv: [...this.argv], cwd: process.cwd() });
    }
    return this.lockRequest;
  }

  async releaseSingleInstanceLock(): Promise<void> {
    await this.lock?.release();
  }

  hasSingleInstanceLock(): boolean {
    return this.lock?.held ?? false;
  }

  setAppUserModelId(id: string): void {
    // Windows taskbar grouping; nothing to do here.
    this.appUserModelId = id;
  }

  appendSwitch(name: string, value?: string): void {
    if (!/^[a-z0-9][a-z0-9-]*$/i.test(name)) throw new Error(`Invalid switch name: ${name}`);
    this.switches.set(name, value);
  }

  getPath(name: PathName): string {
    return this.paths.get(name);
  }

  setPath(name: PathName, value: string): void {
    this.paths.set(name, value);
  }

  getName(): string {
    return this.options.appName;
  }

  getVersion(): string {
    return this.options.version;
  }

  getResourcesPath(): string {
    return this.options.resourcesPath ?? path.join(process.cwd(), "resources");
  }

  getLoginItemSettings(): LoginItemState {
    return { openAtLogin: false, wasOpenedAtLogin: false, supported: false };
  }

  setLoginItemSettings(_settings: LoginItemSettings): void {
    throw new UnsupportedOperationError("Start at login");
  }

  getSystemVersion(): string {
    // The kernel release, as the browser reports the system version on Linux.
    return os.release();
  }

  quit(): void {
    if (this.quitting) return;
    const before = createCancellableEvent();
    this.emit("before-quit", before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    void this.finishQuit();
  }

  private async finishQuit(): Promise<void> {
    for (const window of this.shell.windows.getAll()) await window.close();
    if (this.shell.windows.getAll().some((w) => !w.isDestroyed())) {
      // A window refused to close: the quit is abandoned.
      this.quitting = false;
      return;
    }
    const will = createCancellableEvent();
    this.emit("will-quit", will);
    if (will.defaultPrevented) {
      this.quitting = false;
      return;
    }
    await this.shutdown(0);
  }

  exit(code = 0): void {
    void this.shutdown(code);
  }

  private shuttingDown = false;

  private async shutdown(code: number): Promise<void> {
    if (this.shuttingDown) return;
    this.shuttingDown = true;
    unwatchSignals(this.onSignal);
    const grace = setTimeout(() => (this.options.exitProcess ?? process.exit)(code), QUIT_GRACE_MS);
    grace.unref();
    try {
      await Promise.all(this.shell.windows.getAll().map((w) => w.destroy()));
      // A window can be gone while its browser still ends (a signal to the whole group).
      await this.shell.windows.endBrowsers(BROWSER_END_GRACE_MS);
      this.shell.tray.stop();
      await this.shell.closeServer();
      await this.lock?.release();
    } catch (error) {
      this.shell.logger.error("A shutdown step failed:", error);
    }
    this.emit("quit", code);
    clearTimeout(grace);
    (this.options.exitProcess ?? process.exit)(code);
  }
}

class WebWindows extends Emitter<WindowsEvents> implements ShellWindows {
  private nextId = 1;
  private readonly windows = new Map<number, WebWindow>();
  /** Browsers still running, whether or not their window is still listed. */
  private readonly browsers = new Set<LaunchedBrowser>();
  private focused: WebWindow | null = null;

  constructor(private readonly host: (windows: WebWindows) => WindowHost) {
    super();
  }

  create(options: WindowOptions = {}): WebWindow {
    const profile = options.profile;
    if (profile && [...this.windows.values()].some((w) => w.profile === profile)) {
      // One browser process per profile folder: a second would hand over to the first.
      throw new Error(`A window with profile "${profile}" is already open`);
    }
    const window = new WebWindow(this.nextId++, options, this.host(this));
    this.windows.set(window.id, window);
    this.emit("created", window);
    return window;
  }

  all(): Iterable<WebWindow> {
    return this.windows.values();
  }

  getAll(): WebWindow[] {
    return [...this.windows.values()];
  }

  getFocused(): WebWindow | null {
    return this.focused && !this.focused.isDestroyed() ? this.focused : null;
  }

  fromId(id: number): WebWindow | null {
    return this.windows.get(id) ?? null;
  }

  setFocus(window: WebWindow, focused: boolean): void {
    if (focused) this.focused = window;
    else if (this.focused === window) this.focused = null;
  }

  trackBrowser(browser: LaunchedBrowser): void {
    this.browsers.add(browser);
    void browser.exited.then(() => this.browsers.delete(browser));
  }

  /**
   * Waits for every browser to end, those of windows already gone too; one
   * still running is asked to end, then killed after `graceMs`.
   */
  async endBrowsers(graceMs: number): Promise<void> {
    await Promise.all(
      [...this.browsers].map(async (browser) => {
        const child = browser.process;
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
        const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
        await browser.exited;
        clearTimeout(timer);
      }),
    );
  }

  remove(window: WebWindow): boolean {
    this.windows.delete(window.id);
    if (this.focused === window) this.focused = null;
    return this.windows.size === 0;
  }
}

class WebProtocol implements ShellProtocol {
  private readonly privileged = new Map<string, SchemePrivileges>();
  handler: { scheme: string; resolve: SchemeFileResolver } | null = null;

  constructor(private readonly shell: WebShell) {}

  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void {
    if (this.shell.app.isReady())
      throw new Error("Schemes must be registered before the shell is ready");
    for (const { scheme, privileges } of schemes) this.privileged.set(scheme, privileges);
  }

  handleFile(scheme: string, resolve: SchemeFileResolver): void {
    if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new Error(`Invalid scheme: ${scheme}`);
    this.handler = { scheme, resolve };
  }

  async setAsDefaultProtocolClient(scheme: string): Promise<boolean> {
    return registerSchemeHandler({
      appName: this.shell.app.getName(),
      scheme,
      command: this.shell.launchCommand,
      env: this.shell.environment(),
      icon: this.shell.appIcon,
    }).catch((error: unknown) => {
      this.shell.logger.warn(`Could not register the ${scheme} scheme handler:`, error);
      return false;
    });
  }

  toPageUrl(url: string): string {
    const prefix = `${this.handler?.scheme ?? this.shell.scheme}://`;
    if (url.toLowerCase().startsWith(prefix))
      return `${this.shell.origin}/${url.slice(prefix.length)}`;
    return url;
  }
}

export class WebShell implements DesktopShell {
  readonly platform = process.platform;
  readonly app: WebApp;
  readonly windows: WebWindows;
  readonly ipc: IpcHub;
  readonly tray: StatusNotifierHost;
  readonly menu = new MenuModel();
  readonly dialog: LinuxDialog;
  readonly notification: LinuxNotification;
  readonly clipboard: LinuxClipboard;
  readonly shellOpen: LinuxOpen;
  readonly protocol: WebProtocol;
  readonly updater: FeedUpdater;
  readonly logger: Logger;
  /** Whether every window runs headless. */
  readonly headless: boolean;
  private readonly server: PageServer;
  private readonly env: NodeJS.ProcessEnv;
  /** What starts this application again, for the desktop's scheme handler. */
  readonly launchCommand: string[];
  readonly appIcon: string | undefined;

  constructor(private readonly options: WebShellOptions) {
    this.logger = options.logger ?? consoleLogger;
    this.env = options.env ?? process.env;
    this.headless = options.headless ?? !hasDisplay(this.env);
    // A launch from a link runs with the Node options this one runs with.
    this.launchCommand = options.launchCommand ?? [
      process.execPath,
      ...process.execArgv,
      ...(process.argv[1] ? [process.argv[1]] : []),
    ];
    this.appIcon = options.appIcon;
    const paths = new AppPaths({ appName: options.appName, env: this.env });
    for (const [name, value] of Object.entries(options.paths ?? {}))
      paths.set(name as PathName, value);
    this.app = new WebApp(
      this,
      options.argv ?? process.argv,
      options.isPackaged ?? false,
      paths,
      options,
    );
    this.ipc = new IpcHub(this.logger);
    this.tray = new StatusNotifierHost(
      this.env.DBUS_SESSION_BUS_ADDRESS,
      options.appName,
      this.logger,
    );
    const actions = { env: this.env, appName: options.appName, logger: this.logger };
    this.dialog = new LinuxDialog(actions);
    this.notification = new LinuxNotification(actions);
    this.clipboard = new LinuxClipboard(actions);
    this.shellOpen = new LinuxOpen(actions);
    this.protocol = new WebProtocol(this);
    this.updater = new FeedUpdater({
      feedUrl: options.updateFeedUrl ?? null,
      currentVersion: options.version,
      downloadDir: path.join(paths.get("cache"), `${options.appName}-updates`),
      fetch: options.fetch,
      logger: this.logger,
    });
    const browser =
      options.useBrowser === false ? null : findBrowser(this.env, options.browser, this.logger);
    this.windows = new WebWindows((windows) => this.windowHost(windows, browser));
    this.server = new PageServer({
      ports: options.port !== undefined ? [options.port] : DEFAULT_PORTS,
      // A port given for this run is used as it is; otherwise the origin stays the one used last.
      ...(options.port === undefined
        ? {
            memory: filePortMemory(() => {
              const userData = this.app.getPath("userData");
              ensurePrivateFolder(userData);
              return path.join(userData, PORT_MEMORY_FILE);
            }, this.logger),
          }
        : {}),
      hub: this.ipc,
      windows: () => this.windows.all(),
      resolver: () => this.protocol.handler,
      csp: options.csp,
      uiHosts: options.uiHosts ?? DEFAULT_UI_HOSTS,
      privateFolders: () => [this.profilesRoot],
      logger: this.logger,
    });
    // Start on the next turn so handlers installed while the core loads see "ready".
    setImmediate(() => void this.start());
  }

  /** The environment the shell runs its programs with. */
  environment(): NodeJS.ProcessEnv {
    return this.env;
  }

  private windowHost(windows: WebWindows, browser: string | null): WindowHost {
    return {
      browserExecutable: browser,
      headless: this.headless,
      switches: this.app.browserSwitches,
      env: this.env,
      windowClass: this.options.appName,
      origin: () => this.origin,
      profileDir: (window) => {
        // The profiles hold the pages' storage: nobody else may read them.
        ensurePrivateFolder(this.app.getPath("userData"));
        ensurePrivateFolder(this.profilesRoot);
        const dir = path.join(this.profilesRoot, window.profile);
        ensurePrivateFolder(dir);
        return dir;
      },
      toPageUrl: (url) => this.protocol.toPageUrl(url),
      printAddress: (url) =>
        (this.options.print ?? ((line) => process.stdout.write(`${line}\n`)))(
          `Open ${url} in a browser to show the window.`,
        ),
      probeIntervalMs: this.options.probeIntervalMs ?? 1_000,
      unresponsiveAfterMs: this.options.unresponsiveAfterMs ?? 3_000,
      onFocus: (window, focused) => windows.setFocus(window, focused),
      onBrowserStarted: (browser) => windows.trackBrowser(browser),
      onClosed: (window) => {
        // Closing every window is part of a quit, not a reason for one.
        if (windows.remove(window) && !this.app.isQuitting) this.app.emit("window-all-closed");
      },
      logger: this.logger,
    };
  }

  /** Folder of the windows' browser profiles. */
  get profilesRoot(): string {
    return path.join(this.app.getPath("userData"), "windows");
  }

  get origin(): string {
    return this.server.origin;
  }

  get scheme(): string {
    return this.options.scheme ?? "ostrel";
  }

  get port(): number {
    return this.server.port;
  }

  private async start(): Promise<void> {
    const lock = this.app.pendingLock;
    // A second instance hands over and quits; it must not take a port.
    if (lock && !(await lock.catch(() => true))) return;
    try {
      await this.server.listen();
    } catch (error) {
      this.logger.error("The page server could not start:", error);
      this.app.exit(1);
      return;
    }
    this.app.markReady();
  }

  closeServer(): Promise<void> {
    return this.server.close();
  }
}

export function createWebShell(options: WebShellOptions): WebShell {
  return new WebShell(options);
}

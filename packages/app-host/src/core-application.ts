// The core process: the objects built once while it loads, the ready
// sequence once the shell is ready, and the lifecycle handlers up to quit.
// Pieces that other modules own come in through `CoreParts`, each built from
// the core's context; a part that is not given is left out and said so in
// the log, never replaced by something that pretends.

import path from "node:path";
import {
  watchWindowShortcuts,
  type DesktopShell,
  type EncodedJson,
  type IpcContext,
  type ShellWindow,
} from "@ostrel/desktop-shell";
import { createDownloadEngine, type DownloadEngine } from "@ostrel/download-engine";
import {
  APP_PROTOCOL,
  CORE_LOG_CHANNEL,
  RENDERER_ERROR_MESSAGE,
  RENDERER_READY_MESSAGE,
  SERVICE_GROUP_NAMES,
  type Logger,
  type RendererSubscription,
  type ServiceGroupName,
  type ServiceHandlers,
} from "@ostrel/shared";
import { createAppSchemeResolver } from "./app-scheme";
import { DeepLinkRouter } from "./deep-links";
import { createSendToRenderer, onUiMessage, type SendToRenderer } from "./ipc/renderer-channel";
import { registerServices, unavailableGroup, type ServiceGroups } from "./ipc/service-registry";
import { WindowService } from "./ipc/window-service";
import {
  LOG_FILE_NAME,
  LogFacility,
  configureLogger,
  createScopedLoggers,
  type LevelledLogger,
  type ScopedLoggers,
} from "./logging/log-facility";
import { installRendererLog } from "./logging/renderer-log";
import { MainWindowController } from "./main-window";
import { PortableMode } from "./portable-mode";
import { SettingsManager } from "./settings/settings-manager";
import { SettingsService, type SettingSideEffectHandlers } from "./settings/settings-service";
import {
  applyAutoLaunchSetting,
  applyDockVisibility,
  applyUpdateChannel,
} from "./settings/side-effects";
import { noTelemetry, type Telemetry } from "./telemetry-port";
import { TrayController } from "./tray";

const APP_USER_MODEL_ID = "com.ostrel";
/** How long the quit path waits for the HTTP API, the subscriptions and the queue to stop. */
const QUIT_CLEANUP_TIMEOUT_MS = 4000;

export function isBackgroundLaunch(argv: readonly string[]): boolean {
  return argv.some((arg) => arg === "--background" || arg === "--from-cli");
}

interface OptionalTool {
  initialize: () => Promise<unknown> | unknown;
  label: string;
  logger: Logger;
}

/** Initialises a tool the start can go on without; never fails. */
async function initializeOptionalTool({
  initialize,
  label,
  logger,
}: OptionalTool): Promise<boolean> {
  logger.info(`Initializing ${label}...`);
  try {
    await initialize();
    logger.info(`${label} initialized successfully`);
    return true;
  } catch (error) {
    logger.warn(`Optional ${label} is unavailable at startup:`, error);
    return false;
  }
}

/** What the parts of other modules are built from. */
export interface CoreContext {
  shell: DesktopShell;
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  log: LevelledLogger;
  loggers: ScopedLoggers;
  portable: PortableMode;
  settings: SettingsManager;
  engine: DownloadEngine;
  paths: { userData: string; rendererDist: string; assets: string; resources: string };
  sendToRenderer: SendToRenderer;
  telemetry: () => Telemetry;
  isYtdlpReady: () => boolean;
  /** Applies the update channel for `betaProgram`. */
  applyUpdateChannel: (beta: boolean) => void;
  /** Sets the log file's level (the updater keeps it at "info"). */
  setFileLogLevel: (level: "info") => void;
}

type SubscriptionsSnapshotPayload = RendererSubscription[] | EncodedJson<RendererSubscription[]>;

export interface SubscriptionsHostPart {
  /** Called after changes of the subscriptions; a run of changes may be told once. */
  onChanged(listener: () => void): void;
  /** The list for "subscriptions:updated", as records or as their JSON text. */
  listSnapshot(): SubscriptionsSnapshotPayload | Promise<SubscriptionsSnapshotPayload>;
  start(): Promise<void>;
  stop(): Promise<void>;
  group: ServiceHandlers<"subscriptions", IpcContext>;
}

export interface MainDatabasePart {
  /** Opens and migrates the file; fails with the open's or the migrations' error. */
  open(): void;
  /** Closes the connection; on the quit path, so no write-ahead file is left beside it. */
  close(): void;
}

export interface HttpApiPart {
  /** Binds a port, starts the task queue and writes the automation descriptor; never fails. */
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
}

export interface RendererErrorsPart {
  /** Each new main window: its page is watched; "error:renderer" is handled from the first call on. */
  watchWindow(window: ShellWindow): void;
}

export interface AutoUpdaterPart {
  initAutoUpdater(): void;
  /** After `betaProgram` changed: the channel, then one check outside portable mode. */
  refreshUpdateChannel(beta: boolean): void;
}

/** The pieces of other modules; each is optional until it exists. */
export interface CoreParts {
  telemetry?: (context: CoreContext) => Telemetry;
  /** Groups other modules serve (app, fs, history, thumbnail, update). */
  groups?: (context: CoreContext) => Partial<ServiceGroups>;
  /** The main database, opened with the subscriptions host and closed last on the quit path. */
  mainDatabase?: (context: CoreContext) => MainDatabasePart;
  /** Creating it readies the subscription tables of the main database. */
  subscriptions?: (context: CoreContext) => SubscriptionsHostPart;
  legacyImport?: (context: CoreContext) => void;
  httpApi?: (context: CoreContext) => HttpApiPart;
  autoUpdater?: (context: CoreContext) => AutoUpdaterPart;
  rendererErrors?: (context: CoreContext) => RendererErrorsPart;
  /** Relays the download facade's events to the "download:" channels, once per process. */
  downloadRelay?: (context: CoreContext) => void;
}

export interface CoreOptions {
  shell: DesktopShell;
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  /** Folder of the UI's built pages. */
  rendererDistPath: string;
  /** Folder of the icons. */
  assetsDir: string;
  /** Folder of the outside programs and migrations. */
  resourcesPath: string;
  parts?: CoreParts;
  facility?: LogFacility;
  /** Ends the process after an unexpected failure before any handler exists. */
  processEvents?: Pick<NodeJS.Process, "on" | "off">;
  setTimer?: (fn: () => void, ms: number) => { cancel(): void };
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
    timer.unref?.();
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

export class CoreApplication {
  readonly shell: DesktopShell;
  readonly env: NodeJS.ProcessEnv;
  readonly argv: readonly string[];
  readonly facility: LogFacility;
  readonly log: LevelledLogger;
  readonly loggers: ScopedLoggers;
  readonly parts: CoreParts;
  portable!: PortableMode;
  settings!: SettingsManager;
  engine!: DownloadEngine;
  mainWindow!: MainWindowController;
  deepLinks!: DeepLinkRouter;
  tray!: TrayController;
  context!: CoreContext;
  BACKGROUND_MODE = false;
  isQuitting = false;
  isYtdlpReady = false;
  /** Whether this process holds the single-instance lock. */
  isPrimary = false;
  registeredMethods: string[] = [];
  private telemetry: Telemetry = noTelemetry;
  private subscriptions: SubscriptionsHostPart | null = null;
  private mainDatabase: MainDatabasePart | null = null;
  private httpApi: HttpApiPart | null = null;
  private autoUpdater: AutoUpdaterPart | null = null;
  private rendererErrors: RendererErrorsPart | null = null;
  private relayInstalled = false;
  private quitCleanup: Promise<void> | null = null;
  private readonly options: CoreOptions;

  constructor(options: CoreOptions) {
    this.options = options;
    this.shell = options.shell;
    this.env = options.env ?? process.env;
    this.argv = options.argv ?? options.shell.app.argv;
    this.parts = options.parts ?? {};
    // The named loggers exist before anything else logs.
    this.facility = options.facility ?? new LogFacility();
    this.log = this.facility.log;
    this.loggers = createScopedLoggers(this.facility);
  }

  /**
   * Runs the load order. Resolves once this process knows whether it is the
   * first instance; a second instance hands its arguments over and quits
   * before it opens any database or writes any file.
   */
  load(): Promise<boolean> {
    const { shell, env } = this;
    const app = shell.app;

    // Portable mode redirects the folders before anything asks for them.
    this.portable = new PortableMode(env);
    this.portable.configure(env, app);

    // These change nothing on disk and must precede the shell's ready signal.
    if (shell.platform === "linux") app.appendSwitch("xdg-portal-required-version", "4");
    shell.protocol.registerSchemesAsPrivileged([
      { scheme: APP_PROTOCOL, privileges: { secure: true, standard: true, supportFetchAPI: true } },
    ]);

    // The lock comes first: a second launch must not touch the settings or the databases.
    return app.requestSingleInstanceLock().then(
      (locked) => this.continueLoad(locked),
      (error: unknown) => {
        this.log.error("Failed to request the single-instance lock:", error);
        app.exit(1);
        return false;
      },
    );
  }

  // The rest of the load order, once this process holds the lock.
  private continueLoad(locked: boolean): boolean {
    this.isPrimary = locked;
    if (!locked) {
      this.log.info("Another instance is running; handing over and quitting");
      this.shell.app.exit(0);
      return false;
    }
    this.createSettingsStore();
    this.createEngine();
    this.createContext();
    const groups = this.buildGroups();
    this.BACKGROUND_MODE = isBackgroundLaunch(this.argv);
    this.startLoggingAndTelemetry();
    this.installProcessHandlers();
    this.createWindowControllers();
    this.wireIpc(groups);
    this.autoUpdater = this.parts.autoUpdater?.(this.context) ?? null;
    // Opens the main database; without it the downloads still work.
    this.createSubscriptionsHost();
    this.installLifecycleHandlers();
    return true;
  }

  private createSettingsStore(): void {
    const app = this.shell.app;
    this.settings = new SettingsManager({
      userDataDir: app.getPath("userData"),
      homeDir: app.getPath("home"),
      portable: this.portable,
      logger: this.loggers.system,
    });
  }

  /** Locators, probes, task-queue host and facade; nothing of it runs before the ready sequence. */
  private createEngine(): void {
    const app = this.shell.app;
    this.engine = createDownloadEngine({
      settings: this.settings,
      loggers: { engine: this.loggers.engine, download: this.loggers.download },
      resourcesLocation: () => ({
        cwd: process.cwd(),
        isPackaged: app.isPackaged,
        resourcesPath: this.options.resourcesPath,
      }),
      taskQueue: {
        userDataDir: () => app.getPath("userData"),
        downloadsDir: () => app.getPath("downloads"),
      },
      env: this.env,
    });
  }

  /** What the parts of other modules are built from. */
  private createContext(): void {
    const { shell } = this;
    const sendToRenderer = createSendToRenderer(
      () => this.mainWindow?.getActiveMainWindow() ?? null,
      this.log,
    );
    // Development only (the page's output level is off otherwise).
    this.facility.setPageOutput((level, line) => sendToRenderer(CORE_LOG_CHANNEL, { level, line }));
    this.context = {
      shell,
      env: this.env,
      argv: this.argv,
      log: this.log,
      loggers: this.loggers,
      portable: this.portable,
      settings: this.settings,
      engine: this.engine,
      paths: {
        userData: shell.app.getPath("userData"),
        rendererDist: this.options.rendererDistPath,
        assets: this.options.assetsDir,
        resources: this.options.resourcesPath,
      },
      sendToRenderer,
      telemetry: () => this.telemetry,
      isYtdlpReady: () => this.isYtdlpReady,
      applyUpdateChannel: (beta) => applyUpdateChannel(shell.updater, this.loggers.main, beta),
      setFileLogLevel: (level) => {
        this.facility.fileLevel = level;
      },
    };
  }

  /** Logging to the file, then error telemetry, which logs its own start. */
  private startLoggingAndTelemetry(): void {
    const logFile = path.join(this.shell.app.getPath("logs"), LOG_FILE_NAME);
    configureLogger(this.facility, this.env, logFile);
    if (!this.parts.telemetry) return;
    try {
      this.telemetry = this.parts.telemetry(this.context);
    } catch (error) {
      this.log.error("Failed to initialise error telemetry:", error);
    }
  }

  /** The main window's state with the held deep links, and the tray; no window exists yet. */
  private createWindowControllers(): void {
    const { shell } = this;
    this.tray = new TrayController({
      shell,
      language: () => this.settings.get("language"),
      assetsDir: this.options.assetsDir,
      createMainWindow: () => void this.createMainWindow(),
    });
    this.mainWindow = new MainWindowController({
      shell,
      log: this.log,
      env: this.env,
      backgroundMode: this.BACKGROUND_MODE,
      assetsDir: this.options.assetsDir,
      isQuitting: () => this.isQuitting,
      closeToTray: () => this.settings.get("closeToTray") !== false,
      canHideToTray: () => this.canHideToTray(),
      hideDockIcon: () => this.settings.get("hideDockIcon") === true,
      applyDockVisibility: (hide) => applyDockVisibility(shell, hide),
      flushPendingDeepLinks: () => this.deepLinks.flushPendingDeepLinks(),
      onPageLoaded: () =>
        this.sendSubscriptionsSnapshot("Failed to send initial subscriptions snapshot:"),
      onCreated: (window) => this.onMainWindowCreated(window),
      setTimer: this.options.setTimer,
    });
    this.deepLinks = new DeepLinkRouter({
      log: this.log,
      telemetry: {
        addBreadcrumb: (b) => this.telemetry.addBreadcrumb(b),
        captureException: (e, c) => this.telemetry.captureException(e, c),
      },
      settings: () => this.settings.getAll(),
      facade: this.engine.facade,
      sendToRenderer: this.context.sendToRenderer,
      getActiveMainWindow: () => this.mainWindow.getActiveMainWindow(),
      isRendererReady: () => this.mainWindow.isRendererReady,
      isYtdlpReady: () => this.isYtdlpReady,
    });
  }

  /** The service registry, the page's log lines and its two one-way messages. */
  private wireIpc(groups: ServiceGroups): void {
    const { shell } = this;
    const ownWindow = (sender: ShellWindow | undefined) => this.isOwnWindow(sender);
    this.registeredMethods = registerServices(shell.ipc, groups, ownWindow);
    installRendererLog(shell.ipc, ownWindow, this.loggers.renderer);
    // Readiness only from the main window's page.
    onUiMessage(
      shell.ipc,
      RENDERER_READY_MESSAGE,
      (sender) => this.mainWindow.isMainWindowPage(sender),
      () => this.mainWindow.markRendererReady(),
    );
    this.rendererErrors = this.parts.rendererErrors?.(this.context) ?? null;
    if (!this.rendererErrors)
      onUiMessage(shell.ipc, RENDERER_ERROR_MESSAGE, ownWindow, (report) =>
        this.log.error("Renderer error:", report),
      );
  }

  private installLifecycleHandlers(): void {
    const app = this.shell.app;
    app.on("second-instance", (argv) => void this.onSecondInstance(argv));
    app.on("open-url", (event, url) => {
      event.preventDefault();
      this.deepLinks.handleDeepLinkUrl(url);
    });
    app.whenReady().then(
      () => this.onAppReady(),
      (error: unknown) => this.log.error("The desktop shell failed to start:", error),
    );
    app.on("before-quit", () => {
      this.isQuitting = true;
      this.engine.facade.flushDownloadSession();
    });
    app.on("window-all-closed", () => this.onWindowAllClosed());
    app.on("will-quit", (event) => {
      if (this.quitCleanup) return;
      // The quit goes on once the API, the subscriptions and the queue have stopped, within a bound.
      event.preventDefault();
      this.quitCleanup = this.runQuitCleanup().finally(() => app.exit(0));
    });
  }

  private buildGroups(): ServiceGroups {
    const { shell } = this;
    const provided = this.parts.groups?.(this.context) ?? {};
    const handlers: SettingSideEffectHandlers = {
      onLanguage: () => this.tray.updateTrayMenu(),
      onHideDockIcon: (hide) => applyDockVisibility(shell, hide),
      onLaunchAtLogin: (enabled) => this.applyAutoLaunch(enabled),
      onMaxConcurrentDownloads: (limit) => this.engine.facade.updateMaxConcurrent(limit),
      onBetaProgram: (beta) => {
        if (this.autoUpdater) return this.autoUpdater.refreshUpdateChannel(beta);
        this.context.applyUpdateChannel(beta);
        if (!this.portable.active) void this.checkForUpdates();
      },
    };
    const settingsService = new SettingsService(this.settings, handlers, {
      applyDockVisibility: (hide) => applyDockVisibility(shell, hide),
      applyAutoLaunchSetting: (enabled) => this.applyAutoLaunch(enabled),
      updateMaxConcurrent: (limit) => this.engine.facade.updateMaxConcurrent(limit),
      applyUpdateChannel: (beta) => this.context.applyUpdateChannel(beta),
      updateTrayMenu: () => this.tray.updateTrayMenu(),
    });
    // The subscriptions host exists only once the main database is open; calls before it fail clearly.
    const subscriptions = new Proxy({} as ServiceHandlers<"subscriptions", IpcContext>, {
      get:
        (_target, method: string) =>
        (context: IpcContext, ...args: unknown[]) => {
          const group = (this.subscriptions?.group ??
            unavailableGroup(
              "subscriptions",
              "the subscriptions could not be started",
            )) as unknown as Record<string, (context: IpcContext, ...args: unknown[]) => unknown>;
          return group[method].call(group, context, ...args);
        },
    });
    const own: Partial<ServiceGroups> = {
      ...this.engine.services,
      settings: settingsService,
      subscriptions,
      window: new WindowService(shell.windows),
    };
    const all: Partial<ServiceGroups> = { ...provided, ...own };
    for (const name of SERVICE_GROUP_NAMES) {
      if (!all[name]) {
        (all as Record<ServiceGroupName, unknown>)[name] = unavailableGroup(
          name,
          "this build does not serve it yet",
        );
      }
    }
    return all as ServiceGroups;
  }

  private isOwnWindow(sender: ShellWindow | undefined): boolean {
    if (!sender) return false;
    return this.shell.windows.fromId(sender.id) === sender && !sender.isDestroyed();
  }

  private applyAutoLaunch(enabled: boolean): void {
    applyAutoLaunchSetting(
      { shell: this.shell, portable: this.portable.active, log: this.log },
      enabled,
    );
  }

  private checkForUpdates(): Promise<unknown> {
    return this.shell.updater.checkForUpdates().catch((error: unknown) => {
      this.log.warn("Update check failed:", error);
    });
  }

  private installProcessHandlers(): void {
    const events = this.options.processEvents ?? process;
    events.on("uncaughtException", (error: Error) => {
      this.logUnhandled(error);
      this.log.error("Main process uncaught exception:", error);
      this.telemetry.captureException(error, { tags: { source: "process.uncaughtException" } });
    });
    events.on("unhandledRejection", (reason: unknown) => {
      this.logUnhandled(reason);
      this.log.error("Main process unhandled rejection:", reason);
      this.telemetry.captureException(reason, { tags: { source: "process.unhandledRejection" } });
    });
  }

  private logUnhandled(error: unknown): void {
    this.log.error("Unhandled error caught by the log facility:", error);
    this.log.error("App versions:", {
      app: this.shell.app.getVersion(),
      node: process.versions.node,
    });
  }

  private createSubscriptionsHost(): void {
    try {
      this.mainDatabase = this.parts.mainDatabase?.(this.context) ?? null;
      this.mainDatabase?.open();
      if (!this.parts.subscriptions) {
        this.log.info("Subscriptions are not part of this build");
        return;
      }
      const host = this.parts.subscriptions(this.context);
      host.onChanged(() =>
        this.sendSubscriptionsSnapshot("Failed to broadcast subscriptions:updated:"),
      );
      this.subscriptions = host;
    } catch (error) {
      this.log.error(
        "Desktop subscriptions are unavailable; the main database could not be opened:",
        error,
      );
      this.telemetry.captureException(error, { tags: { source: "subscriptions.create" } });
    }
  }

  private sendSubscriptionsSnapshot(failureText: string): void {
    const host = this.subscriptions;
    if (!host) return;
    Promise.resolve()
      .then(() => host.listSnapshot())
      .then(
        (list) => this.context.sendToRenderer("subscriptions:updated", list),
        (error: unknown) => this.log.warn(failureText, error),
      );
  }

  private onMainWindowCreated(window: ShellWindow): void {
    if (this.rendererErrors) this.rendererErrors.watchWindow(window);
    // A reload's page must say anew that it is ready before held deep links go to it.
    window.on("did-start-loading", () => this.mainWindow.onPageLoadStarted(window));
  }

  createMainWindow(): ShellWindow {
    return this.mainWindow.createWindow();
  }

  /** The ready sequence; the steps that may fail log it and the start goes on. */
  async onAppReady(): Promise<void> {
    this.shell.app.setAppUserModelId(APP_USER_MODEL_ID);
    await this.registerAppScheme();
    this.shell.windows.on("created", (window) => void watchWindowShortcuts(window));
    this.log.info("IPC services available:", SERVICE_GROUP_NAMES.join(", "));
    await this.initializeTools();
    // The relay is attached before the queue exists, so crash recovery reaches the page.
    this.installDownloadRelay();
    if (this.isYtdlpReady) {
      this.engine.facade.restoreActiveDownloads();
      this.deepLinks.flushPendingOneClickDownloads();
    }
    // Before the HTTP API starts the queue, which reads its tasks only then.
    this.importOlderDownloads();
    await this.startHttpApi();
    this.noteBackgroundLaunch();
    this.applyAutoLaunch(this.settings.get("launchAtLogin") === true);
    this.createMainWindow();
    // In portable mode the updater only logs that it is skipped.
    this.autoUpdater?.initAutoUpdater();
    this.tray.createTray();
    await this.startSubscriptions();
    this.deepLinks.handleDeepLinkArgv(this.argv);
    this.shell.app.on("activate", () => void this.onActivate());
  }

  /** The app file service, and outside portable mode the system's handler of the scheme. */
  private async registerAppScheme(): Promise<void> {
    const { shell } = this;
    try {
      shell.protocol.handleFile(
        APP_PROTOCOL,
        createAppSchemeResolver(
          shell.app.getPath("userData"),
          this.options.rendererDistPath,
          this.log,
        ),
      );
    } catch (error) {
      this.log.error(`Failed to register ${APP_PROTOCOL} protocol:`, error);
    }
    if (this.portable.active) {
      this.log.info(
        `Portable mode is active, skipping ${APP_PROTOCOL} protocol handler registration`,
      );
      return;
    }
    const registered = await shell.protocol
      .setAsDefaultProtocolClient(APP_PROTOCOL)
      .catch(() => false);
    if (!registered) this.log.warn(`Failed to register ${APP_PROTOCOL} protocol handler`);
  }

  /** ffmpeg as optional, then yt-dlp, which one-click downloads wait for. */
  private async initializeTools(): Promise<void> {
    await initializeOptionalTool({
      initialize: () => this.engine.ffmpegManager.initialize(),
      label: "ffmpeg",
      logger: this.log,
    });
    this.log.info("Initializing yt-dlp...");
    try {
      this.engine.ytdlpManager.initialize();
      this.isYtdlpReady = true;
      this.log.info("yt-dlp initialized successfully");
    } catch (error) {
      this.log.error("Failed to initialize yt-dlp:", error);
      this.telemetry.captureException(error, { tags: { source: "ytdlp.initialize" } });
    }
  }

  private importOlderDownloads(): void {
    if (!this.parts.legacyImport) return;
    try {
      this.parts.legacyImport(this.context);
    } catch (error) {
      this.log.warn("Desktop task-queue migration failed:", error);
    }
  }

  /** Once a port is bound the API starts the task queue; without one the start goes on. */
  private async startHttpApi(): Promise<void> {
    if (!this.parts.httpApi) return;
    try {
      this.httpApi = this.parts.httpApi(this.context);
      await this.httpApi.start();
    } catch (error) {
      this.log.warn("Local HTTP API failed to start:", error);
    }
  }

  private noteBackgroundLaunch(): void {
    if (!this.BACKGROUND_MODE) return;
    const flag = this.argv.includes("--background") ? "--background" : "--from-cli";
    this.telemetry.addBreadcrumb({
      category: "app",
      message: `Started in ${flag} tray-only mode`,
    });
    this.log.info(`Desktop launched with ${flag}; main window will stay hidden`);
  }

  private async startSubscriptions(): Promise<void> {
    if (!this.subscriptions) return;
    try {
      await this.subscriptions.start();
    } catch (error) {
      this.log.warn("Desktop subscriptions failed to start:", error);
    }
  }

  private installDownloadRelay(): void {
    if (this.relayInstalled || !this.parts.downloadRelay) return;
    this.relayInstalled = true;
    this.parts.downloadRelay(this.context);
  }

  private async onSecondInstance(argv: readonly string[]): Promise<void> {
    this.deepLinks.handleDeepLinkArgv(argv);
    await this.mainWindow.reveal();
  }

  private async onActivate(): Promise<void> {
    const window = this.shell.windows.getAll().find((w) => !w.isDestroyed());
    if (!window) {
      this.createMainWindow();
      return;
    }
    if (window.isMinimized()) await window.restore();
    if (!window.isVisible()) await window.show();
    await window.focus();
  }

  /** Whether a tray icon is on screen to bring a hidden window back. */
  private canHideToTray(): boolean {
    return this.tray.current !== null && this.shell.tray.isSupported();
  }

  private onWindowAllClosed(): void {
    if (this.shell.platform === "darwin") return;
    if (this.settings.get("closeToTray") !== false && this.canHideToTray()) {
      const window = this.shell.windows.getAll().find((w) => !w.isDestroyed());
      if (window) void window.hide();
      return;
    }
    this.shell.app.quit();
  }

  private async runQuitCleanup(): Promise<void> {
    this.tray.destroyTray();
    this.engine.probes.stopAll();
    const steps: Promise<unknown>[] = [];
    // The API stops the queue it started; whether or not it did, the queue then
    // stops here, so no yt-dlp outlives the core.
    const api = this.httpApi
      ? this.httpApi
          .stop()
          .catch((error: unknown) => this.log.warn("Failed to stop the local HTTP API:", error))
      : Promise.resolve();
    steps.push(
      api.then(() =>
        this.engine.taskQueueHost
          .stopDesktopTaskQueue()
          .catch((error: unknown) =>
            this.log.warn("Failed to stop the task queue on quit:", error),
          ),
      ),
    );
    if (this.subscriptions) {
      steps.push(
        this.subscriptions
          .stop()
          .catch((error: unknown) =>
            this.log.warn("Failed to stop desktop subscriptions on quit:", error),
          ),
      );
    }
    await withTimeout(Promise.all(steps), QUIT_CLEANUP_TIMEOUT_MS);
    // Last: the subscriptions release their lease through it as they stop.
    try {
      this.mainDatabase?.close();
    } catch (error) {
      this.log.warn("Failed to close the main database on quit:", error);
    }
  }
}

// The main window: created hidden, shown once it can be shown and its page
// has said the UI is ready (or 5000 ms after the page loaded), kept hidden
// after a start in the background, hidden instead of closed while
// close-to-tray is on and a tray icon can bring it back.

import path from "node:path";
import type { DesktopShell, ShellWindow, WindowOptions } from "@ostrel/desktop-shell";
import { APP_PROTOCOL_SCHEME, isLikelyUrl, type Logger } from "@ostrel/shared";

const MAIN_WINDOW_URL = `${APP_PROTOCOL_SCHEME}renderer/index.html`;
/** A fixed profile keeps the page's local storage across starts. */
const MAIN_WINDOW_PROFILE = "main";
const RENDERER_READY_FALLBACK_MS = 5000;
/** The development tooling's UI server, loaded in place of the built pages. */
const DEV_RENDERER_URL_ENV = "OSTREL_DEV_RENDERER_URL";

export interface MainWindowOptions {
  shell: Pick<DesktopShell, "platform" | "app" | "windows" | "shellOpen">;
  log: Logger;
  env: NodeJS.ProcessEnv;
  backgroundMode: boolean;
  assetsDir: string;
  isQuitting: () => boolean;
  closeToTray: () => boolean;
  /** Whether a tray icon can bring a hidden window back. */
  canHideToTray: () => boolean;
  hideDockIcon: () => boolean;
  applyDockVisibility: (hide: boolean) => void;
  /** Sends the held deep links; called once the UI is ready. */
  flushPendingDeepLinks: () => void;
  /** Each finished page load: the subscriptions list goes to the page. */
  onPageLoaded?: (window: ShellWindow) => void;
  /** Each new main window: error reporting and the like. */
  onCreated?: (window: ShellWindow) => void;
  setTimer?: (fn: () => void, ms: number) => { cancel(): void };
}

const defaultTimer = (fn: () => void, ms: number) => {
  const handle = setTimeout(fn, ms);
  handle.unref?.();
  return { cancel: () => clearTimeout(handle) };
};

export class MainWindowController {
  mainWindow: ShellWindow | null = null;
  isMainWindowReadyToShow = false;
  isRendererReady = false;
  shouldKeepMainWindowHiddenAtStartup = false;
  private fallback: { cancel(): void } | null = null;
  /** Whether the current main window's page has finished loading once. */
  private pageLoadedOnce = false;

  constructor(private readonly options: MainWindowOptions) {}

  /** The main window when it and its page are alive. */
  getActiveMainWindow(): ShellWindow | null {
    const window = this.mainWindow;
    if (!window || window.isDestroyed() || window.isPageDestroyed()) return null;
    return window;
  }

  isMainWindowPage(sender: ShellWindow | undefined): boolean {
    return sender !== undefined && sender === this.getActiveMainWindow();
  }

  pageUrl(): string {
    const { env } = this.options;
    const dev = env.NODE_ENV === "development" ? env[DEV_RENDERER_URL_ENV] : undefined;
    return dev && isLikelyUrl(dev) ? dev : MAIN_WINDOW_URL;
  }

  windowOptions(): WindowOptions {
    const { platform } = this.options.shell;
    return {
      width: 1200,
      height: 800,
      show: false,
      frame: false,
      autoHideMenuBar: true,
      icon: path.join(this.options.assetsDir, "icon.png"),
      profile: MAIN_WINDOW_PROFILE,
      // Nothing of a background start is on screen or in the task bar until it is shown.
      ...(this.shouldKeepMainWindowHiddenAtStartup ? { headlessUntilShown: true } : {}),
      // The shell's DevTools port from the command line, for end-to-end tools.
      ...(this.options.shell.app.remoteDebuggingPort !== null
        ? { remoteDebuggingPort: this.options.shell.app.remoteDebuggingPort }
        : {}),
      ...(platform === "darwin"
        ? {
            titleBarStyle: "hidden",
            trafficLightPosition: { x: 12.5, y: 10 },
            vibrancy: "fullscreen-ui",
          }
        : {}),
      ...(platform === "win32" ? { backgroundMaterial: "acrylic" } : {}),
    } as WindowOptions;
  }

  createWindow(): ShellWindow {
    const { shell, log } = this.options;
    this.shouldKeepMainWindowHiddenAtStartup =
      this.options.backgroundMode ||
      (shell.platform === "win32" && shell.app.getLoginItemSettings().wasOpenedAtLogin);
    this.isMainWindowReadyToShow = false;
    this.isRendererReady = false;
    this.pageLoadedOnce = false;
    const window = shell.windows.create(this.windowOptions());
    this.mainWindow = window;
    const dock = () => this.options.applyDockVisibility(this.options.hideDockIcon());

    window.on("close", (event) => {
      if (!this.options.closeToTray() || this.options.isQuitting()) return;
      // Without a tray icon a hidden window could not be brought back: it closes, and the app quits.
      if (!this.options.canHideToTray()) return;
      event.preventDefault();
      void window.hide();
    });
    window.on("closed", () => {
      if (this.mainWindow === window) {
        this.mainWindow = null;
        this.isRendererReady = false;
        this.fallback?.cancel();
      }
      dock();
    });
    window.on("show", dock);
    window.on("hide", dock);
    window.on("ready-to-show", () => {
      this.isMainWindowReadyToShow = true;
      this.showMainWindowWhenReady();
    });
    window.on("new-window", (url) => {
      if (!isLikelyUrl(url)) {
        log.warn("Refused to open a new window for a non-web address:", url);
        return;
      }
      shell.shellOpen.openExternal(url).catch((error: unknown) => {
        log.warn("Failed to open external URL:", error);
      });
    });
    window.on("did-finish-load", () => this.onPageLoaded(window));
    // The page's title bar follows the window's state and frame.
    window.on("maximize", () => window.send("window-maximized"));
    window.on("unmaximize", () => window.send("window-unmaximized"));
    window.on("frame-changed", (systemFrame) => window.send("window-frame-changed", systemFrame));
    this.options.onCreated?.(window);
    window.loadUrl(this.pageUrl()).catch((error: unknown) => {
      log.error("Failed to load the main window's page:", error);
    });
    return window;
  }

  /**
   * A new page load starts (a reload): a ready message of the old page no
   * longer counts. The first load's start is not waited for, as its report may
   * come after the page has already said it is ready.
   */
  onPageLoadStarted(window: ShellWindow): void {
    if (window !== this.mainWindow || !this.pageLoadedOnce) return;
    this.isRendererReady = false;
  }

  private onPageLoaded(window: ShellWindow): void {
    if (window !== this.mainWindow) return;
    this.pageLoadedOnce = true;
    this.options.onPageLoaded?.(window);
    this.fallback?.cancel();
    this.fallback = (this.options.setTimer ?? defaultTimer)(() => {
      this.fallback = null;
      if (window !== this.mainWindow || this.isRendererReady) return;
      if (this.shouldKeepMainWindowHiddenAtStartup) return;
      this.options.log.warn("Renderer ready signal was not received; showing window via fallback");
      this.isRendererReady = true;
      this.showMainWindowWhenReady();
      this.options.flushPendingDeepLinks();
    }, RENDERER_READY_FALLBACK_MS);
  }

  /** The page said it is ready. */
  markRendererReady(): void {
    this.isRendererReady = true;
    this.showMainWindowWhenReady();
    this.options.flushPendingDeepLinks();
  }

  showMainWindowWhenReady(): void {
    const window = this.getActiveMainWindow();
    if (!window) return;
    if (this.shouldKeepMainWindowHiddenAtStartup) {
      this.options.applyDockVisibility(this.options.hideDockIcon());
      return;
    }
    if (this.isMainWindowReadyToShow && this.isRendererReady && !window.isVisible()) {
      this.options.log.info("Main window shown");
      void window.show();
    }
  }

  /** Restores, shows and focuses the main window when there is one. */
  async reveal(): Promise<boolean> {
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) return false;
    if (window.isMinimized()) await window.restore();
    if (!window.isVisible()) await window.show();
    await window.focus();
    return true;
  }
}

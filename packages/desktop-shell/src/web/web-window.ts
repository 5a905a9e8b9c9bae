import { randomBytes } from "node:crypto";
import type { Logger } from "../logger.js";
import type { ShellWindow, WindowOptions, WindowState, WindowStateName } from "../types.js";
import { encodeEventFrame } from "../encoded-json.js";
import { WindowBase } from "../window-base.js";
import { launchBrowser, type LaunchedBrowser } from "./browser.js";
import type { ProtocolEvent } from "./devtools-pipe.js";
import { DevToolsSession } from "./devtools-session.js";
import { readShellReport, SHELL_BINDING, type RegionRect } from "./key-reporting.js";
import { fitInto, XDesktop, XWindowFrame } from "../linux/x-window-frame.js";
import { START_PAGE_PATH } from "./page-server.js";
import { WindowStateProbe } from "./window-state.js";

/** Fragment key that carries the window's secret to a page opened in a browser of the user's. */
const SECRET_FRAGMENT_KEY = "ostrel-shell-key";

const DEFAULT_WINDOW_WIDTH = 1200;
const DEFAULT_WINDOW_HEIGHT = 800;
/** Navigation types of the protocol that stay in the current document. */
const SAME_DOCUMENT = new Set(["sameDocument", "historySameDocument"]);

/** Profile folder names: one path segment, no dot folders. */
const PROFILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

function assertProfileName(name: string): void {
  if (!PROFILE_NAME.test(name)) throw new Error(`Invalid window profile name: ${name}`);
}

export interface WindowHost {
  /** Null when no browser was found: the address is printed instead. */
  browserExecutable: string | null;
  /** Every window runs headless (no display). */
  headless: boolean;
  switches: string[];
  env: NodeJS.ProcessEnv;
  /** The X class of the windows (the application's name). */
  windowClass: string;
  /** The page server's origin. */
  origin(): string;
  profileDir(window: WebWindow): string;
  toPageUrl(url: string): string;
  printAddress(url: string): void;
  probeIntervalMs: number;
  unresponsiveAfterMs: number;
  onFocus(window: WebWindow, focused: boolean): void;
  onClosed(window: WebWindow): void;
  /** Each browser started, so the shell can wait for it to end even after its window has gone. */
  onBrowserStarted(browser: LaunchedBrowser): void;
  logger: Logger;
}

/** What the window needs of its page connection. */
export interface PageConnection {
  sendFrame(frame: unknown): boolean;
  close(): void;
}

export class WebWindow extends WindowBase implements ShellWindow {
  /** Per-launch secret that admits this window's page to the IPC socket. */
  readonly secret = randomBytes(32).toString("base64url");
  private session: DevToolsSession | null = null;
  private probe: WindowStateProbe | null = null;
  private starting: Promise<void> | null = null;
  private devToolsTargetId: string | null = null;
  private closedEmitted = false;
  private destroying: Promise<void> | null = null;
  private loadedOnce = false;
  /** The start page's load is no page load of the application. */
  private onStartPage = true;
  private connection: PageConnection | null = null;
  /** Address held by a hidden window that starts its browser only when shown. */
  private deferredAddress: string | null = null;
  private deferredReady = false;
  /** The app's address last loaded, for opening the window again after its browser went away. */
  private lastUrl: string | null = null;
  /** The current browser's page is attached; a browser that ends before that failed to start. */
  private attached = false;
  /** The display and frame of a frameless window on X11. */
  private desktop: XDesktop | null = null;
  private frame: XWindowFrame | null = null;
  private dragRegions: RegionRect[] = [];

  constructor(
    id: number,
    options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    super(id, options, host.logger);
    if (options.profile !== undefined) assertProfileName(options.profile);
    // Headless there is no frame at all; without X (Wayland) the system's stays.
    if (options.frame === false && !host.headless && !host.env.DISPLAY) this.systemFrame = true;
  }

  get profile(): string {
    return this.options.profile ?? `window-${this.id}`;
  }

  /** The browser runs headless only until the window is first shown. */
  private get offscreen(): boolean {
    return this.session?.browser.headless === true && !this.host.headless;
  }

  /** Whether the next browser of this window runs headless. */
  private get launchHeadless(): boolean {
    return this.host.headless || (this.options.headlessUntilShown === true && !this.visible);
  }

  // ------------------------------------------------------------ page connection

  attachConnection(connection: PageConnection): void {
    if (this.connection && this.connection !== connection) this.connection.close();
    this.connection = connection;
    // Without a browser of our own the page's arrival is the only load signal.
    if (!this.session && !this.host.browserExecutable) {
      this.emit("did-start-loading");
      this.pageLoaded();
    }
  }

  detachConnection(connection: PageConnection): void {
    if (this.connection === connection) this.connection = null;
  }

  send(channel: string, payload?: unknown): boolean {
    if (this.destroyed || !this.connection) return false;
    return this.connection.sendFrame(encodeEventFrame(channel, payload));
  }

  // ------------------------------------------------------------ loading

  async loadUrl(url: string): Promise<void> {
    if (this.destroyed) throw new Error("The window was destroyed");
    const pageUrl = new URL(this.host.toPageUrl(url));
    this.lastUrl = url;
    if (!this.host.browserExecutable) {
      // A browser of the user's: the secret can only travel in the address.
      const original = pageUrl.hash.replace(/^#/, "");
      pageUrl.hash = `${SECRET_FRAGMENT_KEY}=${this.secret}${original ? `;${original}` : ""}`;
      this.host.printAddress(pageUrl.href);
      return;
    }
    if (!this.session && this.options.deferBrowserUntilShown && !this.visible) {
      this.deferredAddress = url;
      // It can be shown at any time: showing is what starts it.
      if (!this.deferredReady) {
        this.deferredReady = true;
        queueMicrotask(() => this.emit("ready-to-show"));
      }
      return;
    }
    if (!this.session) {
      this.starting ??= this.start();
      await this.starting;
    }
    await this.session?.pageCommand("Page.navigate", { url: pageUrl.href });
  }

  override nativeWindowHandle(): number | null {
    return this.frame?.window ?? null;
  }

  // A picker that cannot be handed its parent (zenity's file chooser ignores
  // --attach) is made a transient of this window once it shows, so the
  // manager keeps it above the window and moves it with it.
  override adoptDialogOf(pid: number): void {
    const { desktop, frame } = this;
    if (!desktop || !frame) return;
    desktop
      .adoptDialog(pid, frame.window)
      .catch((error: unknown) =>
        this.host.logger.warn("The picker stays a window of its own:", error),
      );
  }

  /** Frameless on X11: the shell makes the frame's moves and resizes itself. */
  private get framelessOnX(): boolean {
    return this.options.frame === false && !this.launchHeadless && Boolean(this.host.env.DISPLAY);
  }

  private async openDesktop(): Promise<XDesktop | null> {
    try {
      return await XDesktop.open(this.host.env);
    } catch (error) {
      this.host.logger.warn(
        "No frameless window on this display; keeping the system frame:",
        error,
      );
      this.setSystemFrame(true);
      return null;
    }
  }

  private async start(): Promise<void> {
    let width = this.options.width ?? DEFAULT_WINDOW_WIDTH;
    let height = this.options.height ?? DEFAULT_WINDOW_HEIGHT;
    let position: { x: number; y: number } | null = null;
    const desktop = this.framelessOnX ? await this.openDesktop() : null;
    this.desktop = desktop;
    if (desktop) {
      // A window larger than the screen's free part would run off it.
      const area = await desktop.workArea().catch(() => null);
      if (area) {
        const fitted = fitInto(area, { width, height });
        ({ width, height } = fitted);
        position = { x: fitted.x, y: fitted.y };
      }
    }
    const browser = launchBrowser({
      executable: this.host.browserExecutable ?? "",
      profileDir: this.host.profileDir(this),
      // An address of our own opens an app window, and the empty page there
      // lets us install the page's scripts before the real load.
      url: this.startUrl,
      headless: this.launchHeadless,
      width,
      height,
      position,
      windowClass: this.host.windowClass,
      switches: this.host.switches,
      env: this.host.env,
      remoteDebuggingPort: this.options.remoteDebuggingPort ?? null,
      logger: this.host.logger,
    });
    this.host.onBrowserStarted(browser);
    const session = new DevToolsSession(browser);
    this.session = session;
    const probe = new WindowStateProbe(
      session,
      {
        current: () => this.state,
        setCurrent: (state) => (this.state = state),
        changedByUser: (state) => this.stateChangedByUser(state),
        unresponsive: () => this.emit("unresponsive"),
        responsive: () => this.emit("responsive"),
        // The browser does not know of a maximise made without a window manager.
        observed: (state) =>
          state === "normal" && this.frame?.emulatedMaximized ? "maximized" : state,
      },
      this.host,
    );
    this.probe = probe;
    session.onEvent((event) => this.onProtocolEvent(session, event));
    void browser.exited.then(() => this.browserGone(session));
    try {
      await session.attach({
        origin: this.host.origin(),
        secret: this.secret,
        dragRegions: desktop !== null,
        // A hidden window is a minimised one, unless it is kept off screen anyway.
        beforeAttach: async () => {
          if (!this.visible && !(this.options.headlessUntilShown && browser.headless))
            await probe.apply("minimized");
        },
      });
      this.attached = true;
      if (desktop) void this.attachFrame(desktop, session);
    } catch (error) {
      this.host.logger.error("Window failed to start:", error);
      await this.destroy();
      throw error;
    }
  }

  private async attachFrame(desktop: XDesktop, session: DevToolsSession): Promise<void> {
    const pid = session.browser.process.pid;
    try {
      const window = pid === undefined ? null : await desktop.findWindow(pid);
      if (session !== this.session) return;
      if (window === null) throw new Error("The browser's window was not found on the display");
      const frame = await XWindowFrame.attach(desktop, window, {
        systemFrameChanged: (systemFrame) => this.setSystemFrame(systemFrame),
        toggleMaximize: () => void (this.isMaximized() ? this.unmaximize() : this.maximize()),
        logger: this.host.logger,
      });
      if (session !== this.session) {
        frame.stop();
        return;
      }
      this.frame = frame;
      frame.setDragRegions(this.dragRegions);
      if (this.visible && this.state !== "minimized") frame.map();
      await frame.fitToWorkArea();
    } catch (error) {
      if (session !== this.session || this.destroyed) return;
      this.host.logger.warn("The window keeps the system frame:", error);
      this.setSystemFrame(true);
    }
  }

  private closeFrame(): void {
    this.frame?.stop();
    this.frame = null;
    this.desktop?.close();
    this.desktop = null;
  }

  private get startUrl(): string {
    return `${this.host.origin()}${START_PAGE_PATH}`;
  }

  private isStartPage(url: string): boolean {
    return url === "about:blank" || url === this.startUrl;
  }

  private onProtocolEvent(session: DevToolsSession, event: ProtocolEvent): void {
    if (session !== this.session) return;
    const { method, params } = event;
    if (method === "Target.targetCreated") {
      const info = params.targetInfo as {
        targetId: string;
        openerId?: string;
        type: string;
        url: string;
      };
      // Opened by openDevTools or by the browser's own shortcut.
      if (session.isDevToolsTarget(info)) {
        this.devToolsTargetId = info.targetId;
        this.setDevToolsOpened(true);
        return;
      }
      // Pages never get a second window; the host decides what a request opens.
      if (info.type === "page" && session.targetId && info.openerId === session.targetId) {
        void session
          .command("Target.closeTarget", { targetId: info.targetId })
          .catch(() => undefined);
      }
      return;
    }
    if (method === "Target.targetDestroyed" && params.targetId === this.devToolsTargetId) {
      this.devToolsTargetId = null;
      this.setDevToolsOpened(false);
      return;
    }
    if (method === "Target.targetDestroyed" && params.targetId === session.targetId) {
      // The page is gone (the user closed the window): the browser follows.
      void session.close();
      return;
    }
    if (event.sessionId !== session.sessionId || !session.sessionId) return;
    if (method === "Page.frameStartedNavigating") {
      // Only a new document is a new load; a hash change keeps the page as it is.
      if (params.frameId === session.targetId && !SAME_DOCUMENT.has(String(params.navigationType)))
        this.emit("did-start-loading");
    } else if (method === "Page.loadEventFired") {
      if (!this.onStartPage) this.pageLoaded();
    } else if (method === "Page.frameNavigated") {
      const frame = params.frame as { parentId?: string; url: string };
      if (!frame.parentId) this.onStartPage = this.isStartPage(frame.url);
    } else if (method === "Page.windowOpen") {
      this.emit("new-window", String(params.url ?? ""));
    } else if (method === "Runtime.bindingCalled" && params.name === SHELL_BINDING) {
      const report = readShellReport(String(params.payload));
      if (report?.kind === "focus") this.setFocused(report.focused);
      else if (report?.kind === "key") this.emit("before-input-event", report.input);
      else if (report?.kind === "regions") {
        this.dragRegions = report.rects;
        this.frame?.setDragRegions(report.rects);
      }
    }
  }

  private pageLoaded(): void {
    const first = !this.loadedOnce;
    this.loadedOnce = true;
    this.emit("did-finish-load");
    if (first) {
      if (!this.deferredReady) this.emit("ready-to-show");
      this.probe?.start();
    }
  }

  /** A DevTools command to the window's page; for tools and tests that act as the user. */
  async pageCommand(
    method: string,
    params: Record<string, unknown> = {},
  ): Promise<Record<string, unknown>> {
    if (this.starting) await this.starting.catch(() => undefined);
    if (!this.session) throw new Error("The window has no browser");
    return this.session.pageCommand(method, params);
  }

  // ------------------------------------------------------------ window state

  private stateChangedByUser(state: WindowStateName): void {
    const before = this.state;
    this.state = state;
    if (state === "minimized") {
      this.emit("minimize");
      return;
    }
    // A hidden window is a minimised one: restored from the task bar, it shows again.
    if (!this.visible) {
      this.visible = true;
      this.emit("show");
    }
    if (before === "minimized") this.emit("restore");
    if (state === "maximized") this.emit("maximize");
    else if (before === "maximized") this.emit("unmaximize");
  }

  private applyState(state: WindowStateName): Promise<void> {
    if (!this.probe) {
      this.state = state;
      return Promise.resolve();
    }
    return this.probe.apply(state);
  }

  /** Window operations never fail their caller; a failure is logged. */
  private async operate(name: string, work: () => Promise<void>): Promise<void> {
    if (this.destroyed) return;
    try {
      if (this.starting) await this.starting.catch(() => undefined);
      await work();
    } catch (error) {
      if (!this.destroyed) this.host.logger.warn(`Window ${name} failed:`, error);
    }
  }

  show(): Promise<void> {
    return this.operate("show", async () => {
      const wasVisible = this.visible;
      this.visible = true;
      const session = this.session;
      if (session && this.offscreen) {
        // Kept off screen until now: the page opens again in a browser on screen.
        await this.reopen(session);
      } else {
        const deferred = this.deferredAddress;
        if (deferred && !this.session) {
          this.deferredAddress = null;
          await this.loadUrl(deferred);
        }
      }
      if (this.state === "minimized") await this.applyState("normal");
      this.frame?.map();
      await this.bringToFront();
      if (!wasVisible) this.emit("show");
    });
  }

  private async reopen(session: DevToolsSession): Promise<void> {
    this.forgetBrowser();
    this.deferredReady = true;
    await session.close();
    if (this.lastUrl && !this.destroyed) await this.loadUrl(this.lastUrl);
  }

  hide(): Promise<void> {
    return this.operate("hide", async () => {
      // The protocol has no hide: a hidden window is minimised and marked invisible.
      const wasVisible = this.visible;
      this.visible = false;
      this.setFocused(false);
      if (!this.offscreen) await this.applyState("minimized");
      if (wasVisible) this.emit("hide");
    });
  }

  focus(): Promise<void> {
    return this.operate("focus", async () => {
      if (!this.visible) return;
      if (this.state === "minimized") await this.applyState("normal");
      await this.bringToFront();
    });
  }

  private async bringToFront(): Promise<void> {
    if (this.session?.sessionId) await this.session.pageCommand("Page.bringToFront");
    this.setFocused(true);
  }

  protected override focusChanged(focused: boolean): void {
    this.host.onFocus(this, focused);
  }

  minimize(): Promise<void> {
    return this.operate("minimize", async () => {
      this.setFocused(false);
      await this.applyState("minimized");
      this.emit("minimize");
    });
  }

  /** A frameless window maximises through the window manager (or by itself without one). */
  private applyMaximized(maximized: boolean): Promise<void> {
    const { frame, probe } = this;
    const state = maximized ? "maximized" : "normal";
    if (!frame || !probe) return this.applyState(state);
    return probe.applyThrough(state, () => frame.setMaximized(maximized));
  }

  maximize(): Promise<void> {
    return this.operate("maximize", async () => {
      this.visible = true;
      await this.applyMaximized(true);
      this.emit("maximize");
    });
  }

  unmaximize(): Promise<void> {
    return this.operate("unmaximize", async () => {
      if (this.state !== "maximized") return;
      await this.applyMaximized(false);
      this.emit("unmaximize");
    });
  }

  restore(): Promise<void> {
    return this.operate("restore", async () => {
      if (this.state !== "minimized") return;
      await this.applyState("normal");
      this.frame?.map();
      this.emit("restore");
    });
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    if (this.closeRequested()) await this.destroy();
  }

  // ------------------------------------------------------------ developer tools

  openDevTools(): Promise<void> {
    return this.operate("openDevTools", async () => {
      const session = this.session;
      if (this.isDevToolsOpened() || !session?.targetId) return;
      const { targetId } = (await session.command("Target.openDevTools", {
        targetId: session.targetId,
      })) as { targetId: string };
      this.devToolsTargetId = targetId;
      this.setDevToolsOpened(true);
    });
  }

  closeDevTools(): Promise<void> {
    return this.operate("closeDevTools", async () => {
      const targetId = this.devToolsTargetId;
      if (!targetId || !this.session) return;
      await this.session.command("Target.closeTarget", { targetId });
      this.devToolsTargetId = null;
      this.setDevToolsOpened(false);
    });
  }

  // ------------------------------------------------------------ ending

  /** Ends the window and its browser; a second call waits for the first. */
  destroy(): Promise<void> {
    if (this.destroying) return this.destroying;
    if (this.destroyed) return Promise.resolve();
    this.destroying = this.end();
    return this.destroying;
  }

  private async end(): Promise<void> {
    this.destroyed = true;
    this.setFocused(false);
    this.probe?.stop();
    this.closeFrame();
    this.connection?.close();
    this.connection = null;
    if (this.session) await this.session.close();
    this.finish();
  }

  /** Drops the current browser's state; its page events no longer count. */
  private forgetBrowser(): void {
    this.attached = false;
    this.closeFrame();
    this.session = null;
    this.probe?.stop();
    this.probe = null;
    this.starting = null;
    this.devToolsTargetId = null;
    this.setDevToolsOpened(false);
    this.loadedOnce = false;
    this.onStartPage = true;
    this.connection?.close();
    this.connection = null;
  }

  /**
   * The browser ended without being asked, as when the user closes the
   * window's frame. That is a close request: a listener that keeps the window
   * keeps it hidden, and showing it opens the last address again.
   */
  private browserGone(session: DevToolsSession): void {
    if (this.session !== session && !this.destroyed) return;
    if (this.destroyed || !this.attached) {
      this.finish();
      return;
    }
    this.forgetBrowser();
    if (this.closeRequested()) {
      this.finish();
      return;
    }
    this.deferredAddress = this.lastUrl;
    this.deferredReady = true;
    this.state = "normal";
    this.setFocused(false);
    if (this.visible) {
      this.visible = false;
      this.emit("hide");
    }
  }

  private finish(): void {
    this.destroyed = true;
    this.probe?.stop();
    if (this.closedEmitted) return;
    this.closedEmitted = true;
    this.emit("closed");
    this.host.onClosed(this);
  }

  async getState(): Promise<WindowState> {
    if (!this.probe || this.destroyed) throw new Error("The window has no browser window");
    return this.probe.read();
  }

  isMinimized(): boolean {
    return !this.destroyed && this.visible && this.state === "minimized";
  }

  /** A window whose browser has not started yet, or ended and is kept hidden, has no page. */
  override isPageDestroyed(): boolean {
    return this.destroyed || (!this.session && this.host.browserExecutable !== null);
  }
}

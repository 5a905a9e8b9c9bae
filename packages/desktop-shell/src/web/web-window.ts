import { randomBytes } from "node:crypto";
import { createCancellableEvent, Emitter } from "../emitter.js";
import type {
  ShellWindow,
  WindowEvents,
  WindowOptions,
  WindowState,
  WindowStateName,
} from "../types.js";
import { launchBrowser, type LaunchedBrowser } from "./browser.js";
import type { ProtocolEvent } from "./devtools-pipe.js";

/** Fragment key that carries the window's secret to its page. */
export const SECRET_FRAGMENT_KEY = "ostrel-shell-key";

export const DEFAULT_WINDOW_WIDTH = 1200;
export const DEFAULT_WINDOW_HEIGHT = 800;

export interface WindowHost {
  /** Null when no browser was found: the address is printed instead. */
  browserExecutable: string | null;
  headless: boolean;
  switches: string[];
  env: NodeJS.ProcessEnv;
  profileDir(window: WebWindow): string;
  toPageUrl(url: string): string;
  printAddress(url: string): void;
  probeIntervalMs: number;
  unresponsiveAfterMs: number;
  onFocus(window: WebWindow, focused: boolean): void;
  onClosed(window: WebWindow): void;
  log(message: string, ...details: unknown[]): void;
}

/** What the window needs of its page connection. */
export interface PageConnection {
  sendFrame(frame: unknown): boolean;
  close(): void;
}

const STARTUP_TIMEOUT_MS = 15_000;
const CLOSE_GRACE_MS = 3_000;

export class WebWindow extends Emitter<WindowEvents> implements ShellWindow {
  /** Per-launch secret that admits this window's page to the IPC socket. */
  readonly secret = randomBytes(32).toString("base64url");
  private browser: LaunchedBrowser | null = null;
  private starting: Promise<void> | null = null;
  private targetId: string | null = null;
  private sessionId: string | null = null;
  private windowId: number | null = null;
  private visible: boolean;
  private state: WindowStateName = "normal";
  private destroyed = false;
  private closedEmitted = false;
  private loadedOnce = false;
  /** The blank start page's load is no page load of the application. */
  private currentUrlIsBlank = true;
  private focused = false;
  private unresponsive = false;
  private probeTimer: NodeJS.Timeout | null = null;
  private connection: PageConnection | null = null;
  /** Address held by a hidden window that starts its browser only when shown. */
  private deferredAddress: string | null = null;
  private deferredReady = false;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    super();
    this.visible = options.show ?? true;
  }

  get profile(): string {
    return this.options.profile ?? `window-${this.id}`;
  }

  // ------------------------------------------------------------ page connection

  attachConnection(connection: PageConnection): void {
    if (this.connection && this.connection !== connection) this.connection.close();
    this.connection = connection;
    // Without a browser of our own the page's arrival is the only load signal.
    if (!this.browser && !this.host.browserExecutable) this.pageLoaded();
  }

  detachConnection(connection: PageConnection): void {
    if (this.connection === connection) this.connection = null;
  }

  send(channel: string, payload?: unknown): boolean {
    if (this.destroyed || !this.connection) return false;
    return this.connection.sendFrame({ channel, payload });
  }

  // ------------------------------------------------------------ loading

  async loadUrl(url: string): Promise<void> {
    if (this.destroyed) throw new Error("The window was destroyed");
    const pageUrl = new URL(this.host.toPageUrl(url));
    const original = pageUrl.hash.replace(/^#/, "");
    pageUrl.hash = `${SECRET_FRAGMENT_KEY}=${this.secret}${original ? `;${original}` : ""}`;
    const address = pageUrl.href;
    if (!this.host.browserExecutable) {
      this.host.printAddress(address);
      return;
    }
    if (!this.browser && this.options.deferBrowserUntilShown && !this.visible) {
      this.deferredAddress = url;
      // It can be shown at any time: showing is what starts it.
      if (!this.deferredReady) {
        this.deferredReady = true;
        queueMicrotask(() => this.emit("ready-to-show"));
      }
      return;
    }
    if (!this.browser) {
      this.starting ??= this.start();
      await this.starting;
    }
    if (this.sessionId) await this.command("Page.navigate", { url: address }, this.sessionId);
  }

  private async start(): Promise<void> {
    const browser = launchBrowser({
      executable: this.host.browserExecutable ?? "",
      profileDir: this.host.profileDir(this),
      // A blank start lets us subscribe to page events before the real load.
      url: "about:blank",
      headless: this.host.headless,
      width: this.options.width ?? DEFAULT_WINDOW_WIDTH,
      height: this.options.height ?? DEFAULT_WINDOW_HEIGHT,
      switches: this.host.switches,
      env: this.host.env,
    });
    this.browser = browser;
    browser.pipe.on("event", (event) => this.onProtocolEvent(event));
    void browser.exited.then(() => this.finish());
    try {
      await this.command("Target.setDiscoverTargets", { discover: true });
      const deadline = Date.now() + STARTUP_TIMEOUT_MS;
      while (!this.targetId) {
        const { targetInfos } = (await this.command("Target.getTargets")) as {
          targetInfos: { targetId: string; type: string }[];
        };
        const page = targetInfos.find((t) => t.type === "page");
        if (page) this.targetId = page.targetId;
        else if (Date.now() > deadline) throw new Error("The browser opened no page");
        else await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const { windowId } = (await this.command("Browser.getWindowForTarget", {
        targetId: this.targetId,
      })) as { windowId: number };
      this.windowId = windowId;
      if (!this.visible) await this.applyState("minimized");
      const { sessionId } = (await this.command("Target.attachToTarget", {
        targetId: this.targetId,
        flatten: true,
      })) as {
        sessionId: string;
      };
      this.sessionId = sessionId;
      await this.command("Page.enable", {}, sessionId);
    } catch (error) {
      this.host.log("desktop-shell: window failed to start:", error);
      await this.destroy();
      throw error;
    }
  }

  private onProtocolEvent(event: ProtocolEvent): void {
    const { method, params } = event;
    if (method === "Target.targetCreated") {
      const info = params.targetInfo as { targetId: string; openerId?: string; type: string };
      // Pages never get a second window; the host decides what a request opens.
      if (info.type === "page" && this.targetId && info.openerId === this.targetId) {
        void this.command("Target.closeTarget", { targetId: info.targetId }).catch(() => undefined);
      }
      return;
    }
    if (method === "Target.targetDestroyed" && params.targetId === this.targetId) {
      void this.destroy();
      return;
    }
    if (event.sessionId !== this.sessionId || !this.sessionId) return;
    if (method === "Page.loadEventFired") {
      if (!this.currentUrlIsBlank) this.pageLoaded();
    } else if (method === "Page.frameNavigated") {
      const frame = params.frame as { parentId?: string; url: string };
      if (!frame.parentId) this.currentUrlIsBlank = frame.url === "about:blank";
    } else if (method === "Page.windowOpen") {
      this.emit("new-window", String(params.url ?? ""));
    }
  }

  private pageLoaded(): void {
    const first = !this.loadedOnce;
    this.loadedOnce = true;
    this.emit("did-finish-load");
    if (first) {
      if (!this.deferredReady) this.emit("ready-to-show");
      this.startProbe();
    }
  }

  // ------------------------------------------------------------ responsiveness

  private startProbe(): void {
    if (!this.sessionId || this.probeTimer) return;
    let inFlightSince: number | null = null;
    this.probeTimer = setInterval(() => {
      if (this.destroyed || !this.sessionId) return;
      if (inFlightSince !== null) {
        if (!this.unresponsive && Date.now() - inFlightSince >= this.host.unresponsiveAfterMs) {
          this.unresponsive = true;
          this.emit("unresponsive");
        }
        return;
      }
      inFlightSince = Date.now();
      this.browser?.pipe.send("Runtime.evaluate", { expression: "0" }, this.sessionId).then(
        () => {
          inFlightSince = null;
          if (this.unresponsive) {
            this.unresponsive = false;
            this.emit("responsive");
          }
        },
        () => {
          inFlightSince = null;
        },
      );
    }, this.host.probeIntervalMs);
    this.probeTimer.unref();
  }

  // ------------------------------------------------------------ window state

  private command(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (!this.browser) return Promise.reject(new Error("The window has no browser"));
    return this.browser.pipe.send(method, params, sessionId);
  }

  private async applyState(state: WindowStateName): Promise<void> {
    this.state = state;
    if (this.windowId === null || this.destroyed) return;
    const current = (await this.getState()).state;
    if (current === state) return;
    // The browser moves between minimized, maximized and fullscreen only through normal.
    if (current !== "normal" && state !== "normal") {
      await this.command("Browser.setWindowBounds", {
        windowId: this.windowId,
        bounds: { windowState: "normal" },
      });
    }
    await this.command("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { windowState: state },
    });
  }

  /** Window operations never fail their caller; a failure is logged. */
  private async operate(name: string, work: () => Promise<void>): Promise<void> {
    if (this.destroyed) return;
    try {
      if (this.starting) await this.starting.catch(() => undefined);
      await work();
    } catch (error) {
      if (!this.destroyed) this.host.log(`desktop-shell: window ${name} failed:`, error);
    }
  }

  show(): Promise<void> {
    return this.operate("show", async () => {
      const wasVisible = this.visible;
      this.visible = true;
      const deferred = this.deferredAddress;
      if (deferred && !this.browser) {
        this.deferredAddress = null;
        await this.loadUrl(deferred);
      }
      if (this.state === "minimized") await this.applyState("normal");
      await this.bringToFront();
      if (!wasVisible) this.emit("show");
    });
  }

  hide(): Promise<void> {
    return this.operate("hide", async () => {
      // The protocol has no hide: a hidden window is minimised and marked invisible.
      const wasVisible = this.visible;
      this.visible = false;
      this.setFocused(false);
      await this.applyState("minimized");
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
    if (this.sessionId) await this.command("Page.bringToFront", {}, this.sessionId);
    this.setFocused(true);
  }

  private setFocused(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    this.host.onFocus(this, focused);
  }

  minimize(): Promise<void> {
    return this.operate("minimize", async () => {
      this.setFocused(false);
      await this.applyState("minimized");
      this.emit("minimize");
    });
  }

  maximize(): Promise<void> {
    return this.operate("maximize", async () => {
      this.visible = true;
      await this.applyState("maximized");
      this.emit("maximize");
    });
  }

  unmaximize(): Promise<void> {
    return this.operate("unmaximize", async () => {
      if (this.state !== "maximized") return;
      await this.applyState("normal");
      this.emit("unmaximize");
    });
  }

  restore(): Promise<void> {
    return this.operate("restore", async () => {
      if (this.state !== "minimized") return;
      await this.applyState("normal");
      this.emit("restore");
    });
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    const event = createCancellableEvent();
    this.emit("close", event);
    if (!event.defaultPrevented) await this.destroy();
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.setFocused(false);
    if (this.probeTimer) clearInterval(this.probeTimer);
    this.connection?.close();
    this.connection = null;
    const browser = this.browser;
    if (browser && browser.process.exitCode === null && browser.process.signalCode === null) {
      void browser.pipe.send("Browser.close").catch(() => undefined);
      const timer = setTimeout(() => browser.process.kill("SIGKILL"), CLOSE_GRACE_MS);
      await browser.exited;
      clearTimeout(timer);
    }
    this.finish();
  }

  private finish(): void {
    this.destroyed = true;
    if (this.probeTimer) clearInterval(this.probeTimer);
    if (this.closedEmitted) return;
    this.closedEmitted = true;
    this.emit("closed");
    this.host.onClosed(this);
  }

  async getState(): Promise<WindowState> {
    if (this.windowId === null || this.destroyed)
      throw new Error("The window has no browser window");
    const { bounds } = (await this.command("Browser.getWindowBounds", {
      windowId: this.windowId,
    })) as {
      bounds: {
        left: number;
        top: number;
        width: number;
        height: number;
        windowState: WindowStateName;
      };
    };
    const { windowState, ...rest } = bounds;
    return { state: windowState, bounds: rest };
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMinimized(): boolean {
    return !this.destroyed && this.visible && this.state === "minimized";
  }

  isMaximized(): boolean {
    return !this.destroyed && this.state === "maximized";
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isPageDestroyed(): boolean {
    return this.destroyed;
  }
}

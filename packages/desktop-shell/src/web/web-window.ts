import { randomBytes } from "node:crypto";
import { parseJsonRecord } from "../json-record.js";
import type {
  KeyInput,
  ShellWindow,
  WindowOptions,
  WindowState,
  WindowStateName,
} from "../types.js";
import { keyCodeFor, WindowBase } from "../window-base.js";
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

function isDevToolsUrl(url: string): boolean {
  return url.startsWith("devtools://");
}

/** What the window needs of its page connection. */
export interface PageConnection {
  sendFrame(frame: unknown): boolean;
  close(): void;
}

const STARTUP_TIMEOUT_MS = 15_000;
const CLOSE_GRACE_MS = 3_000;

/** The page's world cannot see this one, so it can neither call the binding nor remove the listeners. */
const SHELL_WORLD = "ostrel-shell";
const SHELL_BINDING = "__ostrelShell";
// Only trusted events count: the page can make key and focus events of its own.
const SHELL_SCRIPT = `(() => {
  const post = (report) => globalThis.${SHELL_BINDING}(JSON.stringify(report));
  const key = (event) => {
    if (!event.isTrusted) return;
    // F12 belongs to the core; the browser's own toggle would undo it.
    if (event.key === "F12") event.preventDefault();
    post({
      kind: "key",
      type: event.type === "keydown" ? "keyDown" : "keyUp",
      key: event.key, code: event.code,
      shift: event.shiftKey, control: event.ctrlKey, alt: event.altKey, meta: event.metaKey,
      isAutoRepeat: event.repeat,
    });
  };
  const focus = (event) => {
    if (event.isTrusted && event.target === window) post({ kind: "focus", focused: event.type === "focus" });
  };
  addEventListener("keydown", key, true);
  addEventListener("keyup", key, true);
  addEventListener("focus", focus, true);
  addEventListener("blur", focus, true);
})();`;

/** Reads a key report of the shell's page script; null for anything else. */
export function readKeyInput(r: Record<string, unknown>): KeyInput | null {
  if (r.type !== "keyDown" && r.type !== "keyUp") return null;
  if (typeof r.key !== "string" || typeof r.code !== "string") return null;
  const flags = ["shift", "control", "alt", "meta", "isAutoRepeat"] as const;
  if (!flags.every((flag) => typeof r[flag] === "boolean")) return null;
  return {
    type: r.type,
    key: r.key,
    code: r.code,
    shift: r.shift as boolean,
    control: r.control as boolean,
    alt: r.alt as boolean,
    meta: r.meta as boolean,
    isAutoRepeat: r.isAutoRepeat as boolean,
  };
}

/** The DevTools protocol's modifier bits. */
function modifierBits(input: Partial<KeyInput>): number {
  return (
    (input.alt ? 1 : 0) | (input.control ? 2 : 0) | (input.meta ? 4 : 0) | (input.shift ? 8 : 0)
  );
}

function virtualKeyCode(key: string): number | undefined {
  const fn = /^F([1-9]|1[0-2])$/.exec(key);
  if (fn) return 111 + Number(fn[1]);
  return key.length === 1 ? key.toUpperCase().charCodeAt(0) : undefined;
}

export class WebWindow extends WindowBase implements ShellWindow {
  /** Per-launch secret that admits this window's page to the IPC socket. */
  readonly secret = randomBytes(32).toString("base64url");
  private browser: LaunchedBrowser | null = null;
  private starting: Promise<void> | null = null;
  private targetId: string | null = null;
  private sessionId: string | null = null;
  private windowId: number | null = null;
  private devToolsTargetId: string | null = null;
  private closedEmitted = false;
  private loadedOnce = false;
  /** The blank start page's load is no page load of the application. */
  private currentUrlIsBlank = true;
  private unresponsive = false;
  /** Our own state changes in flight, and a count that each of them moves on. */
  private applying = 0;
  private stateRevision = 0;
  private syncing = false;
  private probeTimer: NodeJS.Timeout | null = null;
  private connection: PageConnection | null = null;
  /** Address held by a hidden window that starts its browser only when shown. */
  private deferredAddress: string | null = null;
  private deferredReady = false;
  /** The app's address last loaded, for opening the window again after its browser went away. */
  private lastUrl: string | null = null;
  /** The current browser's page is attached; a browser that ends before that failed to start. */
  private attached = false;

  constructor(
    id: number,
    options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    super(id, options);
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
    this.lastUrl = url;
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
    void browser.exited.then(() => this.browserGone(browser));
    try {
      await this.command("Target.setDiscoverTargets", { discover: true });
      const deadline = Date.now() + STARTUP_TIMEOUT_MS;
      while (!this.targetId) {
        const { targetInfos } = (await this.command("Target.getTargets")) as {
          targetInfos: { targetId: string; type: string; url: string }[];
        };
        const page = targetInfos.find((t) => t.type === "page" && !isDevToolsUrl(t.url));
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
      // Key and focus reports come from a world of the shell's own, installed before the page loads.
      await this.command("Runtime.enable", {}, sessionId);
      await this.command(
        "Runtime.addBinding",
        { name: SHELL_BINDING, executionContextName: SHELL_WORLD },
        sessionId,
      );
      await this.command(
        "Page.addScriptToEvaluateOnNewDocument",
        { source: SHELL_SCRIPT, worldName: SHELL_WORLD },
        sessionId,
      );
      this.attached = true;
    } catch (error) {
      this.host.log("desktop-shell: window failed to start:", error);
      await this.destroy();
      throw error;
    }
  }

  private onProtocolEvent(event: ProtocolEvent): void {
    const { method, params } = event;
    if (method === "Target.targetCreated") {
      const info = params.targetInfo as {
        targetId: string;
        openerId?: string;
        type: string;
        url: string;
      };
      // Opened by openDevTools or by the browser's own shortcut.
      if (isDevToolsUrl(info.url)) {
        this.devToolsTargetId = info.targetId;
        this.setDevToolsOpened(true);
        return;
      }
      // Pages never get a second window; the host decides what a request opens.
      if (info.type === "page" && this.targetId && info.openerId === this.targetId) {
        void this.command("Target.closeTarget", { targetId: info.targetId }).catch(() => undefined);
      }
      return;
    }
    if (method === "Target.targetDestroyed" && params.targetId === this.devToolsTargetId) {
      this.devToolsTargetId = null;
      this.setDevToolsOpened(false);
      return;
    }
    if (method === "Target.targetDestroyed" && params.targetId === this.targetId) {
      // The page is gone (the user closed the window): the browser follows.
      if (this.browser) void this.endBrowser(this.browser);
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
    } else if (method === "Runtime.bindingCalled" && params.name === SHELL_BINDING) {
      const report = parseJsonRecord(String(params.payload));
      if (report?.kind === "focus" && typeof report.focused === "boolean") {
        this.setFocused(report.focused);
      } else if (report?.kind === "key") {
        const input = readKeyInput(report);
        if (input) this.emit("before-input-event", input);
      }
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
      void this.syncState();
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
    this.applying++;
    this.stateRevision++;
    try {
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
    } finally {
      this.applying--;
      this.stateRevision++;
    }
  }

  /** Reads the state the user may have changed through the frame or the task bar. */
  private async syncState(): Promise<void> {
    if (this.syncing || this.applying || this.windowId === null || this.destroyed) return;
    this.syncing = true;
    const revision = this.stateRevision;
    try {
      const { state } = await this.getState();
      // A change of our own in the meantime wins over what was read before it.
      if (revision === this.stateRevision && !this.applying && !this.destroyed) {
        this.stateChangedByUser(state);
      }
    } catch {
      // The browser is going away; its end is handled elsewhere.
    } finally {
      this.syncing = false;
    }
  }

  private stateChangedByUser(state: WindowStateName): void {
    const before = this.state;
    if (state === before) return;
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
    if (this.closeRequested()) await this.destroy();
  }

  // ------------------------------------------------------------ developer tools

  openDevTools(): Promise<void> {
    return this.operate("openDevTools", async () => {
      if (this.isDevToolsOpened() || !this.targetId) return;
      const { targetId } = (await this.command("Target.openDevTools", {
        targetId: this.targetId,
      })) as { targetId: string };
      this.devToolsTargetId = targetId;
      this.setDevToolsOpened(true);
    });
  }

  closeDevTools(): Promise<void> {
    return this.operate("closeDevTools", async () => {
      const targetId = this.devToolsTargetId;
      if (!targetId) return;
      await this.command("Target.closeTarget", { targetId });
      this.devToolsTargetId = null;
      this.setDevToolsOpened(false);
    });
  }

  /** Acts as the user pressing a key in the page: real input, down then up. */
  pressKey(
    key: string,
    modifiers: Partial<Pick<KeyInput, "shift" | "control" | "alt" | "meta">> = {},
  ): Promise<void> {
    return this.operate("pressKey", async () => {
      if (!this.sessionId) return;
      const code = keyCodeFor(key);
      const common = {
        key,
        code,
        modifiers: modifierBits(modifiers),
        windowsVirtualKeyCode: virtualKeyCode(key),
      };
      await this.command("Input.dispatchKeyEvent", { type: "keyDown", ...common }, this.sessionId);
      await this.command("Input.dispatchKeyEvent", { type: "keyUp", ...common }, this.sessionId);
    });
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.setFocused(false);
    if (this.probeTimer) clearInterval(this.probeTimer);
    this.connection?.close();
    this.connection = null;
    if (this.browser) await this.endBrowser(this.browser);
    this.finish();
  }

  private async endBrowser(browser: LaunchedBrowser): Promise<void> {
    if (browser.process.exitCode !== null || browser.process.signalCode !== null) return;
    void browser.pipe.send("Browser.close").catch(() => undefined);
    const timer = setTimeout(() => browser.process.kill("SIGKILL"), CLOSE_GRACE_MS);
    await browser.exited;
    clearTimeout(timer);
  }

  /**
   * The browser ended without being asked, as when the user closes the
   * window's frame. That is a close request: a listener that keeps the window
   * keeps it hidden, and showing it opens the last address again.
   */
  private browserGone(browser: LaunchedBrowser): void {
    if (this.browser !== browser && !this.destroyed) return;
    if (this.destroyed || !this.attached) {
      this.finish();
      return;
    }
    this.attached = false;
    this.browser = null;
    this.starting = null;
    this.targetId = null;
    this.sessionId = null;
    this.windowId = null;
    this.devToolsTargetId = null;
    this.setDevToolsOpened(false);
    if (this.probeTimer) clearInterval(this.probeTimer);
    this.probeTimer = null;
    this.unresponsive = false;
    this.loadedOnce = false;
    this.currentUrlIsBlank = true;
    this.connection?.close();
    this.connection = null;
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

  isMinimized(): boolean {
    return !this.destroyed && this.visible && this.state === "minimized";
  }

  /** A window whose browser has not started yet, or ended and is kept hidden, has no page. */
  override isPageDestroyed(): boolean {
    return this.destroyed || (!this.browser && this.host.browserExecutable !== null);
  }
}

import type { WindowState, WindowStateName } from "../types.js";
import type { DevToolsSession } from "./devtools-session.js";

export interface StateProbeHooks {
  /** The state the shell last set or saw. */
  current(): WindowStateName;
  setCurrent(state: WindowStateName): void;
  /** The browser reports a state the shell did not set: the user changed it. */
  changedByUser(state: WindowStateName): void;
  unresponsive(): void;
  responsive(): void;
  /** What the browser's report means: a maximise done outside the browser is still one. */
  observed?(state: WindowStateName): WindowStateName;
}

const SETTLE_TIMEOUT_MS = 2_000;

/**
 * The window's state in the browser: changes the shell makes, and a probe
 * that reads back what the user does through the frame or the task bar and
 * watches whether the page still answers.
 */
export class WindowStateProbe {
  /** Our own state changes in flight, and a count that each of them moves on. */
  private applying = 0;
  private revision = 0;
  private syncing = false;
  private timer: NodeJS.Timeout | null = null;
  private unresponsive = false;
  private stopped = false;

  constructor(
    private readonly session: DevToolsSession,
    private readonly hooks: StateProbeHooks,
    private readonly intervals: { probeIntervalMs: number; unresponsiveAfterMs: number },
  ) {}

  async read(): Promise<WindowState> {
    const { windowId } = this.session;
    if (windowId === null || this.stopped) throw new Error("The window has no browser window");
    const { bounds } = (await this.session.command("Browser.getWindowBounds", { windowId })) as {
      bounds: {
        left: number;
        top: number;
        width: number;
        height: number;
        windowState: WindowStateName;
      };
    };
    const { windowState, ...rest } = bounds;
    return { state: this.hooks.observed?.(windowState) ?? windowState, bounds: rest };
  }

  async apply(state: WindowStateName): Promise<void> {
    this.hooks.setCurrent(state);
    const { windowId } = this.session;
    if (windowId === null || this.stopped) return;
    this.applying++;
    this.revision++;
    try {
      const current = (await this.read()).state;
      if (current === state) return;
      // The browser moves between minimized, maximized and fullscreen only through normal.
      if (current !== "normal" && state !== "normal") {
        await this.session.command("Browser.setWindowBounds", {
          windowId,
          bounds: { windowState: "normal" },
        });
      }
      await this.session.command("Browser.setWindowBounds", {
        windowId,
        bounds: { windowState: state },
      });
    } finally {
      this.applying--;
      this.revision++;
    }
  }

  /**
   * A state change made by `work` outside the browser (the window manager):
   * what the probe reads until the browser reports it is not the user's.
   */
  async applyThrough(state: WindowStateName, work: () => Promise<void>): Promise<void> {
    this.hooks.setCurrent(state);
    this.applying++;
    this.revision++;
    try {
      await work();
      const deadline = Date.now() + SETTLE_TIMEOUT_MS;
      while (!this.stopped && Date.now() < deadline && (await this.read()).state !== state)
        await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      this.applying--;
      this.revision++;
    }
  }

  start(): void {
    if (this.timer || this.stopped) return;
    let inFlightSince: number | null = null;
    this.timer = setInterval(() => {
      if (this.stopped || !this.session.sessionId) return;
      void this.sync();
      if (inFlightSince !== null) {
        if (
          !this.unresponsive &&
          Date.now() - inFlightSince >= this.intervals.unresponsiveAfterMs
        ) {
          this.unresponsive = true;
          this.hooks.unresponsive();
        }
        return;
      }
      inFlightSince = Date.now();
      this.session.pageCommand("Runtime.evaluate", { expression: "0" }).then(
        () => {
          inFlightSince = null;
          if (this.unresponsive && !this.stopped) {
            this.unresponsive = false;
            this.hooks.responsive();
          }
        },
        () => {
          inFlightSince = null;
        },
      );
    }, this.intervals.probeIntervalMs);
    this.timer.unref();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Reads the state the user may have changed. */
  private async sync(): Promise<void> {
    if (this.syncing || this.applying || this.stopped) return;
    this.syncing = true;
    const revision = this.revision;
    try {
      const { state } = await this.read();
      // A change of our own in the meantime wins over what was read before it.
      if (
        revision === this.revision &&
        !this.applying &&
        !this.stopped &&
        state !== this.hooks.current()
      ) {
        this.hooks.changedByUser(state);
      }
    } catch {
      // The browser is going away; its end is handled elsewhere.
    } finally {
      this.syncing = false;
    }
  }
}

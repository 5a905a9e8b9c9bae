/*
 * Keeps the flags a concrete window reports through and turns changes of some of them into events.
 * The protected setters for frame, focus and developer tools compare with the stored flag first,
 * so a repeated report emits nothing. `visible`, `state` and `destroyed` are plain fields: writing
 * them emits no event here. Once `destroyed` is set, the queries for visibility, maximising, focus
 * and developer tools answer false whatever their own flag holds.
 */
import { createCancellableEvent, Emitter } from "./emitter.js";
import type { Logger } from "./logger.js";
import type { WindowEvents, WindowOptions, WindowStateName } from "./types.js";

/** What the shell's windows share: their flags, the state queries and the close request. */
export abstract class WindowBase extends Emitter<WindowEvents> {
  visible: boolean;
  state: WindowStateName = "normal";
  focused = false;
  destroyed = false;
  private devToolsOpen = false;
  /** Whether the window has the system's frame (asked for, or kept where none other could be had). */
  protected systemFrame: boolean;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    logger?: Logger,
  ) {
    super(logger);
    this.visible = options.show ?? true;
    // Only an explicit `false` gives up the system frame; an omitted `frame` keeps it.
    this.systemFrame = options.frame !== false;
  }

  hasSystemFrame(): boolean {
    return this.systemFrame;
  }

  nativeWindowHandle(): number | null {
    return null;
  }

  adoptDialogOf(_pid: number): void {}

  protected setSystemFrame(systemFrame: boolean): void {
    if (this.systemFrame === systemFrame) return;
    this.systemFrame = systemFrame;
    this.emit("frame-changed", systemFrame);
  }

  abstract openDevTools(): Promise<void>;
  abstract closeDevTools(): Promise<void>;

  toggleDevTools(): Promise<void> {
    return this.devToolsOpen ? this.closeDevTools() : this.openDevTools();
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpen && !this.destroyed;
  }

  /** Follows the keyboard focus. */
  protected setFocused(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    // Runs after the field changes and before the event, so an override already reads the new
    // `focused`.
    this.focusChanged(focused);
    this.emit(focused ? "focus" : "blur");
  }

  protected focusChanged(_focused: boolean): void {}

  protected setDevToolsOpened(open: boolean): void {
    if (this.devToolsOpen === open) return;
    this.devToolsOpen = open;
    this.emit(open ? "devtools-opened" : "devtools-closed");
  }

  /** Emits "close"; true when no listener kept the window. */
  protected closeRequested(): boolean {
    const event = createCancellableEvent();
    this.emit("close", event);
    // Read as soon as `emit` returns, so a listener that calls `preventDefault` after an await is
    // too late.
    return !event.defaultPrevented;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMaximized(): boolean {
    return this.state === "maximized" && !this.destroyed;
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

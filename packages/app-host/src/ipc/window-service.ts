// Group `window`: the page's title-bar buttons. Each method acts on the
// window that has the keyboard focus.

import type { IpcContext, ShellWindows } from "@ostrel/desktop-shell";
import type { ServiceHandlers } from "@ostrel/shared";

export class WindowService implements ServiceHandlers<"window"> {
  static readonly groupName = "window";

  constructor(private readonly windows: Pick<ShellWindows, "getFocused">) {}

  async minimize(_context: unknown): Promise<void> {
    await this.windows.getFocused()?.minimize();
  }

  async maximize(_context: unknown): Promise<void> {
    const window = this.windows.getFocused();
    if (!window) return;
    if (window.isMaximized()) await window.unmaximize();
    else await window.maximize();
  }

  async close(_context: unknown): Promise<void> {
    await this.windows.getFocused()?.close();
  }

  isMaximized(_context: unknown): boolean {
    return this.windows.getFocused()?.isMaximized() ?? false;
  }

  /** Asked by the page as it starts, before its window may have the focus: the caller's window. */
  hasSystemFrame(context: unknown): boolean {
    const sender = (context as Partial<IpcContext> | undefined)?.sender;
    return (sender ?? this.windows.getFocused())?.hasSystemFrame() ?? false;
  }
}

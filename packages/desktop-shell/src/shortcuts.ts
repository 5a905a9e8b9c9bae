import type { KeyInput, ShellWindow } from "./types.js";

/**
 * The shell's standard shortcut handling of a window: each press of F12
 * opens its developer tools when they are closed and closes them when they
 * are open. Returns a function that stops it.
 */
export function watchWindowShortcuts(window: ShellWindow): () => void {
  const listener = (input: KeyInput) => {
    // A held key repeats its key-down; that is still one press.
    if (input.type === "keyDown" && input.code === "F12" && !input.isAutoRepeat) {
      void window.toggleDevTools();
    }
  };
  window.on("before-input-event", listener);
  return () => window.off("before-input-event", listener);
}

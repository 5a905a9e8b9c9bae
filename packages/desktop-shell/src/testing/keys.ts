import type { KeyInput, ShellWindow } from "../types.js";
import { WebWindow } from "../web/web-window.js";
import { FakeWindow } from "./recording-shell.js";

export type KeyModifiers = Partial<Pick<KeyInput, "shift" | "control" | "alt" | "meta">>;

/** The physical key a test press of `key` stands for ("a" is "KeyA", "1" is "Digit1"). */
function keyCodeFor(key: string): string {
  if (/^[a-z]$/i.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  return key;
}

/** The DevTools protocol's modifier bits. */
function modifierBits(input: KeyModifiers): number {
  return (
    (input.alt ? 1 : 0) | (input.control ? 2 : 0) | (input.meta ? 4 : 0) | (input.shift ? 8 : 0)
  );
}

function virtualKeyCode(key: string): number | undefined {
  const fn = /^F([1-9]|1[0-2])$/.exec(key);
  if (fn) return 111 + Number(fn[1]);
  return key.length === 1 ? key.toUpperCase().charCodeAt(0) : undefined;
}

/**
 * Acts as the user pressing a key in the window's page, down then up: real
 * input in a browser window, the shell's key report in a recording one.
 */
export async function pressKey(
  window: ShellWindow,
  key: string,
  modifiers: KeyModifiers = {},
): Promise<void> {
  const code = keyCodeFor(key);
  if (window instanceof FakeWindow) {
    const input: KeyInput = {
      type: "keyDown",
      key,
      code,
      shift: false,
      control: false,
      alt: false,
      meta: false,
      isAutoRepeat: false,
      ...modifiers,
    };
    window.emit("before-input-event", input);
    window.emit("before-input-event", { ...input, type: "keyUp" });
    return;
  }
  if (!(window instanceof WebWindow)) throw new Error("pressKey needs a window of the shell");
  const common = {
    key,
    code,
    modifiers: modifierBits(modifiers),
    windowsVirtualKeyCode: virtualKeyCode(key),
  };
  await window.pageCommand("Input.dispatchKeyEvent", { type: "keyDown", ...common });
  await window.pageCommand("Input.dispatchKeyEvent", { type: "keyUp", ...common });
}

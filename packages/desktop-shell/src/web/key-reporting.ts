import { parseJsonRecord } from "../json-record.js";
import type { KeyInput } from "../types.js";

/** The page's world cannot see this one, so it can neither call the binding nor remove the listeners. */
export const SHELL_WORLD = "ostrel-shell";
export const SHELL_BINDING = "__ostrelShell";

// Only trusted events count: the page can make key and focus events of its own.
export const SHELL_SCRIPT = `(() => {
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

export type ShellReport = { kind: "focus"; focused: boolean } | { kind: "key"; input: KeyInput };

/** Reads what the shell's page script posted through its binding. */
export function readShellReport(payload: string): ShellReport | null {
  const report = parseJsonRecord(payload);
  if (report?.kind === "focus" && typeof report.focused === "boolean")
    return { kind: "focus", focused: report.focused };
  if (report?.kind === "key") {
    const input = readKeyInput(report);
    return input ? { kind: "key", input } : null;
  }
  return null;
}

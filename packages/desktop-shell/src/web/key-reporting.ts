/*
 * Holds scripts that run inside a browser page and report keys, window focus and drag regions
 * through a binding, together with the readers that check those reports on the receiving side. A
 * script posts JSON text with a kind; readShellReport picks the reader for that kind and returns
 * null for whatever does not fit. The scripts are plain strings the type checker does not look
 * into, so a field renamed in a script must be renamed in its reader by hand.
 */
import { parseJsonRecord } from "../json-record.js";
import type { KeyInput } from "../types.js";

/** The page's world cannot see this one, so it can neither call the binding nor remove the listeners. */
export const SHELL_WORLD = "ostrel-shell";
/**
 * Spliced into both scripts after "globalThis.", so it must stay a valid identifier.
 */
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

/**
 * Reports the page's drag regions (CSS "app-region: drag", less the
 * "no-drag" parts and whatever covers them) in window pixels, whenever the
 * layout may have changed them; for frameless windows, whose moves the shell
 * makes.
 */
export const DRAG_REGION_SCRIPT = `(() => {
  const post = (report) => globalThis.${SHELL_BINDING}(JSON.stringify(report));
  const minus = (r, h) => {
    if (h.right <= r.left || h.left >= r.right || h.bottom <= r.top || h.top >= r.bottom) return [r];
    const out = [];
    if (h.top > r.top) out.push({ left: r.left, top: r.top, right: r.right, bottom: h.top });
    if (h.bottom < r.bottom) out.push({ left: r.left, top: h.bottom, right: r.right, bottom: r.bottom });
    const top = Math.max(r.top, h.top), bottom = Math.min(r.bottom, h.bottom);
    if (h.left > r.left) out.push({ left: r.left, top, right: h.left, bottom });
    if (h.right < r.right) out.push({ left: h.right, top, right: r.right, bottom });
    return out;
  };
  let last = "";
  const scan = () => {
    const drags = [], holes = [];
    for (const element of document.querySelectorAll("*")) {
      const region = getComputedStyle(element).getPropertyValue("app-region");
      if (region !== "drag" && region !== "no-drag") continue;
      const box = element.getBoundingClientRect();
      if (box.width <= 0 || box.height <= 0) continue;
      (region === "drag" ? drags : holes).push({ element, box });
    }
    const scale = devicePixelRatio || 1;
    const rects = [];
    for (const { element, box } of drags) {
      let pieces = [box];
      for (const hole of holes)
        if (!hole.element.contains(element)) pieces = pieces.flatMap((p) => minus(p, hole.box));
      for (const p of pieces) {
        if (p.right - p.left < 1 || p.bottom - p.top < 1) continue;
        // A dialog or menu over the region takes its clicks.
        const hit = document.elementFromPoint((p.left + p.right) / 2, (p.top + p.bottom) / 2);
        if (!hit || !element.contains(hit)) continue;
        rects.push({
          x: Math.round(p.left * scale), y: Math.round(p.top * scale),
          width: Math.round((p.right - p.left) * scale), height: Math.round((p.bottom - p.top) * scale),
        });
      }
    }
    const text = JSON.stringify(rects);
    if (text === last) return;
    last = text;
    post({ kind: "regions", rects });
  };
  let timer = 0;
  const later = () => { if (!timer) timer = setTimeout(() => { timer = 0; scan(); }, 150); };
  addEventListener("resize", later);
  addEventListener("load", later);
  new MutationObserver(later).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ["data-state"] });
})();`;

/** Reads a key report of the shell's page script; null for anything else. */
function readKeyInput(r: Record<string, unknown>): KeyInput | null {
  // These are the script's own words for the DOM's "keydown" and "keyup", which would be refused
  // here.
  if (r.type !== "keyDown" && r.type !== "keyUp") return null;
  if (typeof r.key !== "string" || typeof r.code !== "string") return null;
  const flags = ["shift", "control", "alt", "meta", "isAutoRepeat"] as const;
  // Each flag must be a real boolean: a missing one refuses the whole report instead of counting
  // as not pressed.
  if (!flags.every((flag) => typeof r[flag] === "boolean")) return null;
  // Built field by field, so anything extra in the report is left behind.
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

/**
 * A rectangle in window pixels, already scaled by the page: a left edge at 10.4 with a device
 * pixel ratio of 1.5 gives 15.6 and arrives as x 16.
 */
export interface RegionRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The checked form of a report; kind tells which of the other fields is there.
 */
export type ShellReport =
  | { kind: "focus"; focused: boolean }
  | { kind: "key"; input: KeyInput }
  | { kind: "regions"; rects: RegionRect[] };

/**
 * Rectangles past this number are cut off, not refused: of 70 the first 64 are kept and the last
 * six are not even checked.
 */
const MAX_REGIONS = 64;

/**
 * Checks one rectangle of a regions report and copies its four numbers; null when one of them does
 * not fit.
 */
function readRect(value: unknown): RegionRect | null {
  if (typeof value !== "object" || value === null) return null;
  const r = value as Record<string, unknown>;
  const fields = [r.x, r.y, r.width, r.height];
  // The script rounds its numbers, so fractions are refused, as are NaN and infinities. The limit
  // itself is outside the range: 65535 passes and 65536 does not.
  if (!fields.every((n) => typeof n === "number" && Number.isInteger(n) && Math.abs(n) < 65_536))
    return null;
  const [x, y, width, height] = fields as number[];
  // x and y may be negative, for a region partly scrolled out of view, but an empty rectangle is
  // refused: -8, 0, 300, 32 passes, and the same with height 0 gives null.
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

/** Reads what the shell's page script posted through its binding. */
export function readShellReport(payload: string): ShellReport | null {
  const report = parseJsonRecord(payload);
  // A payload that gave no record is null here; the optional chaining lets it fall through each
  // case to the final null.
  if (report?.kind === "focus" && typeof report.focused === "boolean")
    return { kind: "focus", focused: report.focused };
  if (report?.kind === "regions" && Array.isArray(report.rects)) {
    const rects = report.rects.slice(0, MAX_REGIONS).map(readRect);
    // One bad rectangle refuses the whole report, so a partial set of regions is not passed on. An
    // empty list passes, because every is true for it; that is how the page says it has no drag
    // regions left.
    return rects.every((r) => r !== null)
      ? { kind: "regions", rects: rects as RegionRect[] }
      : null;
  }
  if (report?.kind === "key") {
    const input = readKeyInput(report);
    // A key report that fails its checks becomes null as a whole, so callers do not see a key
    // without its input.
    return input ? { kind: "key", input } : null;
  }
  return null;
}

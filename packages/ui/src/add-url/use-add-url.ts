/*
 * Holds the state behind the add-URL box and a keyboard shortcut for it. Opening offers the
 * clipboard's address, edits replace it, and confirming trims and checks the text before handing
 * it to one of the routing callbacks. The handlers and the key listener are created once and read
 * the current props and text through refs, so they do not act on values from an old render.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { isLikelyUrl } from "@ostrel/shared";
import { isPlaylistLikeUrl } from "./url-rules";

export interface AddUrlRouting {
  activeTab: "single" | "playlist";
  isOneClickDownloadEnabled: boolean;
  isPlaylistBusy: boolean;
  onEmptyUrl: () => void;
  onInvalidUrl: () => void;
  onParsePlaylist: (url: string) => void | Promise<void>;
  onOneClickDownload: (url: string) => void | Promise<void>;
  onParseSingle: (url: string) => void | Promise<void>;
}

/** The clipboard's text when it is a web address, else the empty text. */
async function readClipboardAddress(): Promise<string> {
  const clipboard = typeof navigator !== "undefined" ? navigator.clipboard : undefined;
  // Where the page has no clipboard API the box opens empty; a refused read ends the same way
  // through the catch.
  if (!clipboard || typeof clipboard.readText !== "function") return "";
  try {
    const text = (await clipboard.readText()).trim();
    return isLikelyUrl(text) ? text : "";
  } catch {
    return "";
  }
}

/** One line: line feeds (with a carriage return before them) are removed. */
export function joinPastedLines(text: string): string {
  return text.replace(/\r?\n/g, "");
}

export function useAddUrlInteraction(routing: AddUrlRouting) {
  const [addUrlPopoverOpen, setAddUrlPopoverOpen] = useState(false);
  const [addUrlValue, setRawValue] = useState("");
  const latest = useRef(routing);
  latest.current = routing;

  const trimmed = addUrlValue.trim();
  const hasAddUrlValue = trimmed !== "";
  const canConfirmAddUrl = hasAddUrlValue && isLikelyUrl(trimmed);

  // Bumped by each opening and each edit: the clipboard's answer, which can come
  // late, fills the box only when nothing happened since the box was opened.
  const generation = useRef(0);

  const setAddUrlValue = useCallback((value: string) => {
    generation.current++;
    setRawValue(joinPastedLines(value));
  }, []);

  const handleOpenAddUrlPopover = useCallback(async () => {
    // An opening takes a number, say 1. Typing during the read makes it 2, so the answer no longer
    // matches and is dropped. A second opening outdates the first one's answer in the same way.
    const opened = ++generation.current;
    setAddUrlPopoverOpen(true);
    const address = await readClipboardAddress();
    if (generation.current === opened) setRawValue(address);
  }, []);

  const valueRef = useRef(addUrlValue);
  valueRef.current = addUrlValue;

  const handleConfirmAddUrl = useCallback(async () => {
    const routes = latest.current;
    const url = valueRef.current.trim();
    // Both checks come before the popover closes, so an empty or invalid entry leaves it open.
    if (url === "") return routes.onEmptyUrl();
    if (!isLikelyUrl(url)) return routes.onInvalidUrl();
    setAddUrlPopoverOpen(false);
    // The address wins over the tab: a link with "?list=abc" goes to the playlist listing even on
    // the single tab, and the playlist tab sends plain links there too. One-click download is
    // considered after both.
    if (isPlaylistLikeUrl(url) || routes.activeTab === "playlist") {
      if (routes.isPlaylistBusy) return;
      await routes.onParsePlaylist(url);
    } else if (routes.isOneClickDownloadEnabled) {
      await routes.onOneClickDownload(url);
    } else {
      await routes.onParseSingle(url);
    }
  }, []);

  return {
    addUrlPopoverOpen,
    addUrlValue,
    canConfirmAddUrl,
    hasAddUrlValue,
    handleOpenAddUrlPopover,
    handleConfirmAddUrl,
    setAddUrlPopoverOpen,
    setAddUrlValue,
  };
}

export interface ShortcutKeyEvent {
  key: string;
  code?: string;
  repeat?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
}

export function isAddUrlShortcutEvent(event: ShortcutKeyEvent): boolean {
  if (event.repeat || event.altKey || event.shiftKey) return false;
  // The physical key counts as well, so a layout whose V key types another letter still matches.
  const isV = event.key.toLowerCase() === "v" || event.code === "KeyV";
  return isV && Boolean(event.ctrlKey || event.metaKey);
}

/**
 * Editable places keep their normal paste. The closest() search also covers an element nested
 * inside a rich text box. A target that is no element, such as the window, does not block the
 * shortcut.
 */
export function shouldIgnoreAddUrlShortcutTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  return target.closest('[contenteditable="true"], [role="textbox"]') !== null;
}

export function useAddUrlShortcut(options: { enabled: boolean; onTrigger: () => unknown }): void {
  const latest = useRef(options);
  latest.current = options;
  useEffect(() => {
    function onKeyDown(event: KeyboardEvent) {
      if (!latest.current.enabled) return;
      if (!isAddUrlShortcutEvent(event)) return;
      if (shouldIgnoreAddUrlShortcutTarget(event.target)) return;
      // Comes after the checks, so other keys and pastes into fields keep their browser behaviour.
      event.preventDefault();
      void latest.current.onTrigger();
    }
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, []);
}

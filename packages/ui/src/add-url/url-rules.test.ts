/*
 * Covers the rules for a typed or pasted address and for the shortcut that adds one: whether an
 * address looks like a playlist, which address to download, how pasted lines are joined, and which
 * key events and targets count. Most cases pass plain values; the target cases build real elements
 * in the page body.
 */
import { describe, expect, it } from "vitest";
import {
  isAddUrlShortcutEvent,
  joinPastedLines,
  shouldIgnoreAddUrlShortcutTarget,
} from "./use-add-url";
import { isPlaylistLikeUrl, resolveDownloadTargetUrl } from "./url-rules";

describe("address rules", () => {
  // A "list" parameter counts on any host, but not when it is empty or blank after decoding, as
  // with "%20". Channel paths count on the YouTube hosts only. "playlistish" passes and
  // "myplaylist-page" does not, so the word has to begin the path segment.
  it.each([
    ["https://www.youtube.com/watch?v=1&list=PL1", true],
    ["https://any.test/watch?list=PL1", true],
    ["https://any.test/watch?list=%20", false],
    ["https://any.test/watch?list=", false],
    ["https://www.youtube.com/@channel", true],
    ["https://m.youtube.com/channel/UC1", true],
    ["https://youtu.be/c/name", true],
    ["https://other.test/@channel", false],
    ["https://other.test/channel/UC1", false],
    ["https://music.test/user/sets/mix", true],
    ["https://site.test/Playlists", true],
    ["https://site.test/myplaylist-page", false],
    ["https://site.test/a/playlistish", true],
    ["not an address", false],
  ])("isPlaylistLikeUrl(%j) is %s", (text, expected) => {
    expect(isPlaylistLikeUrl(text)).toBe(expected);
  });

  // A blank page address counts as absent and gives way to the fallback; with neither, the result
  // is an empty string, not undefined.
  it("prefers the reported page address, trimmed", () => {
    expect(resolveDownloadTargetUrl({ webpageUrl: "  ", fallbackUrl: " a " })).toBe("a");
    expect(resolveDownloadTargetUrl({ webpageUrl: " b ", fallbackUrl: "a" })).toBe("b");
    expect(resolveDownloadTargetUrl({})).toBe("");
  });

  // Line breaks are removed without leaving a space, so an address wrapped over several lines
  // becomes whole again.
  it("joins pasted lines into one", () => {
    expect(joinPastedLines("https://a.test/\r\nwatch\nx")).toBe("https://a.test/watchx");
  });

  // The third row is a Cyrillic layout, where the V key yields another letter and only the
  // physical key code identifies it. Fields left out of an event count as not pressed.
  it.each([
    [{ key: "v", ctrlKey: true }, true],
    [{ key: "V", metaKey: true }, true],
    [{ key: "м", code: "KeyV", ctrlKey: true }, true],
    [{ key: "v", ctrlKey: true, shiftKey: true }, false],
    [{ key: "v", ctrlKey: true, altKey: true }, false],
    [{ key: "v", ctrlKey: true, repeat: true }, false],
    [{ key: "v" }, false],
    [{ key: "c", ctrlKey: true }, false],
  ])("isAddUrlShortcutEvent(%j) is %s", (event, expected) => {
    expect(isAddUrlShortcutEvent(event)).toBe(expected);
  });
});

describe("shortcut targets", () => {
  // Replaces the whole body, so no markup is left over from the case before. The selector must
  // match, since the result is asserted to be non-null.
  function element(html: string, selector: string): Element {
    document.body.innerHTML = html;
    return document.querySelector(selector)!;
  }

  // In the editable and textbox rows the target is a child element, so the check has to look at
  // ancestors as well.
  it.each([
    ["an input of any type", '<input type="checkbox" id="t">', true],
    ["a text area", '<textarea id="t"></textarea>', true],
    ["inside an editable region", '<div contenteditable="true"><span id="t">x</span></div>', true],
    ["inside a textbox role", '<div role="textbox"><b id="t">x</b></div>', true],
    ["a plain button", '<button id="t">x</button>', false],
    ["the page body", '<p id="t">x</p>', false],
  ])("%s: ignored is %s", (_name, html, expected) => {
    expect(shouldIgnoreAddUrlShortcutTarget(element(html, "#t"))).toBe(expected);
  });

  // Window and null have no element methods such as closest, so they must give false without
  // throwing.
  it("does not ignore a target that is no element", () => {
    expect(shouldIgnoreAddUrlShortcutTarget(window)).toBe(false);
    expect(shouldIgnoreAddUrlShortcutTarget(null)).toBe(false);
  });
});

/*
 * Pins the pure rules of the subscription state with tables of inputs and expected results: comma
 * lists, the default folder, error texts, duplicate detection and browser addresses. No case needs
 * a bridge or a store.
 */
import { describe, expect, it } from "vitest";
import {
  buildDefaultSubscriptionDirectory,
  getErrorMessage,
  isDuplicateFeedError,
  isWebAddress,
  normalizeCommaList,
  sanitizeCommaList,
} from "./subscriptions-state";

describe("subscription rules", () => {
  // Pieces are trimmed before they are compared, so both spellings of "music" merge, while "Live"
  // stays beside "live".
  it.each([
    ["music, live,, music ,Live", ["music", "live", "Live"]],
    ["", []],
    [" , ,, ", []],
    ["b,a,b", ["b", "a"]],
  ])("comma list of %j", (text, list) => {
    expect(sanitizeCommaList(text)).toEqual(list);
  });

  it("takes no text at all as the empty list", () => {
    expect(normalizeCommaList(undefined)).toEqual([]);
  });

  // Trailing separators of either kind are cut before the folder is added; those inside the path
  // stay.
  it.each([
    ["/home/u/Downloads/Ostrel", "/home/u/Downloads/Ostrel/Subscriptions"],
    ["/home/u/dl//", "/home/u/dl/Subscriptions"],
    ["C:\\Users\\u\\Videos\\", "C:\\Users\\u\\Videos/Subscriptions"],
    // No relative folder: the caller falls back to the core's download folder.
    ["   ", ""],
    ["", ""],
  ])("default folder for %j is %j", (path, folder) => {
    expect(buildDefaultSubscriptionDirectory(path)).toBe(folder);
  });

  // A message that is not a string is passed over in favour of the code, as with 3 and "E_CODE".
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["boom", "boom"],
    [new Error("failed"), "failed"],
    [{ message: 3, code: "E_CODE" }, "E_CODE"],
    [{ error: { message: "inner" } }, "inner"],
    [{ error: "flat" }, "flat"],
    [42, undefined],
  ])("error text of %j", (error, text) => {
    expect(getErrorMessage(error)).toBe(text);
  });

  // The code may stand anywhere in the message, but its case must match.
  it.each([
    ["Error invoking subscriptions.create: SUBSCRIPTION_DUPLICATE_FEED_URL", true],
    ["SUBSCRIPTION_DUPLICATE_FEED_URL", true],
    ["subscription_duplicate_feed_url", false],
    ["Subscription not found: x", false],
  ])("duplicate-feed failure %j: %s", (message, duplicate) => {
    expect(isDuplicateFeedError(new Error(message))).toBe(duplicate);
  });

  // Surrounding spaces are trimmed before the address is judged.
  it.each([
    ["https://example.test/watch?v=1", true],
    [" http://127.0.0.1:8/a ", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["ostrel://download?url=x", false],
    ["smb://host/share", false],
    ["not an address", false],
  ])("%j opens in the browser: %s", (address, allowed) => {
    expect(isWebAddress(address)).toBe(allowed);
  });
});

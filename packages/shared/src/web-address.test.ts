/*
 * Checks which values pass as a web address: the text must parse as a URL, use http or https and
 * have a host.
 */
import { describe, expect, it } from "vitest";
import { isLikelyUrl } from "./web-address";

describe("isLikelyUrl", () => {
  // Parsing lower-cases the scheme and strips outer spaces, so rows three and four pass.
  it.each([
    ["https://example.test/watch?v=1", true],
    ["http://127.0.0.1:8080/clip.mp4", true],
    ["HTTPS://EXAMPLE.TEST", true],
    [" https://example.test/v", true],
    ["ftp://example.test/file", false],
    ["file:///home/user/clip.mp4", false],
    ["javascript:alert(1)", false],
    ["mailto:a@example.test", false],
    ["ostrel://download?url=https://example.test", false],
    ["example.test/watch", false],
    ["", false],
    ["https://", false],
    [undefined, false],
    [42, false],
  ])("%j → %s", (text, expected) => expect(isLikelyUrl(text)).toBe(expected));
});

/*
 * Table test of the two containment checks: each row gives a target, a base and both expected
 * answers, which differ just for the folder itself, within but not strictly within.
 */
import { describe, expect, it } from "vitest";
import { isStrictlyWithinFolder, isWithinFolder } from "./path-within";

describe("folder containment", () => {
  it.each([
    ["/d/a.mp4", "/d", true, true],
    ["/d", "/d", true, false],
    ["/d/..⧸x.mp4", "/d", true, true],
    ["/d/..x", "/d", true, true],
    ["/d/sub/../../e", "/d", false, false],
    ["/e/a.mp4", "/d", false, false],
    ["/d-old/a.mp4", "/d", false, false],
    ["/", "/d", false, false],
  ])("%s in %s: within %s, strictly %s", (target, base, within, strictly) => {
    expect(isWithinFolder(target, base)).toBe(within);
    expect(isStrictlyWithinFolder(target, base)).toBe(strictly);
  });
});

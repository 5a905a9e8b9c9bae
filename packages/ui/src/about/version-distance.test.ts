/*
 * Checks the version arithmetic from the bottom up: reading three numbers, measuring the distance,
 * deciding which version is newer, and finally whether the banner shows. The later tables rest on
 * the earlier rules, so a parsing change can break several of them at once.
 */
import { describe, expect, it } from "vitest";
import {
  getVersionDistance,
  isNewerVersion,
  parseVersion,
  shouldShowOutdatedNotice,
} from "./version-distance";

describe("version comparison", () => {
  // Digits count only at the start of a piece, after optional spaces and a plus sign: "7abc" reads
  // as 7, while "x1" and "v1" make the whole version null.
  it.each([
    ["1.3.14", [1, 3, 14]],
    ["1.3.3-preview.1", [1, 3, 3]],
    ["1.3", [1, 3, 0]],
    [" +2.x1.0", null],
    ["2. 1 .7abc", [2, 1, 7]],
    ["v1.3.14", null],
    ["", null],
  ])("parses %j", (text, parts) => {
    expect(parseVersion(text)).toEqual(parts);
  });

  // The weights are 10000, 100 and 1, so 1.3.14 to 1.4.0 is 100 - 14 = 86. A preview and its
  // release share the same three numbers and are 0 apart, although the release is newer.
  it.each([
    ["1.3.14", "1.3.17", 3],
    ["1.3.14", "1.3.18", 4],
    ["1.3.14", "1.4.0", 86],
    ["1.3.14", "2.0.0", 10000 - 300 - 14],
    ["1.3.14", "1.3.14", 0],
    ["1.3.14", "1.2.99", 0],
    ["1.3.14", "v1.4.0", null],
    // A preview ranks below its own release, above the one before.
    ["1.3.3", "1.3.3-preview.1", 0],
    ["1.3.3-preview.1", "1.3.3", 0],
    ["1.3.2", "1.3.3-preview.1", 1],
  ])("from %s to %s is %s", (running, latest, distance) => {
    expect(getVersionDistance(running, latest)).toBe(distance);
  });

  // "1.3" is not a valid semver version, so the last row is decided by the three numbers, 1.3.0
  // against 1.3.1.
  it.each([
    ["1.3.3", "1.3.3-preview.1", false],
    ["1.3.3-preview.1", "1.3.3", true],
    ["1.3.3-preview.1", "1.3.3-preview.2", true],
    ["1.3", "1.3.1", true],
  ])("%s to %s is an update: %s", (running, latest, newer) => {
    expect(isNewerVersion(running, latest)).toBe(newer);
  });

  // The threshold itself is excluded: distance 3 stays hidden and 4 shows. The unreadable "v2.0.0"
  // has no distance and counts as 0.
  it.each([
    { running: "1.3.14", version: "1.3.18", ready: false, shown: true },
    { running: "1.3.14", version: "1.3.17", ready: false, shown: false },
    { running: "1.3.14", version: "1.4.0", ready: true, shown: false },
    { running: "", version: "9.0.0", ready: false, shown: false },
    { running: "1.3.14", version: "v2.0.0", ready: false, shown: false },
    { running: "1.3.14", version: "", ready: false, shown: false },
  ])(
    "banner for $running → $version (ready $ready): $shown",
    ({ running, version, ready, shown }) => {
      expect(
        shouldShowOutdatedNotice({
          runningVersion: running,
          available: { available: true, version },
          ready: { ready },
        }),
      ).toBe(shown);
    },
  );
});

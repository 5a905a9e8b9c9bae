/*
 * Pins down which lines parseChangelog accepts, using one sample document that mixes valid lines
 * with ones to skip, and how currentVersionKey spells the running version.
 */
import { describe, expect, it } from "vitest";
import { currentVersionKey, parseChangelog } from "./changelog";

/**
 * A heading without a "v" version or without a date opens no release, so the lines after it still
 * join the release before: "Later section" lands in v1.3.3-preview.1.
 */
const DOC = [
  "# Ostrel Changelog",
  "Some introduction.",
  "### Orphan section before any release",
  "- orphan item",
  "## [v1.3.3-preview.1](https://github.com/qorvan/Ostrel/releases/tag/v1.3.3-preview.1) - 2026-03-14",
  "- item before a section",
  "### Bug Fixes",
  "- Fixed one",
  "  - nested, skipped",
  "",
  "## v1.3.2 without a date",
  "### Later section",
  "- joins the preview release",
  "## [1.3.1](x) - 2026-01-01",
  "- still the preview release",
  "## v1.3.0 - 2026-01-02",
  "### Features",
  "- A feature",
].join("\n");

describe("parseChangelog", () => {
  it("reads releases, sections and items and skips every other line", () => {
    expect(parseChangelog(DOC)).toEqual([
      {
        version: "v1.3.3-preview.1",
        date: "2026-03-14",
        sections: [
          { heading: "Bug Fixes", items: ["Fixed one"] },
          {
            heading: "Later section",
            items: ["joins the preview release", "still the preview release"],
          },
        ],
      },
      {
        version: "v1.3.0",
        date: "2026-01-02",
        sections: [{ heading: "Features", items: ["A feature"] }],
      },
    ]);
  });

  // The parser splits at "\n" only, so these lines still carry a "\r" that has to be cut off, or
  // headings and items would end in it.
  it("reads a document with carriage-return line ends the same", () => {
    expect(parseChangelog(DOC.replace(/\n/g, "\r\n"))).toEqual(parseChangelog(DOC));
  });

  it.each([
    ["1.3.14", "v1.3.14"],
    ["v1.3.14", "v1.3.14"],
    ["", null],
  ])("marks %j as the current release %j", (version, key) => {
    expect(currentVersionKey(version)).toBe(key);
  });
});

/*
 * Pins the shape of the rule table and the answers it gives for sample messages, then checks how
 * texts are gathered from a thrown value. Many samples contain substrings of several rules, so
 * they guard the order of the table as much as its contents.
 */
import { describe, expect, it } from "vitest";
import {
  CATEGORY_RULES,
  classifyDownloadError,
  classifyDownloadMessages,
  collectMessages,
  type DownloadErrorCategory,
} from "./download-error-classification";

describe("CATEGORY_RULES", () => {
  // The counts make any added or dropped pattern a deliberate change, to be made here too. The
  // lower-case check matters because messages are lower-cased before matching and patterns are
  // not.
  it("has 19 ordered rules with 114 lower-case substrings", () => {
    expect(CATEGORY_RULES).toHaveLength(19);
    const patterns = CATEGORY_RULES.flatMap((rule) => rule.patterns);
    expect(patterns).toHaveLength(114);
    for (const pattern of patterns) expect(pattern).toBe(pattern.toLowerCase());
    // The first twelve rules are operational and the last seven reportable, so a new operational
    // rule belongs before the first reportable one.
    expect(CATEGORY_RULES.map((rule) => rule.isOperational)).toEqual([
      ...Array<boolean>(12).fill(true),
      ...Array<boolean>(7).fill(false),
    ]);
  });
});

describe("classifyDownloadMessages", () => {
  // The pairs show order at work: "Encoder not found" alone reaches the reportable environment
  // rule, but the longer postprocessing message is caught earlier by an operational rule. HTTP 500
  // has no rule of its own and falls through to the final "http error " pattern.
  it.each<[string, string, DownloadErrorCategory, boolean]>([
    [
      "typographic apostrophe, mixed case",
      "ERROR: [youtube] abc: Sign In To Confirm You\u2019re Not A Bot",
      "auth-required",
      true,
    ],
    [
      "plain 403",
      "ERROR: [generic] Unable to download webpage: HTTP Error 403: Forbidden",
      "access-denied",
      false,
    ],
    [
      "impersonate 403 before plain 403",
      "Got HTTP Error 403 when using impersonate target",
      "access-denied",
      true,
    ],
    [
      "encoder not found with postprocessing prefix",
      "ERROR: Postprocessing: Error opening output files: Encoder not found",
      "postprocessing",
      true,
    ],
    ["encoder not found alone", "Encoder not found", "environment", false],
    [
      "postprocessing prefix alone",
      "ERROR: Postprocessing: Conversion failed!",
      "postprocessing",
      false,
    ],
    [
      "http 500",
      "ERROR: [generic] Unable to download webpage: HTTP Error 500: Internal Server Error",
      "http-error",
      false,
    ],
    ["http 503", "HTTP Error 503: Service Unavailable", "unavailable", false],
    [
      "http 404",
      "ERROR: [generic] Unable to download webpage: HTTP Error 404: Not Found",
      "unavailable",
      true,
    ],
    ["name resolution", "Temporary failure in name resolution", "network", true],
    ["surrounding blanks and upper case", "   NO SPACE LEFT ON DEVICE   ", "environment", true],
    ["nothing known", "Download failed", "unknown", false],
  ])("%s", (_name, message, category, isOperational) => {
    expect(classifyDownloadMessages([message])).toEqual({ category, isOperational });
  });

  it("answers unknown and reportable for no texts", () => {
    expect(classifyDownloadMessages([])).toEqual({ category: "unknown", isOperational: false });
    expect(classifyDownloadMessages(["  ", ""])).toEqual({
      category: "unknown",
      isOperational: false,
    });
  });

  it("takes the first matching rule across all texts, not the first text", () => {
    // The first text matches only the last rule and the second text matches the first rule, so the
    // second decides.
    expect(classifyDownloadMessages(["HTTP Error 500", "request aborted"]).category).toBe(
      "cancelled",
    );
  });
});

describe("classifyDownloadError", () => {
  it("collects name, message and stack without repeats", () => {
    const error = new Error("  Boom  ");
    // A fixed stack keeps the expected list independent of the engine and of file paths.
    error.stack = "Error: Boom\n    at somewhere";
    expect(collectMessages(error)).toEqual(["error", "boom", "error: boom\n    at somewhere"]);
    expect(collectMessages("Same")).toEqual(["same"]);
  });

  it("matches a substring found only in the stack", () => {
    const error = new Error("Download failed");
    error.stack = "AbortError: the operation was aborted";
    expect(classifyDownloadError(error)).toEqual({ category: "cancelled", isOperational: true });
  });

  // The plain object yields no texts because it is not an `Error`, even though its message is a
  // rate-limit pattern.
  it.each([[42], [null], [{ message: "too many requests" }]])("gives unknown for %j", (value) => {
    expect(classifyDownloadError(value)).toEqual({ category: "unknown", isOperational: false });
  });
});

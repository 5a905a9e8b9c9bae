/*
 * Pins which advice a raw yt-dlp error leads to, and what the user sees when no advice fits. Error
 * texts go through getDownloadErrorGuidance and the answer is compared with the rule table's own
 * messages, looked up by position, so moving a rule breaks expectations even when its wording
 * stays the same. The last block feeds texts that match no rule and checks that they lose only
 * yt-dlp's bug-report request.
 */
import { describe, expect, it } from "vitest";
import {
  DOWNLOAD_ERROR_GUIDANCE_RULES,
  displayDownloadError,
  getDownloadErrorGuidance,
  shownErrorText,
} from "./error-guidance";

/**
 * Counts rules from 1, as the case titles do: rule(5) reads index 4 of the table.
 */
const rule = (n: number) => DOWNLOAD_ERROR_GUIDANCE_RULES[n - 1].message;

describe("download error guidance", () => {
  it.each([
    ["ERROR: [youtube] x: Sign In To Confirm Your Age", 1],
    ["Sign in to confirm you\u2019re not a bot. Use --cookies", 1],
    ["HTTP Error 403: Forbidden\nSIGN IN TO CONFIRM YOU'RE NOT A BOT", 1],
    ["ERROR: SecretStorage not available", 2],
    ["Could not copy Chrome cookie database. See ...", 3],
    ["Failed to decrypt with DPAPI", 3],
    ["'utf-8' codec can't decode byte 0x8b", 4],
    ["<urlopen error [Errno -2] Name or service not known>", 6],
    ["[Errno -22] something", 6],
    ["ERROR: Requested format is not available", 7],
    ["Postprocessing: Conversion failed!", 8],
    ["fragment 3 not found. Giving up after 10 retries", 9],
    ["This video is DRM protected", 10],
  ])("%j gives rule %i", (raw, expected) => {
    // The third case holds both the 403 text and the sign-in text. Rule 1 wins over rule 5 because
    // the first matching rule in the table is taken, wherever its text stands in the error.
    expect(getDownloadErrorGuidance(raw)).toBe(rule(expected));
  });

  it.each([undefined, null, "", "   ", "HTTP Error 404: Not Found"])(
    "%j gives no guidance",
    (raw) => {
      expect(getDownloadErrorGuidance(raw)).toBeUndefined();
    },
  );

  it("keeps the cookies-file advice's quotation marks and dashes", () => {
    expect(rule(4)).toContain('(e.g. with the "Get cookies.txt" extension)');
    expect(rule(4)).toContain(" \u2014 ");
    expect(rule(6)).toContain(" \u2014 ");
  });

  it.each([
    ["https://www.youtube.com/watch?v=x", true],
    ["https://youtu.be/x", true],
    ["https://m.youtube.com/shorts/x", true],
    ["http://127.0.0.1:8080/status/403", false],
    ["https://notyoutube.com/v", false],
    [undefined, false],
  ])("names YouTube in the 403 advice only for YouTube addresses (%s)", (url, youtube) => {
    const advice = getDownloadErrorGuidance(
      "ERROR: unable to download video data: HTTP Error 403: Forbidden",
      url,
    );
    // Index 4 is the fifth rule, the one with two wordings; a missing address gets the neutral
    // one.
    expect(advice).toBe(youtube ? rule(5) : DOWNLOAD_ERROR_GUIDANCE_RULES[4].otherSiteMessage);
    expect(advice?.includes("YouTube")).toBe(youtube);
    expect(advice).toContain("(HTTP 403)");
  });
});

describe("shown error text", () => {
  it.each([
    [
      "the 2023 wording, with its doubled blanks",
      "ERROR: [generic] None: Unable to download webpage: HTTP Error 404: Not Found (caused by <HTTPError 404: 'Not Found'>); please report this issue on  https://github.com/yt-dlp/yt-dlp/issues?q= , filling out the appropriate issue template. Confirm you are on the latest version using  yt-dlp -U",
      "ERROR: [generic] None: Unable to download webpage: HTTP Error 404: Not Found (caused by <HTTPError 404: 'Not Found'>)",
    ],
    [
      "a later line after it kept",
      "ERROR: x; please report this issue on https://github.com/yt-dlp/yt-dlp/issues?q= , filling out the appropriate issue template. Confirm you are on the latest version using yt-dlp -U\nsecond line",
      "ERROR: x\nsecond line",
    ],
    ["a text without it unchanged", "ERROR: something odd", "ERROR: something odd"],
  ])("leaves out yt-dlp's bug-report request: %s", (_name, raw, shown) => {
    expect(shownErrorText(raw)).toBe(shown);
    // No rule matches these texts, so displayDownloadError falls back to the same result as
    // shownErrorText.
    expect(displayDownloadError(raw)).toBe(shown);
  });
});

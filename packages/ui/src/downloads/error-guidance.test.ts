import { describe, expect, it } from "vitest";
import { DOWNLOAD_ERROR_GUIDANCE_RULES, getDownloadErrorGuidance } from "./error-guidance";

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
    ["ERROR: unable to download video data: HTTP Error 403: Forbidden", 5],
    ["<urlopen error [Errno -2] Name or service not known>", 6],
    ["[Errno -22] something", 6],
    ["ERROR: Requested format is not available", 7],
    ["Postprocessing: Conversion failed!", 8],
    ["fragment 3 not found. Giving up after 10 retries", 9],
    ["This video is DRM protected", 10],
  ])("%j gives rule %i", (raw, expected) => {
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
});

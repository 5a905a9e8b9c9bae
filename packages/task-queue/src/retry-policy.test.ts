/*
 * Checks the retry rules in the order an error passes through them. A category's rule gives
 * virtualError its flag and suggested wait, withRetryAfter may swap that wait for a server's, and
 * decideRetry or decideStallRetry turns the error and an attempt counter into a retry time. Clock
 * values are passed in as plain numbers and draws as fixed functions, so the waits can be compared
 * exactly; one test uses the system random source and checks a range instead.
 */
import { describe, expect, it } from "vitest";
import {
  CLASSIFIER_RULES,
  ERROR_CATEGORIES,
  computeBackoffMs,
  decideRetry,
  decideStallRetry,
  defaultMaxAttempts,
  getRuleForCategory,
  virtualError,
  withRetryAfter,
  type ErrorCategory,
} from "./index";

/**
 * A draw this close to 1 lands just under the ceiling, so flooring it gives ceiling - 1.
 */
const JUST_BELOW_ONE = 1 - Number.EPSILON;

describe("computeBackoffMs", () => {
  // The index is the attempt counter. Attempt 4 gives 2000 × 16 = 32000; attempt 5 would give
  // 64000 and is cut to 60000, as are all later ones.
  const ceilings = [
    2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000, 60000, 60000, 60000, 60000, 60000,
  ];

  it.each(ceilings.map((ceiling, attempt) => [attempt, ceiling]))(
    "attempt %i jitters below %i",
    (attempt, ceiling) => {
      // The draws 0, almost 1 and 0.5 pin both ends and the middle of the jitter range; null and
      // undefined both mean that no wait was suggested.
      expect(computeBackoffMs(attempt, null, () => 0)).toBe(0);
      expect(computeBackoffMs(attempt, null, () => JUST_BELOW_ONE)).toBe(ceiling - 1);
      expect(computeBackoffMs(attempt, undefined, () => 0.5)).toBe(ceiling / 2);
    },
  );

  // A counter of -3 counts as 0, so half of 2000 is 1000. A suggested 0 is a real wait and must
  // not be mistaken for a missing one. A suggested -1 is ignored, which leaves half of attempt 1's
  // 4000.
  it.each([
    ["a negative counter", -3, null, 0.5, 1000],
    ["a huge counter", 5000, null, JUST_BELOW_ONE, 59999],
    ["a suggested wait of 0", 4, 0, 0.9, 0],
    ["a suggested wait of 30000", 12, 30000, 0.9, 30000],
    ["a negative suggestion", 1, -1, 0.5, 2000],
  ] as const)("handles %s", (_name, attempt, suggested, draw, expected) => {
    expect(computeBackoffMs(attempt, suggested, () => draw)).toBe(expected);
  });

  it("defaults to the system random source", () => {
    // The draw is unknown here, so the range is all that can be checked: attempt 1 has the ceiling
    // 4000, which is itself out of reach.
    const wait = computeBackoffMs(1, null);
    expect(wait).toBeGreaterThanOrEqual(0);
    expect(wait).toBeLessThan(4000);
  });
});

describe("classifier rules", () => {
  it("has one rule per category, in category order", () => {
    // Comparing the whole list catches a missing, doubled or misplaced rule alike.
    expect(CLASSIFIER_RULES.map((r) => r.category)).toEqual([...ERROR_CATEGORIES]);
  });

  // Columns: category, floor for the attempt limit, suggested wait in ms, action hints, message
  // key. A floor of 0 also makes the error not retryable.
  const table: Array<[ErrorCategory, number, number | null, string[], string]> = [
    ["http-429", 3, 30000, ["retry-later"], "task.error.http429"],
    ["auth-required", 0, null, ["import-cookies"], "task.error.authRequired"],
    ["geo-blocked", 0, null, ["set-proxy"], "task.error.geoBlocked"],
    ["not-found", 0, null, ["remove-task"], "task.error.notFound"],
    ["disk-full", 0, null, ["open-folder", "free-disk"], "task.error.diskFull"],
    ["permission-denied", 0, null, ["choose-folder"], "task.error.permissionDenied"],
    ["binary-missing", 0, null, ["report-bug"], "task.error.binaryMissing"],
    ["ffmpeg", 1, 5000, ["report-bug"], "task.error.ffmpeg"],
    ["network-transient", 5, null, ["retry"], "task.error.networkTransient"],
    ["stalled", 3, 5000, ["retry"], "task.error.stalled"],
    ["cancelled-by-user", 0, null, [], "task.error.cancelledByUser"],
    ["output-missing", 0, null, ["report-bug"], "task.error.outputMissing"],
    ["unknown", 1, null, ["retry", "report-bug"], "task.error.unknown"],
  ];

  it.each(table)("builds %s errors from its rule", (category, max, backoff, hints, key) => {
    expect(defaultMaxAttempts(category)).toBe(max);
    expect(virtualError(category, "raw text")).toEqual({
      category,
      exitCode: null,
      rawMessage: "raw text",
      uiMessageKey: key,
      uiActionHints: hints,
      retryable: max > 0,
      suggestedRetryAfterMs: backoff,
    });
  });

  it.each([
    ["http-429", "ERROR: HTTP Error 429: too many requests"],
    ["auth-required", "Sign in to confirm you're not a bot"],
    ["geo-blocked", "This video is not available in your country"],
    ["not-found", "ERROR: Video unavailable"],
    ["disk-full", "OSError: [Errno 28] No space left on device"],
    ["permission-denied", "PermissionError: [Errno 13] Permission denied"],
    ["binary-missing", "ffprobe and ffmpeg not found"],
    ["ffmpeg", "ERROR: Postprocessing: Conversion failed!"],
    ["network-transient", "HTTP Error 503: Service Unavailable"],
  ] as const)("keeps a pattern for %s", (category, text) => {
    // This asks the category's own rule, so it does not show which rule wins when a text matches
    // several. A rule without a regex yields undefined and fails here.
    expect(getRuleForCategory(category).regex?.test(text)).toBe(true);
  });

  it("fails for a text that is not a category", () => {
    // The cast gets a bad value past the type checker; the lookup must throw rather than fall back
    // to "unknown".
    expect(() => getRuleForCategory("bogus" as ErrorCategory)).toThrow(
      "no rule for category bogus",
    );
    expect(() => virtualError("bogus" as ErrorCategory, "")).toThrow("no rule for category bogus");
  });
});

describe("retry decision", () => {
  const draw = () => 0.5;
  // The limit is the larger of maxAttempts and the category's floor, and the run number must be
  // below it. With maxAttempts 0, http-429 still has its floor of 3, so run 2 retries and run 3
  // does not. Run 7 of network-transient has no suggested wait: its ceiling is 60000, and the 0.5
  // draw gives 30000. For not-found the flag refuses, although 1 is below 5.
  it.each([
    ["http-429 on run 1 of 5", "http-429", 1, 5, 30000],
    ["http-429 on run 5 of 5", "http-429", 5, 5, null],
    ["http-429 after a manual retry with maxAttempts 0, run 2", "http-429", 2, 0, 30000],
    ["http-429 with maxAttempts 0, run 3", "http-429", 3, 0, null],
    ["unknown with maxAttempts 0", "unknown", 1, 0, null],
    ["ffmpeg with maxAttempts 0", "ffmpeg", 1, 0, null],
    ["ffmpeg on run 4 of 5", "ffmpeg", 4, 5, 5000],
    ["network-transient on run 7 of 8", "network-transient", 7, 8, 30000],
    ["network-transient on run 8 of 8", "network-transient", 8, 8, null],
    ["not-found", "not-found", 1, 5, null],
  ] as const)("%s", (_name, category, attempt, maxAttempts, delay) => {
    const decision = decideRetry({
      attempt,
      maxAttempts,
      error: virtualError(category, ""),
      now: 1_000,
      random: draw,
    });
    expect(decision).toEqual(
      delay === null
        ? { retry: false }
        : { retry: true, delayMs: delay, nextRetryAt: 1_000 + delay },
    );
  });

  it("retries a stall without consulting the retryable flag, up to the larger of maxAttempts and 3", () => {
    // The stalled rule yields retryable true, so the flag is turned off by hand to show that it is
    // not read.
    const stalled = {
      ...virtualError("stalled", "Watchdog: task idle exceeded"),
      retryable: false,
    };
    // The limit is max(0, 3) = 3, so run 2 may retry and run 3 may not; with maxAttempts 5, run 4
    // still may.
    expect(decideStallRetry({ attempt: 2, maxAttempts: 0, error: stalled, now: 10 })).toEqual({
      retry: true,
      delayMs: 5000,
      nextRetryAt: 5010,
    });
    expect(decideStallRetry({ attempt: 3, maxAttempts: 0, error: stalled, now: 10 })).toEqual({
      retry: false,
    });
    expect(decideStallRetry({ attempt: 4, maxAttempts: 5, error: stalled, now: 10 })).toMatchObject(
      { retry: true },
    );
    // The same error through decideRetry stops at the flag, although 1 is below the limit of 5.
    expect(decideRetry({ attempt: 1, maxAttempts: 5, error: stalled, now: 10 })).toEqual({
      retry: false,
    });
  });
});

describe("a server's Retry-After", () => {
  it.each<[ErrorCategory, number | null, number | null]>([
    ["http-429", 7_000, 7_000],
    ["http-429", 600_000, 600_000],
    // Outside the category's bounds the table's wait holds.
    ["http-429", 0, 30_000],
    ["http-429", 3_600_000, 30_000],
    ["http-429", null, 30_000],
    // Other categories keep their own waits.
    ["network-transient", 7_000, null],
  ])("for %s, a wait of %s ms gives %s", (category, wait, suggested) => {
    const error = withRetryAfter(virtualError(category, "x"), wait);
    expect(error.suggestedRetryAfterMs).toBe(suggested);
    // A draw of 0 would make a jittered wait 0, so a delay equal to the suggestion proves that the
    // suggestion was used.
    const decision = decideRetry({ attempt: 1, maxAttempts: 5, error, now: 0, random: () => 0 });
    if (suggested !== null) expect(decision).toMatchObject({ retry: true, delayMs: suggested });
  });
});

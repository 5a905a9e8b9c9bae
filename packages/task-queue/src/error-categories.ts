import type { ClassifiedError, ErrorCategory } from "./task";

export interface ClassifierRule {
  category: ErrorCategory;
  /** Failure texts of the category (case-insensitive); none for categories the queue produces itself. */
  regex: RegExp | null;
  exitCodeHint: number | null;
  /** Floor for the number of runs of a task; 0 means never retried. */
  defaultMaxAttempts: number;
  /** Fixed wait before a retry; null means the back-off formula. */
  defaultBackoffMs: number | null;
  uiActionHints: readonly string[];
  uiMessageKey: string;
}

/**
 * One rule per category, in category order. Only the maxima, waits, hints and
 * keys are read here; which category a yt-dlp run gets is decided by the
 * download engine's exit classification.
 */
export const CLASSIFIER_RULES: readonly ClassifierRule[] = Object.freeze(
  (
    [
      {
        category: "http-429",
        regex: /HTTP Error 429|Too Many Requests/i,
        exitCodeHint: null,
        defaultMaxAttempts: 3,
        defaultBackoffMs: 30_000,
        uiActionHints: ["retry-later"],
        uiMessageKey: "task.error.http429",
      },
      {
        category: "auth-required",
        regex:
          /Sign in to confirm|Login required|Private video|members-only|cookies are no longer valid/i,
        exitCodeHint: null,
        defaultMaxAttempts: 0,
        defaultBackoffMs: null,
        uiActionHints: ["import-cookies"],
        uiMessageKey: "task.error.authRequired",
      },
      {
        category: "geo-blocked",
        regex:
          /not available in your country|geo-restricted|geo restricted|content isn't available in your country/i,
        exitCodeHint: null,
        defaultMaxAttempts: 0,
        defaultBackoffMs: null,
        uiActionHints: ["set-proxy"],
        uiMessageKey: "task.error.geoBlocked",
      },
      {
        category: "not-found",
        regex:
          /HTTP Error 404|Video unavailable|This video has been removed|Requested format is not available/i,
        exitCodeHint: null,
        defaultMaxAttempts: 0,
        defaultBackoffMs: null,
        uiActionHints: ["remove-task"],
        uiMessageKey: "task.error.notFound",
      },
      {
        category: "disk-full",
        regex: /ENOSPC|No space left on device/i,
        exitCodeHint: null,
        defaultMaxAttempts: 0,
        defaultBackoffMs: null,
        uiActionHints: ["open-folder", "free-disk"],
        uiMessageKey: "task.error.diskFull",
      },
      {
        category: "permission-denied",
        regex: /EACCES|EPERM|Permission denied/i,
        exitCodeHint: null,
        defaultMaxAttempts: 0,
        defaultBackoffMs: null,
        uiActionHints: ["choose-folder"],
        uiMessageKey: "task.error.permissionDenied",
      },
      {
        category: "binary-missing",
        regex: /yt-dlp.*not found|ffmpeg.*not found|ffprobe.*not found/i,
        exitCodeHint: 127,
        defaultMaxAttempts: 0,
        defaultBackoffMs: null,
        uiActionHints: ["report-bug"],
        uiMessageKey: "task.error.binaryMissing",
      },
      {
        category: "ffmpeg",
        regex: /ffmpeg|Postprocessing|Conversion failed/i,
        exitCodeHint: null,
        defaultMaxAttempts: 1,
        defaultBackoffMs: 5_000,
        uiActionHints: ["report-bug"],
        uiMessageKey: "task.error.ffmpeg",
      },
      {
        category: "network-transient",
        regex:
          /socket hang up|ECONNRESET|ECONNREFUSED|getaddrinfo ENOTFOUND|Connection timed out|HTTP Error 5\d\d|Read timed out/i,
        exitCodeHint: null,
        defaultMaxAttempts: 5,
        defaultBackoffMs: null,
        uiActionHints: ["retry"],
        uiMessageKey: "task.error.networkTransient",
      },
      {
        category: "stalled",
        regex: null,
        exitCodeHint: null,
        defaultMaxAttempts: 3,
        defaultBackoffMs: 5_000,
        uiActionHints: ["retry"],
        uiMessageKey: "task.error.stalled",
      },
      {
        category: "cancelled-by-user",
        regex: null,
        exitCodeHint: null,
        defaultMaxAttempts: 0,
        defaultBackoffMs: null,
        uiActionHints: [],
        uiMessageKey: "task.error.cancelledByUser",
      },
      {
        category: "output-missing",
        regex: null,
        exitCodeHint: null,
        defaultMaxAttempts: 0,
        defaultBackoffMs: null,
        uiActionHints: ["report-bug"],
        uiMessageKey: "task.error.outputMissing",
      },
      {
        category: "unknown",
        regex: null,
        exitCodeHint: null,
        defaultMaxAttempts: 1,
        defaultBackoffMs: null,
        uiActionHints: ["retry", "report-bug"],
        uiMessageKey: "task.error.unknown",
      },
    ] satisfies ClassifierRule[]
  ).map((rule) =>
    Object.freeze({ ...rule, uiActionHints: Object.freeze([...rule.uiActionHints]) }),
  ),
);

const RULE_BY_CATEGORY: ReadonlyMap<ErrorCategory, ClassifierRule> = new Map(
  CLASSIFIER_RULES.map((rule) => [rule.category, rule]),
);

export function getRuleForCategory(category: ErrorCategory): ClassifierRule {
  const rule = RULE_BY_CATEGORY.get(category);
  if (!rule) throw new Error(`no rule for category ${String(category)}`);
  return rule;
}

export function defaultMaxAttempts(category: ErrorCategory): number {
  return getRuleForCategory(category).defaultMaxAttempts;
}

/** Builds an error record from the category's rule; every error record goes through here. */
export function virtualError(category: ErrorCategory, rawMessage: string): ClassifiedError {
  const rule = getRuleForCategory(category);
  return {
    category,
    exitCode: null,
    rawMessage,
    uiMessageKey: rule.uiMessageKey,
    uiActionHints: rule.uiActionHints,
    retryable: rule.defaultMaxAttempts > 0,
    suggestedRetryAfterMs: rule.defaultBackoffMs,
  };
}

/**
 * The waits a server's own Retry-After may set for a category; outside
 * them, or for other categories, the rule's wait holds.
 */
const RETRY_AFTER_BOUNDS_MS: Readonly<
  Partial<Record<ErrorCategory, { min: number; max: number }>>
> = Object.freeze({ "http-429": { min: 1_000, max: 600_000 } });

/** The error with the server's wait as its suggested one, when that lies within the category's bounds. */
export function withRetryAfter(error: ClassifiedError, waitMs: number | null): ClassifiedError {
  const bounds = RETRY_AFTER_BOUNDS_MS[error.category];
  if (!bounds || waitMs === null || !(waitMs >= bounds.min && waitMs <= bounds.max)) return error;
  return { ...error, suggestedRetryAfterMs: Math.round(waitMs) };
}

import { systemRandom, type RandomSource } from "./clock";
import { defaultMaxAttempts } from "./error-categories";
import type { ClassifiedError } from "./task";

const BACKOFF_BASE_MS = 2_000;
const BACKOFF_CEILING_MS = 60_000;

/**
 * Wait before a retry. A suggested wait of 0 or more is taken as it is;
 * otherwise full jitter below min(60000, 2000 × 2^attempt).
 */
export function computeBackoffMs(
  attempt: number,
  suggestedMs: number | null | undefined,
  random: RandomSource = systemRandom,
): number {
  if (suggestedMs != null && suggestedMs >= 0) return suggestedMs;
  const n = attempt > 0 ? attempt : 0;
  // 2^n overflows to Infinity for huge counters; min() still gives the ceiling.
  const ceiling = Math.min(BACKOFF_CEILING_MS, BACKOFF_BASE_MS * 2 ** n);
  return Math.floor(random() * ceiling);
}

export type RetryDecision =
  { retry: true; delayMs: number; nextRetryAt: number } | { retry: false };

export interface RetryDecisionInput {
  /** The task's attempt counter at the time of the failure. */
  attempt: number;
  /** The task's own limit (0 when the task is gone). */
  maxAttempts: number;
  error: ClassifiedError;
  now: number;
  random?: RandomSource;
}

/** The larger of the task's limit and the category's floor. */
function retryLimit(maxAttempts: number, error: ClassifiedError): number {
  return Math.max(maxAttempts, defaultMaxAttempts(error.category));
}

/** Whether a failed run is retried, and when. */
export function decideRetry(input: RetryDecisionInput): RetryDecision {
  if (!input.error.retryable) return { retry: false };
  return decide(input);
}

/** A stall is retried without consulting the retryable flag (its category's floor is 3). */
export function decideStallRetry(input: RetryDecisionInput): RetryDecision {
  return decide(input);
}

function decide(input: RetryDecisionInput): RetryDecision {
  if (!(input.attempt < retryLimit(input.maxAttempts, input.error))) return { retry: false };
  const delayMs = computeBackoffMs(input.attempt, input.error.suggestedRetryAfterMs, input.random);
  return { retry: true, delayMs, nextRetryAt: input.now + delayMs };
}

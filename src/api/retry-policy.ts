import { ApiError, isDataFormatError } from './api-error';

/** RetryPolicy: how often and after which delay the chain sends a failed request again. */
export interface RetryPolicy {
  retries: number;
  /** delaysMs: entry n for the n-th retry, the last entry once the list runs out; empty means no delay. */
  delaysMs: readonly number[];
  retryableStatuses: ReadonlySet<number>;
}

export const retryPolicy: RetryPolicy = {
  retries: 10,
  delaysMs: [1000],
  retryableStatuses: new Set([408, 429, 500, 502, 503, 504, 440, 499, 460, 598, 599, 520, 521, 522, 523, 524, 525, 527]),
};

/** retryDelay: the wait before retry number attempt (1-based). */
export function retryDelay(policy: RetryPolicy, attempt: number): number {
  if (policy.delaysMs.length === 0) return 0;
  return policy.delaysMs[Math.min(attempt, policy.delaysMs.length) - 1] ?? 0;
}

/**
 * isRetryable: a bad response without a status or with a retryable one; never a cancelled
 * request; every other failure unless a data-format error caused it.
 */
export function isRetryable(policy: RetryPolicy, error: ApiError): boolean {
  switch (error.kind) {
    case 'badResponse':
      return error.response === undefined || policy.retryableStatuses.has(error.response.status);
    case 'cancelled':
      return false;
    default:
      return !isDataFormatError(error.cause);
  }
}

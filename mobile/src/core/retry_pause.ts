export const firstRetryPauseMs = 1_000;
export const longestRetryPauseMs = 30_000;

/** The pause before the n-th retry in a row (1 for the first): 1 s, doubling, at most 30 s. */
export function retryPauseMs(failures: number): number {
  return Math.min(longestRetryPauseMs, firstRetryPauseMs * 2 ** Math.max(0, failures - 1));
}

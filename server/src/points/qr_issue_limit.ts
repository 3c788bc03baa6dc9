import { ApiError } from '../http/errors.ts';

export const MESSAGE_QR_TOO_OFTEN =
  'Pediste demasiados códigos QR seguidos. Espera un momento y vuelve a intentarlo.';

interface Bucket {
  tokens: number;
  atMs: number;
}

/** Accounts whose recent codes are remembered; past this, those whose allowance is whole again are forgotten. */
const MAX_ACCOUNTS = 10_000;
/** What is left after forgetting: room for many new accounts before the next look through them all. */
const KEPT_ACCOUNTS = 9_000;

/**
 * How often one account may be issued a QR code by this server process: `perSecond` codes at once, and again
 * as many each second (a token bucket). A phone asks for one when the customer opens the code and when they
 * ask for a new one; a token asking on many connections at once would otherwise write a code for each request
 * and take the database's commits from the tills. Per process, so several instances allow as many each.
 */
export class QrIssueLimit {
  readonly #buckets = new Map<number, Bucket>();

  constructor(private readonly perSecond: number) {}

  /** Counts one code for the account; 429 with Retry-After when it asked for more than its allowance. */
  take(accountId: number, nowMs: number): void {
    const bucket = this.#buckets.get(accountId) ?? { tokens: this.perSecond, atMs: nowMs };
    const tokens = this.#tokensAt(bucket, nowMs);
    if (tokens < 1) {
      const waitSeconds = Math.max(1, Math.ceil((1 - tokens) / this.perSecond));
      throw new ApiError(429, 'sorvane_too_many_requests', MESSAGE_QR_TOO_OFTEN, {
        'Retry-After': String(waitSeconds),
      });
    }
    this.#buckets.delete(accountId);
    this.#buckets.set(accountId, { tokens: tokens - 1, atMs: nowMs });
    if (this.#buckets.size > MAX_ACCOUNTS) this.#forgetWhole(nowMs);
  }

  #tokensAt(bucket: Bucket, nowMs: number): number {
    const elapsedMs = Math.max(0, nowMs - bucket.atMs);
    return Math.min(this.perSecond, bucket.tokens + (elapsedMs / 1000) * this.perSecond);
  }

  /** Drops the accounts that may ask again as if never seen; the longest unseen first if that is not enough. */
  #forgetWhole(nowMs: number): void {
    for (const [accountId, bucket] of this.#buckets) {
      if (this.#tokensAt(bucket, nowMs) >= this.perSecond) this.#buckets.delete(accountId);
    }
    for (const accountId of this.#buckets.keys()) {
      if (this.#buckets.size <= KEPT_ACCOUNTS) break;
      this.#buckets.delete(accountId);
    }
  }

  /** Accounts remembered now. */
  get size(): number {
    return this.#buckets.size;
  }
}

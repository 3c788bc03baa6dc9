import type { QrState, QrStateAnswer } from '@sorvane/api';

import type { Executor } from '../db/database.ts';
import { cachedBalance } from './ledger.ts';
import { signQrPayload } from './qr_token.ts';

/** How many characters of its payload a page sends to say which code it shows (see `qrState`). */
export const SHOWN_CODE_LENGTH = 16;

/**
 * What became of the customer's latest code, for the page that shows it: still usable, used by a booking
 * (with the points that booking added and redeemed), expired, or, when the page's code (the last
 * characters of its payload, `shown`) is not the latest, superseded by a newer one. It issues nothing.
 */
export async function qrState(
  db: Executor,
  secret: Uint8Array,
  accountId: number,
  shown: string | null,
  nowMs: number,
): Promise<QrStateAnswer> {
  const code = await db
    .selectFrom('qr_codes')
    .select(['nonce', 'issued_at', 'expires_at', 'consumed_at'])
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  const balance = await cachedBalance(db, accountId);
  const answer = (state: QrState, added = 0, redeemed = 0): QrStateAnswer => ({
    state,
    points_added: added,
    points_redeemed: redeemed,
    balance,
  });
  if (!code) return answer('expired');
  if (shown !== null) {
    const latest = signQrPayload(secret, {
      accountId,
      issuedAtMs: Number(code.issued_at),
      nonce: code.nonce,
    });
    if (!latest.endsWith(shown)) return answer('superseded');
  }
  if (code.consumed_at !== null) {
    // The booking that used the code wrote its till record in the same transaction, at the same time.
    const booking = await db
      .selectFrom('till_bookings')
      .select(['points_earned', 'points_redeemed'])
      .where('account_id', '=', accountId)
      .where('created_at', '=', code.consumed_at)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    return answer('used', booking?.points_earned ?? 0, booking?.points_redeemed ?? 0);
  }
  return answer(Number(code.expires_at) <= nowMs ? 'expired' : 'active');
}

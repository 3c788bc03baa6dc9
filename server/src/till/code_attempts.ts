import type { Executor } from '../db/database.ts';
import { ApiError } from '../http/errors.ts';

/*
 * A till session may type only so many wrong codes: ten in a few minutes pause its code entry, so that
 * nobody can try codes until one belongs to a customer. The count is kept per session, in the database,
 * so that every server instance sees it; scanning and the account's other sessions are not affected.
 */

export interface CodeAttemptRule {
  /** Wrong codes within `windowMs` that pause the entry. */
  maxWrong: number;
  windowMs: number;
  /** How long the entry stays paused. */
  pauseMs: number;
}

export const MAX_WRONG_CODES = 10;
export const WRONG_CODES_WINDOW_MS = 5 * 60_000;

export const MESSAGE_WRONG_CODE = 'Código incorrecto o vencido.';

/** The refusal while the entry is paused. */
export function pausedMessage(pauseMs: number): string {
  const minutes = Math.max(1, Math.ceil(pauseMs / 60_000));
  return `Demasiados códigos incorrectos. Espera ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'} para escribir otro, o escanea el QR del cliente.`;
}

/** Refuses with 429 while the session's code entry is paused. */
export async function assertCodeEntryOpen(
  db: Executor,
  tokenHash: string,
  rule: CodeAttemptRule,
  nowMs: number,
): Promise<void> {
  const row = await db
    .selectFrom('till_code_attempts')
    .select('paused_until')
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  const until = row?.paused_until ?? null;
  if (until === null || until <= nowMs) return;
  throw new ApiError(429, 'sorvane_code_entry_paused', pausedMessage(rule.pauseMs), {
    'Retry-After': String(Math.ceil((until - nowMs) / 1000)),
  });
}

/**
 * Counts a wrong code of the session, in one statement so that wrong codes typed at the same moment all
 * count; the one that reaches the limit pauses the entry and starts the count again.
 */
export async function recordWrongCode(
  db: Executor,
  tokenHash: string,
  rule: CodeAttemptRule,
  nowMs: number,
): Promise<void> {
  const windowOver = nowMs - rule.windowMs;
  const counted = await db
    .insertInto('till_code_attempts')
    .values({ token_hash: tokenHash, failures: 1, window_started_at: nowMs, paused_until: null })
    .onConflict((oc) =>
      oc.column('token_hash').doUpdateSet((eb) => {
        const fresh = eb('till_code_attempts.window_started_at', '<=', windowOver);
        return {
          failures: eb
            .case()
            .when(fresh)
            .then(1)
            .else(eb('till_code_attempts.failures', '+', 1))
            .end(),
          window_started_at: eb
            .case()
            .when(fresh)
            .then(nowMs)
            .else(eb.ref('till_code_attempts.window_started_at'))
            .end(),
        };
      }),
    )
    .returning('failures')
    .executeTakeFirstOrThrow();
  if (counted.failures < rule.maxWrong) return;
  await db
    .updateTable('till_code_attempts')
    .set({ failures: 0, window_started_at: nowMs, paused_until: nowMs + rule.pauseMs })
    .where('token_hash', '=', tokenHash)
    .execute();
}

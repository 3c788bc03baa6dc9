import type { Executor } from '../db/database.ts';
import {
  describeOpening,
  isOpenAt,
  nextOpening,
  OPENING_HOURS_KEY,
  storedOpeningHours,
  type OpeningHours,
} from './opening_hours.ts';

/*
 * Whether the app takes orders now: the till's switch ("Recibir pedidos"), and within it the opening hours.
 * Both are values of the rules store, so that every instance and the admin command see the same.
 */

export const TAKING_ORDERS_KEY = 'taking_orders';

export const MESSAGE_NOT_TAKING_ORDERS = 'Por ahora no recibimos pedidos en la app.';

export interface OrderIntake {
  /** The till's switch: false while the kitchen is paused. */
  takingOrders: boolean;
  /** The weekly table; null: any hour. */
  hours: OpeningHours | null;
}

/** The switch and the hours, in one read. */
export async function loadOrderIntake(db: Executor): Promise<OrderIntake> {
  const rows = await db
    .selectFrom('loyalty_rules')
    .select(['key', 'value'])
    .where('key', 'in', [TAKING_ORDERS_KEY, OPENING_HOURS_KEY])
    .execute();
  const stored = new Map(rows.map((row) => [row.key, row.value]));
  return {
    takingOrders: stored.get(TAKING_ORDERS_KEY) !== 'false',
    hours: storedOpeningHours(stored.get(OPENING_HOURS_KEY)),
  };
}

/** Turns the switch; the caller moves the order queue's version, so that every till hears of it. */
export async function setTakingOrders(db: Executor, takingOrders: boolean, nowMs: number): Promise<void> {
  const value = String(takingOrders);
  await db
    .insertInto('loyalty_rules')
    .values({ key: TAKING_ORDERS_KEY, value, updated_at: nowMs })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: nowMs }))
    .execute();
}

/**
 * What a customer is told when the app takes no orders at `nowMs`, with the next opening when the hours
 * are the reason; null while it takes them.
 */
export function intakeRefusal(intake: OrderIntake, nowMs: number): string | null {
  if (!intake.takingOrders) return MESSAGE_NOT_TAKING_ORDERS;
  if (intake.hours === null || isOpenAt(intake.hours, nowMs)) return null;
  const next = nextOpening(intake.hours, nowMs);
  return next === null
    ? MESSAGE_NOT_TAKING_ORDERS
    : `${MESSAGE_NOT_TAKING_ORDERS} Abrimos ${describeOpening(next, nowMs)}.`;
}

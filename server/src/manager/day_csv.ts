import type { Executor } from '../db/database.ts';
import { CHANGED_FROM_COMMAND_LINE } from '../orders/order_views.ts';
import { ORDER_STATUS_LABELS } from '../orders/tables.ts';
import { formatLocalDateTime } from '../points/local_date.ts';
import { kindLabel } from '../points/movement_kinds.ts';
import { pesosText } from '../rules/money.ts';
import { movementsOfDay, parseDay } from './bookings.ts';

/** A cell of the sheet: a text from people, or a figure the server wrote. */
type Cell = string | number | null;

// A spreadsheet runs a cell that begins with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One cell as CSV: a text that a spreadsheet would take for a formula gets a leading "'", and a cell holding
 * the separator, a quote or a line break is quoted. Numbers are the server's own and stay numbers.
 */
export function csvCell(value: Cell): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const csvLine = (cells: readonly Cell[]) => cells.map(csvCell).join(',');

export const CSV_HEADER = [
  'Registro',
  'Id',
  'Fecha y hora',
  'Cuenta',
  'Cliente',
  'Tipo',
  'Detalle',
  'Importe MXN',
  'Puntos',
  'Transacción',
  'Estado',
] as const;

/** Pesos with a dot and two decimals, as a spreadsheet reads them in any language. */
const amount = (cents: number | null) => (cents === null ? null : pesosText(Number(cents)));

/**
 * The day's bookings and app orders as CSV: UTF-8 with a byte-order mark (so that a spreadsheet keeps the
 * accents), a header row, one row per booking or order, oldest first.
 */
export async function dayCsv(db: Executor, now: number, dateText: string | undefined) {
  const { date, start, end } = parseDay(dateText, now);
  const movements = await movementsOfDay(db, start, end).orderBy('m.id').execute();
  const orders = await db
    .selectFrom('orders')
    .innerJoin('users as customer', 'customer.id', 'orders.account_id')
    .select([
      'orders.number',
      'orders.created_at',
      'customer.name as customer_name',
      'orders.note',
      'orders.total_cents',
      'orders.estimated_points',
      'orders.status',
    ])
    .where('orders.created_at', '>=', start)
    .where('orders.created_at', '<', end)
    .orderBy('orders.id')
    .execute();
  const lines = [
    csvLine(CSV_HEADER),
    ...movements.map((m) =>
      csvLine([
        'Operación',
        m.id,
        formatLocalDateTime(Number(m.created_at)),
        m.staff_name ?? CHANGED_FROM_COMMAND_LINE,
        m.customer_name,
        kindLabel(m.kind),
        m.detail,
        amount(m.amount_cents),
        m.points,
        m.transaction_id,
        m.reversed ? 'Revertida' : '',
      ]),
    ),
    ...orders.map((o) =>
      csvLine([
        'Pedido',
        o.number,
        formatLocalDateTime(Number(o.created_at)),
        'App',
        o.customer_name,
        'Pedido de la app',
        o.note,
        amount(o.total_cents),
        o.estimated_points,
        null,
        ORDER_STATUS_LABELS[o.status],
      ]),
    ),
  ];
  return { date, text: `\uFEFF${lines.join('\r\n')}\r\n` };
}

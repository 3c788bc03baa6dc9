import type { CreatedOrderAnswer } from '@sorvane/api';
import type { Selectable } from 'kysely';

import { MESSAGE_SESSION_EXPIRED } from '../accounts/auth.ts';
import { isUniqueViolation } from '../accounts/users.ts';
import { concurrentWriteTransaction, type Db, type Executor } from '../db/database.ts';
import { databaseKind } from '../db/dialect.ts';
import { ApiError, badRequest } from '../http/errors.ts';
import { formatCents, toCents, toPesos } from '../rules/money.ts';
import { pointsEarnedFor } from '../rules/redemption.ts';
import { intakeRefusal, loadOrderIntake } from '../rules/order_intake.ts';
import { loadRules } from '../rules/rules_store.ts';
import { hiddenCharactersMessage, multiLineText, singleLineText } from '../text/stored_text.ts';
import { nextOrderNumber } from './order_number.ts';
import { OPEN_ORDER_STATUSES } from './order_status.ts';
import { bumpOrderVersion } from './order_version.ts';
import type { OrderLinesTable } from './tables.ts';

export const ORDER_CURRENCY = 'MXN';
export const ORDER_PAYMENT_METHOD_TITLE = 'Pago en caja';
export const ORDER_MESSAGE = 'Pedido recibido. Págalo en caja al recogerlo.';
export const MIN_PHONE_LENGTH = 8;
export const MAX_LINE_QUANTITY = 99;
/** Lines of one order: a cart larger than this is a flood, not a round of drinks. */
export const MAX_ORDER_LINES = 50;
/** Orders of one account that may wait at the counter at the same time. */
export const MAX_OPEN_ORDERS = 5;

export interface OrderLineRequest {
  product_id: number;
  sku: string;
  variation_sku: string;
  /** The chosen variation's id; 0 when the line names it by `variation_sku`, or has none. */
  variation_id?: number;
  quantity: number;
}

export interface OrderRequest {
  phone: string;
  note: string;
  items: OrderLineRequest[];
}

/** An order line as priced, before it has an order and an id. */
type PricedLine = Omit<Selectable<OrderLinesTable>, 'id' | 'order_id'>;

const productColumns = [
  'id',
  'parent_id',
  'sku',
  'name',
  'type',
  'variation_label',
  'price_minor',
  'in_stock',
] as const;

/** The product a line names; with `listed` false, one that was on the menu once, to name it in a refusal. */
async function findProduct(db: Executor, line: OrderLineRequest, listed = true) {
  let query = db
    .selectFrom('products')
    .select(productColumns)
    .where('parent_id', 'is', null)
    .where('listed', '=', listed ? 1 : 0);
  if (line.product_id > 0) query = query.where('id', '=', line.product_id);
  else if (line.sku.trim() !== '') query = query.where('sku', '=', line.sku.trim());
  else return undefined;
  return query.orderBy('id').executeTakeFirst();
}

/** Prices one line from the catalogue; refuses lines the customer cannot order, with a Spanish message. */
async function priceLine(db: Executor, line: OrderLineRequest, position: number): Promise<PricedLine> {
  if (!Number.isInteger(line.quantity) || line.quantity < 1 || line.quantity > MAX_LINE_QUANTITY) {
    throw badRequest(
      `La cantidad de cada producto debe estar entre 1 y ${MAX_LINE_QUANTITY}.`,
      'sorvane_order_invalid',
    );
  }
  const product = await findProduct(db, line);
  if (!product) {
    const removed = await findProduct(db, line, false);
    throw badRequest(
      removed
        ? `«${removed.name}» ya no está en el menú. Quítalo del carrito para continuar.`
        : 'Uno de los productos de tu pedido ya no está en el menú. Actualiza el menú e inténtalo de nuevo.',
      'sorvane_order_unknown_product',
    );
  }
  const variationSku = line.variation_sku.trim();
  // A shop's variations may share their parent's SKU: the id, when the app sends one, is what tells them apart.
  const variationId = line.variation_id ?? 0;
  const variations = await db
    .selectFrom('products')
    .select(productColumns)
    .where('parent_id', '=', product.id)
    .where('listed', '=', 1)
    .orderBy('position')
    .execute();
  let chosen = product;
  let label = product.name;
  if (variationId !== 0 || variationSku !== '') {
    const variation =
      variationId !== 0
        ? variations.find((v) => v.id === variationId)
        : variations.find((v) => v.sku === variationSku);
    if (!variation) {
      const removed = await db
        .selectFrom('products')
        .select('variation_label')
        .where('parent_id', '=', product.id)
        .where('listed', '=', 0)
        .where(variationId !== 0 ? 'id' : 'sku', '=', variationId !== 0 ? variationId : variationSku)
        .executeTakeFirst();
      throw badRequest(
        removed
          ? `La opción «${removed.variation_label}» de «${product.name}» ya no está en el menú. Quítala del carrito para continuar.`
          : `La opción elegida no pertenece a «${product.name}».`,
        'sorvane_order_unknown_variation',
      );
    }
    chosen = variation;
    label = variation.variation_label ? `${product.name} · ${variation.variation_label}` : product.name;
  } else if (variations.length > 0 || product.type === 'variable') {
    throw badRequest(`Elige una opción de «${product.name}».`, 'sorvane_order_missing_variation');
  }
  if (!product.in_stock || !chosen.in_stock) {
    throw badRequest(
      `«${label}» está agotado por ahora. Quítalo del carrito para continuar.`,
      'sorvane_order_out_of_stock',
    );
  }
  return {
    position,
    product_id: product.id,
    variation_id: chosen === product ? null : chosen.id,
    name: label,
    sku: product.sku,
    variation_sku: chosen === product ? '' : chosen.sku,
    unit_price_cents: chosen.price_minor,
    quantity: line.quantity,
    line_total_cents: chosen.price_minor * line.quantity,
  };
}

/** Creates a counter-payment order priced by the server from its own catalogue. */
export async function createOrder(
  db: Db,
  accountId: number,
  request: OrderRequest,
  nowMs: number,
): Promise<CreatedOrderAnswer> {
  const closed = intakeRefusal(await loadOrderIntake(db), nowMs);
  if (closed !== null) throw new ApiError(409, 'sorvane_orders_paused', closed);
  const phone = singleLineText(request.phone);
  if (phone === null) throw badRequest(hiddenCharactersMessage('El teléfono'), 'sorvane_order_invalid_phone');
  if (phone.length < MIN_PHONE_LENGTH) {
    throw badRequest(
      `Escribe un teléfono de contacto válido (al menos ${MIN_PHONE_LENGTH} caracteres).`,
      'sorvane_order_invalid_phone',
    );
  }
  const note = multiLineText(request.note);
  if (note === null) {
    throw badRequest(
      `${hiddenCharactersMessage('La nota')} Los saltos de línea sí se admiten.`,
      'sorvane_order_invalid_note',
    );
  }
  if (request.items.length === 0) throw badRequest('Tu pedido está vacío.', 'sorvane_order_empty');
  if (request.items.length > MAX_ORDER_LINES) {
    throw badRequest(
      `Un pedido puede tener como máximo ${MAX_ORDER_LINES} productos distintos. Divídelo en pedidos más pequeños.`,
      'sorvane_order_too_many_lines',
    );
  }
  for (let attempt = 1; ; attempt++) {
    try {
      return await insertOrder(db, accountId, { ...request, phone, note }, nowMs);
    } catch (error) {
      // Another server instance took the same number at the same moment: number again.
      if (attempt < 3 && isUniqueViolation(error)) continue;
      throw error;
    }
  }
}

/** Writes an order whose phone and note are already checked and in their stored form. */
async function insertOrder(
  db: Db,
  accountId: number,
  request: OrderRequest,
  nowMs: number,
): Promise<CreatedOrderAnswer> {
  // Reads of the menu and inserts only, the number from nextOrderNumber: orders need no database-wide lock.
  return concurrentWriteTransaction(db, async (trx) => {
    // One account's orders are placed one at a time (its row locked on PostgreSQL; SQLite has one writer),
    // so that parallel requests cannot pass the bound on open orders together.
    // The row is read again under that lock: an account deleted since the request signed in orders nothing.
    const account = await trx
      .selectFrom('users')
      .select('disabled')
      .where('id', '=', accountId)
      .$if(databaseKind(trx) === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst();
    if (!account || account.disabled) {
      throw new ApiError(401, 'sorvane_invalid_token', MESSAGE_SESSION_EXPIRED);
    }
    const open = await trx
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('account_id', '=', accountId)
      .where('status', 'in', OPEN_ORDER_STATUSES)
      .executeTakeFirstOrThrow();
    if (Number(open.count) >= MAX_OPEN_ORDERS) {
      throw new ApiError(
        429,
        'sorvane_order_too_many_open',
        `Ya tienes ${MAX_OPEN_ORDERS} pedidos por recoger. Recógelos en caja antes de hacer otro pedido.`,
      );
    }
    const lines: PricedLine[] = [];
    for (const [index, item] of request.items.entries()) lines.push(await priceLine(trx, item, index + 1));
    const totalCents = lines.reduce((sum, l) => sum + l.line_total_cents, 0);
    const rules = await loadRules(trx);
    // The till's own bound on one purchase: an order above it could not be booked when it is paid.
    const maxTotalCents = toCents(rules.maxPurchaseMxn);
    if (totalCents > maxTotalCents) {
      throw badRequest(
        `El total de tu pedido supera el máximo de ${formatCents(maxTotalCents)} MXN. Divídelo en pedidos más pequeños.`,
        'sorvane_order_too_large',
      );
    }
    const estimatedPoints = pointsEarnedFor(rules, totalCents);
    const number = await nextOrderNumber(trx);
    const order = await trx
      .insertInto('orders')
      .values({
        number,
        account_id: accountId,
        phone: request.phone,
        note: request.note,
        status: 'pending',
        total_cents: totalCents,
        currency: ORDER_CURRENCY,
        payment_method_title: ORDER_PAYMENT_METHOD_TITLE,
        estimated_points: estimatedPoints,
        created_at: nowMs,
        closed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('order_lines')
      .values(lines.map((l) => ({ ...l, order_id: order.id })))
      .execute();
    await bumpOrderVersion(trx, order.id);
    return {
      order_id: order.id,
      order_number: String(number),
      status: 'pending',
      total: toPesos(totalCents),
      currency: ORDER_CURRENCY,
      payment_method_title: ORDER_PAYMENT_METHOD_TITLE,
      estimated_points: estimatedPoints,
      message: ORDER_MESSAGE,
    };
  });
}

/*
 * Declares the shapes of the answers about orders as TypeBox schemas, which exist at run time and
 * can also give static types. The properties that name an order are spread into each answer, so a
 * change to them reaches the queue, the customer's list, a new order and a status change alike.
 * Type.Partial lets an order's properties be left out, but the queue's version and both items
 * arrays stay required. OrNull is separate: it lets a property that is present hold null.
 */
import { Type } from '@sinclair/typebox';

import { OrNull } from '../http/schemas.ts';

/** How an order is named in every answer about it. */
const orderKey = {
  order_id: Type.Integer(),
  order_number: Type.String(),
  status: Type.String(),
};

/**
 * Shared by both lists. The quantity is a whole number, while line_total may carry a fraction.
 */
const OrderLineView = Type.Object({
  name: Type.String(),
  variation: Type.String(),
  quantity: Type.Integer(),
  line_total: Type.Number(),
});

/** The till's queue (see `queueItems`). */
export const QueueAnswer = Type.Object({
  version: Type.Integer(),
  items: Type.Array(
    Type.Partial(
      Type.Object({
        ...orderKey,
        created_at: Type.String(),
        customer_name: Type.String(),
        phone: Type.String(),
        note: Type.String(),
        total: Type.Number(),
        estimated_points: Type.Integer(),
        lines: Type.Array(OrderLineView),
        updated_by: OrNull(Type.String()),
        updated_at: OrNull(Type.String()),
      }),
    ),
  ),
});

/** A customer's own orders (see `customerOrders`). */
export const CustomerOrdersAnswer = Type.Object({
  items: Type.Array(
    Type.Partial(
      Type.Object({
        ...orderKey,
        created_at: Type.String(),
        total: Type.Number(),
        estimated_points: Type.Integer(),
        points_credited: Type.Integer(),
        lines: Type.Array(OrderLineView),
      }),
    ),
  ),
});

/** A new order (see `createOrder`). */
export const CreatedOrderAnswer = Type.Partial(
  Type.Object({
    ...orderKey,
    total: Type.Number(),
    currency: Type.String(),
    payment_method_title: Type.String(),
    estimated_points: Type.Integer(),
    message: Type.String(),
  }),
);

/** An order moved on by the till. */
export const StatusChangeAnswer = Type.Partial(
  Type.Object({
    ...orderKey,
    points_credited: Type.Integer(),
    points_total: Type.Integer(),
  }),
);

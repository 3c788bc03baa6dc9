import type { MovementKind } from './tables.ts';

/** Each kind of movement as the bar's staff read it, on their screens and in the day's CSV. */
export const MOVEMENT_KIND_LABELS: Readonly<Record<MovementKind, string>> = {
  credit: 'Acumulación en caja',
  redeem: 'Canje en caja',
  earn: 'Puntos de una compra con canje',
  order: 'Pedido entregado',
  reversal: 'Reversión',
  forfeit: 'Puntos perdidos al eliminar la cuenta',
  adjustment: 'Ajuste',
};

export const MOVEMENT_KINDS = Object.keys(MOVEMENT_KIND_LABELS) as MovementKind[];

export function kindLabel(kind: string): string {
  return MOVEMENT_KIND_LABELS[kind as MovementKind] ?? kind;
}

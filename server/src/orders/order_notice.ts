/** What a customer is told, in the app and by a notification, when an order reaches a status; null for none. */
export function orderNotice(number: number | string, status: string, pointsCredited: number): string | null {
  switch (status) {
    case 'ready':
      return `Tu pedido #${number} está listo para recoger.`;
    case 'completed':
      return pointsCredited > 0
        ? `Tu pedido #${number} fue entregado: +${pointsCredited} puntos.`
        : `Tu pedido #${number} fue entregado.`;
    case 'cancelled':
      return `Tu pedido #${number} fue cancelado.`;
    default:
      return null;
  }
}

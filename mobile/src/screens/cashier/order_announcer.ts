import { AccessibilityInfo, Platform, Vibration } from 'react-native';

import type { TillOrder } from '../../models/till_order';

type ToneContext = {
  currentTime: number;
  destination: unknown;
  createOscillator(): {
    frequency: { value: number };
    connect(node: unknown): unknown;
    start(when?: number): void;
    stop(when?: number): void;
  };
  createGain(): { gain: { value: number }; connect(node: unknown): unknown };
};

let toneContext: ToneContext | null = null;

/** A short beep through the browser's Web Audio, where the page may play sound. */
function beep(): void {
  const Context = (globalThis as { AudioContext?: new () => ToneContext }).AudioContext;
  if (Context === undefined) return;
  toneContext ??= new Context();
  const oscillator = toneContext.createOscillator();
  const gain = toneContext.createGain();
  oscillator.frequency.value = 880;
  gain.gain.value = 0.15;
  oscillator.connect(gain);
  gain.connect(toneContext.destination);
  oscillator.start();
  oscillator.stop(toneContext.currentTime + 0.18);
}

/** Announces new orders: a short vibration (the web's navigator.vibrate too), a beep on the web, and a spoken line. */
export function announceNewOrders(orders: readonly TillOrder[]): void {
  Vibration.vibrate(250);
  if (Platform.OS === 'web') {
    try {
      beep();
    } catch {
      // A browser that refuses sound to this page (no touch on it yet) still gets the vibration and the
      // spoken line; the queue itself must not fail over it.
    }
  }
  const numbers = orders.map((order) => `#${order.orderNumber}`).join(', ');
  AccessibilityInfo.announceForAccessibility(
    orders.length === 1 ? `Nuevo pedido ${numbers}` : `Nuevos pedidos ${numbers}`,
  );
}

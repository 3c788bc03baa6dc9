import type { Text } from 'react-native';

/**
 * Moves the keyboard's focus, and with it a screen reader's, to a page's heading: a heading takes focus
 * only from a script, so it gets tabindex -1, which keeps it out of the tab order.
 */
export function focusHeading(heading: Text | null): void {
  const element = heading as unknown as HTMLElement | null;
  if (element === null || typeof element.focus !== 'function') return;
  if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
  element.focus({ preventScroll: true });
}

import { AppColors } from '../core/theme/app_theme';

/**
 * A visible ring around whatever the keyboard has focused; react-native-web removes the browser's own
 * from many controls. Text fields draw their own (the field's outline, see AppTextField), so the ring
 * leaves them out: a second one, clipped by the field's rounded frame, was drawn inside it. The rule goes
 * in through the style sheet's interface, which a strict Content-Security-Policy allows where an inline
 * style text would be refused.
 */
const focusRingRule = `:focus-visible:not(input):not(textarea) { outline: 2px solid ${AppColors.brand} !important; outline-offset: 2px !important; }`;

export function installFocusRing(): void {
  if (typeof document === 'undefined' || document.getElementById('sorvane-focus-ring') !== null) return;
  const element = document.createElement('style');
  element.id = 'sorvane-focus-ring';
  document.head.appendChild(element);
  element.sheet?.insertRule(focusRingRule);
}

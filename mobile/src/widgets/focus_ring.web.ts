import { AppColors } from '../core/theme/app_theme';

/**
 * A visible ring around whatever the keyboard has focused; react-native-web removes the browser's own
 * from many controls. The rule goes in through the style sheet's interface, which a strict
 * Content-Security-Policy allows where an inline style text would be refused.
 */
export function installFocusRing(): void {
  if (typeof document === 'undefined' || document.getElementById('sorvane-focus-ring') !== null) return;
  const element = document.createElement('style');
  element.id = 'sorvane-focus-ring';
  document.head.appendChild(element);
  element.sheet?.insertRule(
    `:focus-visible { outline: 2px solid ${AppColors.brand} !important; outline-offset: 2px !important; }`,
  );
}

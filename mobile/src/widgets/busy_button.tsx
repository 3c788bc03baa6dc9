import type { ComponentProps } from 'react';
import { ActivityIndicator, Button } from 'react-native-paper';

import { AppColors } from '../core/theme/app_theme';

type PaperButtonProps = ComponentProps<typeof Button>;

export type BusyButtonProps = Omit<PaperButtonProps, 'loading' | 'icon'> & {
  busy: boolean;
  icon?: string;
};

/** A filled button that, while its request runs, is disabled and shows a small white spinner for its icon. */
export function BusyButton({ busy, icon, disabled, children, style, ...rest }: BusyButtonProps) {
  return (
    <Button
      mode="contained"
      // Kept on the brand colour while busy, dimmed, so the white spinner stays visible.
      style={[busy ? { backgroundColor: AppColors.brand, opacity: 0.7 } : null, style]}
      disabled={busy || disabled}
      icon={busy ? () => <ActivityIndicator size={18} color="#FFFFFF" testID="busy-spinner" /> : icon}
      accessibilityState={{ busy, disabled: busy || disabled === true }}
      {...rest}
    >
      {children}
    </Button>
  );
}

import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { AppColors, FixedColors } from '../core/theme/app_theme';

type PaperButtonProps = ComponentProps<typeof Button>;

/** Where the spinner of a running request sits: in place of the icon, or in place of the label. */
export type SpinnerPlace = 'icon' | 'label';

export type BusyButtonProps = Omit<PaperButtonProps, 'loading' | 'icon' | 'children'> & {
  busy: boolean;
  /** The label; with the spinner in its place it stays the button's accessible name. */
  children: string;
  icon?: string;
  /** The label while busy, where it differs; only with the spinner in place of the icon. */
  busyLabel?: string;
  /** `icon` (the default): an 18-unit spinner for the icon, beside the label; `label`: a 22-unit one alone. */
  spinnerIn?: SpinnerPlace;
};

const spinnerSizes = { icon: 18, label: 22 } as const satisfies Record<SpinnerPlace, number>;

function BusySpinner({ place }: { place: SpinnerPlace }) {
  return <ActivityIndicator size={spinnerSizes[place]} color={FixedColors.white} testID="busy-spinner" />;
}

/**
 * A filled button that, while its request runs, is disabled and shows a small white spinner in place of
 * its icon or of its label. Paper's own `loading` keeps the label beside the spinner, so it does not serve.
 */
export function BusyButton({
  busy,
  icon,
  disabled,
  children,
  busyLabel,
  style,
  labelStyle,
  spinnerIn = 'icon',
  ...rest
}: BusyButtonProps) {
  const inLabel = spinnerIn === 'label';
  return (
    <Button
      mode="contained"
      accessibilityLabel={inLabel ? children : undefined}
      // Kept on the brand colour while busy, dimmed, so the white spinner stays visible.
      style={[busy && !inLabel ? styles.busy : null, style]}
      // The spinner is a little taller than a line of text; narrower margins keep the button's height.
      labelStyle={[labelStyle, busy && inLabel && styles.spinnerLabel]}
      disabled={busy || disabled}
      icon={busy && !inLabel ? () => <BusySpinner place="icon" /> : icon}
      accessibilityState={{ busy, disabled: busy || disabled === true }}
      {...rest}
    >
      {!busy ? children : inLabel ? <BusySpinner place="label" /> : (busyLabel ?? children)}
    </Button>
  );
}

const styles = StyleSheet.create({
  busy: { backgroundColor: AppColors.brand, opacity: 0.7 },
  spinnerLabel: { display: 'flex', marginVertical: 9, lineHeight: 22 },
});

import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

type PaperButtonProps = ComponentProps<typeof Button>;

export type SpinnerButtonProps = Omit<PaperButtonProps, 'children' | 'loading' | 'mode'> & {
  label: string;
  busy: boolean;
};

/**
 * A filled button that, while its request runs, is disabled and shows a small white spinner in place
 * of its label. Its accessible name stays the label.
 */
export function SpinnerButton({ label, busy, disabled, labelStyle, ...rest }: SpinnerButtonProps) {
  return (
    <Button
      mode="contained"
      accessibilityLabel={label}
      // The spinner is a little taller than a line of text; narrower margins keep the button's height.
      labelStyle={[labelStyle, busy && styles.spinnerLabel]}
      disabled={busy || disabled}
      accessibilityState={{ busy, disabled: busy || disabled === true }}
      {...rest}
    >
      {busy ? <ActivityIndicator size={22} color="#FFFFFF" testID="busy-spinner" /> : label}
    </Button>
  );
}

const styles = StyleSheet.create({
  spinnerLabel: { display: 'flex', marginVertical: 9, lineHeight: 22 },
});

import { useState } from 'react';
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { AppColors, AppShapes, SmallTextColors } from '../core/theme/app_theme';
import { AppIcons } from './app_icons';

type PaperTextInputProps = ComponentProps<typeof TextInput>;

export type AppTextFieldProps = Omit<PaperTextInputProps, 'mode' | 'label' | 'left'> & {
  /** The visible label; a field with only a hint takes the hint as its accessible name. */
  label?: string;
  /** Material icon name shown in front of the text. */
  icon?: string;
  leftAdornment?: ReactNode;
};

/** Props of a field's icon that is decoration, not a control: out of the tab order and unseen by readers. */
export const decorativeAdornment = {
  forceTextInputFocus: false,
  focusable: false,
  tabIndex: -1,
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

/**
 * The app's text field: filled with white, rounded, with no border line until it is focused, then a
 * thin green border with the same corners. Its accessible name is its visible label (or its hint).
 */
export function AppTextField({
  label,
  icon,
  leftAdornment,
  onFocus,
  onBlur,
  style,
  ...rest
}: AppTextFieldProps) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.frame, focused && styles.focused, style]}>
      <TextInput
        mode="flat"
        label={label}
        accessibilityLabel={label ?? rest.placeholder}
        underlineColor="transparent"
        // Paper draws a focused label in this colour; the line itself stays hidden.
        activeUnderlineColor={SmallTextColors.secondary}
        underlineStyle={styles.noUnderline}
        style={styles.input}
        left={
          leftAdornment ??
          (icon ? <TextInput.Icon icon={icon} color={AppColors.muted} {...decorativeAdornment} /> : undefined)
        }
        onFocus={(event) => {
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          onBlur?.(event);
        }}
        {...rest}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    backgroundColor: AppColors.surface,
    borderRadius: AppShapes.field,
    borderWidth: 1.5,
    borderColor: 'transparent',
    overflow: 'hidden',
  },
  focused: { borderColor: AppColors.secondary },
  input: { backgroundColor: 'transparent' },
  noUnderline: { display: 'none' },
});

type FixedFieldProps = Omit<AppTextFieldProps, 'icon' | 'keyboardType' | 'autoCapitalize' | 'autoCorrect'>;

/** A field for an e-mail address (or a user name): no capitals or corrections, the e-mail keyboard. */
export function EmailField({ icon = AppIcons.email, ...rest }: FixedFieldProps & { icon?: string }) {
  return (
    <AppTextField
      icon={icon}
      keyboardType="email-address"
      autoCapitalize="none"
      autoCorrect={false}
      {...rest}
    />
  );
}

/** A password field: hidden text behind a lock, no capitals or corrections. */
export function PasswordField(props: Omit<FixedFieldProps, 'secureTextEntry'>) {
  return (
    <AppTextField icon={AppIcons.lock} secureTextEntry autoCapitalize="none" autoCorrect={false} {...props} />
  );
}

/** A field for a phone number: the phone keypad, behind a phone icon. */
export function PhoneField(props: Omit<FixedFieldProps, 'secureTextEntry'>) {
  return <AppTextField icon={AppIcons.phone} keyboardType="phone-pad" {...props} />;
}

/** The text of a field a screen owns, to spread into the field as its `value` and `onChangeText`. */
export type FieldText = { value: string; onChangeText: (text: string) => void };

export function useFieldText(initial = ''): FieldText {
  const [value, onChangeText] = useState(initial);
  return { value, onChangeText };
}

import { useState } from 'react';
import type { ComponentProps, ReactNode } from 'react';
import { TextInput } from 'react-native-paper';

import { AppColors, AppShapes } from '../core/theme/app_theme';

type PaperTextInputProps = ComponentProps<typeof TextInput>;

export type AppTextFieldProps = Omit<PaperTextInputProps, 'mode' | 'label' | 'left'> & {
  /** The visible label; a field with only a hint takes the hint as its accessible name. */
  label?: string;
  /** Material icon name shown in front of the text. */
  icon?: string;
  leftAdornment?: ReactNode;
};

/**
 * The app's text field: filled with white, rounded, with no border until it is focused, then a
 * thin green border. Its accessible name is its visible label (or its hint when it has no label).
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
    <TextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label ?? rest.placeholder}
      outlineColor="transparent"
      activeOutlineColor={AppColors.secondary}
      outlineStyle={{ borderRadius: AppShapes.field, borderWidth: focused ? 1.5 : 0 }}
      style={[{ backgroundColor: AppColors.surface }, style]}
      left={leftAdornment ?? (icon ? <TextInput.Icon icon={icon} /> : undefined)}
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
  );
}

import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';
import { Text } from 'react-native';
import type { StyleProp, TextStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

import { AppColors } from '../core/theme/app_theme';

import { focusHeading } from './focus_heading';

/** What of a page's navigation the heading follows. */
type PageNavigation = {
  isFocused(): boolean;
  addListener(event: 'focus' | 'blur', listener: () => void): () => void;
};

/**
 * The ref of a page's heading, which takes the focus whenever the page comes to the top of the stack: when
 * it is pushed, and when a page above it closes. `fromStart` false leaves the page that the app opens on
 * alone until it comes back to the top.
 */
export function usePageHeading(navigation: PageNavigation, fromStart = true): RefObject<Text | null> {
  const heading = useRef<Text>(null);
  useEffect(() => {
    // Focus events may come twice for one arrival on top; only the first after the page was covered counts.
    // The page the app opens on counts as on top from the start, so its first one is passed over.
    let onTop = fromStart ? navigation.isFocused() : true;
    if (onTop && fromStart) focusHeading(heading.current);
    const stopFocus = navigation.addListener('focus', () => {
      if (onTop) return;
      onTop = true;
      focusHeading(heading.current);
    });
    const stopBlur = navigation.addListener('blur', () => {
      onTop = false;
    });
    return () => {
      stopFocus();
      stopBlur();
    };
  }, [navigation, fromStart]);
  return heading;
}

export type PageTitleProps = {
  title: string;
  /** From `usePageHeading`: the title is the page's heading. */
  headingRef: RefObject<Text | null>;
  style?: StyleProp<TextStyle>;
};

/**
 * An app bar's title as the page's heading. Paper's own title hides its element behind a handle, which the
 * focus cannot be moved to; this one is drawn alike, in the theme's title type.
 */
export function PageTitle({ title, headingRef, style }: PageTitleProps) {
  const theme = useTheme();
  return (
    <Text
      ref={headingRef}
      role="heading"
      aria-level={1}
      numberOfLines={1}
      style={[theme.fonts.titleLarge, { color: AppColors.ink }, style]}
    >
      {title}
    </Text>
  );
}

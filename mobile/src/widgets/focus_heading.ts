import { AccessibilityInfo } from 'react-native';
import type { Text } from 'react-native';

/** Puts the screen reader's focus on a page's heading (phones have no keyboard focus to move). */
export function focusHeading(heading: Text | null): void {
  if (heading !== null) AccessibilityInfo.sendAccessibilityEvent(heading, 'focus');
}

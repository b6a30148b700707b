import { AccessibilityInfo, Platform, type View } from 'react-native';
import type { RefObject } from 'react';

/**
 * Moves the keyboard focus (web) or the screen reader's focus (native) to an element, so it does not drop
 * to the top of the page when the control that had it goes away. Nothing happens while it is not drawn.
 */
export function moveFocusTo(target: RefObject<View | null>): void {
  const node = target.current;
  if (node === null) return;
  if (Platform.OS === 'web') {
    (node as unknown as HTMLElement).focus?.();
    return;
  }
  AccessibilityInfo.sendAccessibilityEvent(node, 'focus');
}

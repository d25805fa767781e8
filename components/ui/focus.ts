// Moves the screen reader's focus to a control that has just appeared (TalkBack on Android).
import { AccessibilityInfo, type View } from 'react-native';

export function moveFocusTo(node: View | null): void {
  if (!node) return;
  // The host instance, not a tag: a tag goes through the old UIManager constants, which the new
  // architecture no longer has. Focus is a courtesy and must never break the screen it serves.
  try {
    AccessibilityInfo.sendAccessibilityEvent(node, 'focus');
  } catch {
    // The control is still there to be found by swiping.
  }
}

// Moves the screen reader's focus to a control that has just appeared (TalkBack on Android).
import { AccessibilityInfo, findNodeHandle, type View } from 'react-native';

export function moveFocusTo(node: View | null): void {
  const handle = node ? findNodeHandle(node) : null;
  if (handle != null) AccessibilityInfo.setAccessibilityFocus(handle);
}

// Moves the keyboard's (and so the screen reader's) focus to a control that has just appeared.
import type { View } from 'react-native';

export function moveFocusTo(node: View | null): void {
  // On the web the node is the control's element.
  (node as unknown as HTMLElement | null)?.focus?.();
}

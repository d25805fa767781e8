// The system scales text itself on Android (up to the cap our Text passes on): nothing to do here.
import { useWindowDimensions, type StyleProp, type TextStyle } from 'react-native';

export function scaledTextStyle(style: StyleProp<TextStyle>, _cap: number): StyleProp<TextStyle> {
  return style;
}

// How much larger our texts draw than their sizes: the system's font scale, up to `cap`, for
// layouts that must make room (a row that wraps, a bar that grows).
export function useFontScale(cap: number): number {
  const { fontScale } = useWindowDimensions();
  return Math.max(1, Math.min(fontScale, cap));
}

// The web renders text at scale 1 whatever the system's setting. The browser tests set
// localStorage "tavelin_web_font_scale" (e.g. "1.3") before the app loads, so that our Text and
// TextInput draw as a phone's large-text setting would, up to their cap.
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

export const WEB_FONT_SCALE_KEY = 'tavelin_web_font_scale';
// react-native-web's own size for a text without one.
const DEFAULT_FONT_SIZE = 14;

function readScale(): number {
  try {
    const stored = Number(globalThis.localStorage?.getItem(WEB_FONT_SCALE_KEY));
    return Number.isFinite(stored) && stored > 1 ? stored : 1;
  } catch {
    // No storage (a sandboxed frame): the browser's own size.
    return 1;
  }
}

// Read once: the setting is made before the app starts.
const webFontScale = readScale();

export function scaledTextStyle(style: StyleProp<TextStyle>, cap: number): StyleProp<TextStyle> {
  const scale = Math.min(webFontScale, cap);
  if (scale <= 1) return style;
  const flat = StyleSheet.flatten(style) ?? {};
  return [
    flat,
    {
      fontSize: (flat.fontSize ?? DEFAULT_FONT_SIZE) * scale,
      ...(typeof flat.lineHeight === 'number' ? { lineHeight: flat.lineHeight * scale } : {}),
    },
  ];
}

// How much larger our texts draw than their sizes, for layouts that must make room.
export function useFontScale(cap: number): number {
  return Math.max(1, Math.min(webFontScale, cap));
}

// Browsers scale text with their own zoom; react-native-web has no font-size multiplier to cap.
export const MAX_FONT_SIZE_MULTIPLIER = 1.3;

export function capTextScale(): void {}

// How large the SOS button can be drawn so that the whole Home screen fits above the tab bar
// without scrolling: the written 200 units where there is room, smaller on a short phone.
import { MAX_FONT_SIZE_MULTIPLIER } from '@/components/Text';

export const SOS_BUTTON_SIZE = 200;
// Below this the button stops shrinking and the screen scrolls instead.
export const SOS_BUTTON_MIN_SIZE = 120;
// Space above and below the button, inside its own block.
export const SOS_STAGE_MARGIN = 12;
export const SOS_HINT_GAP = 4;
export const SOS_HINT_LINE = 18;

// The heights the screen measured: its scroll view's visible height, everything above the SOS
// area, and the category picker.
export type HomeSpace = { viewport: number; above: number; picker: number };

// The button's block is the button, its margins and the one-line hint under it.
export function sosBlockChrome(fontScale: number): number {
  const scale = Math.min(Math.max(fontScale, 1), MAX_FONT_SIZE_MULTIPLIER);
  return 2 * SOS_STAGE_MARGIN + SOS_HINT_GAP + Math.ceil(SOS_HINT_LINE * scale);
}

// `spacing` is what the screen puts around its parts (padding and gaps) that none of the measured
// heights contains. Until the screen has been measured the written size holds.
export function sosButtonSize(space: HomeSpace, spacing: number, fontScale: number): number {
  if (space.viewport <= 0) return SOS_BUTTON_SIZE;
  const room = space.viewport - spacing - space.above - space.picker - sosBlockChrome(fontScale);
  return Math.floor(Math.min(SOS_BUTTON_SIZE, Math.max(SOS_BUTTON_MIN_SIZE, room)));
}

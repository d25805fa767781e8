/*
 * Checks when the chip row offers its arrows and what a tap on a chip or an arrow does. Nothing is
 * laid out under jest, so `measure` plays the device: it fires the layout, content size and scroll
 * events from which the row takes its widths and offset. A test therefore renders with `showRow`,
 * measures the returned scroll view, and only then looks for arrows.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { ThemeProvider } from '@/core/theme';
import { ChipRow, hiddenEnds } from '@/screens/map/ChipRow';
import { HEATMAP_TIME_OF_DAY_OPTIONS } from '@/screens/map/mapContent';

function showRow(onChoose = jest.fn()) {
  render(
    <ThemeProvider>
      <ChipRow
        name="times of day"
        options={HEATMAP_TIME_OF_DAY_OPTIONS}
        current="night"
        onChoose={onChoose}
      />
    </ThemeProvider>,
  );
  // Handed back so that a test can fire the measuring events on it.
  return screen.UNSAFE_getByType(ScrollView);
}

/** The row as the device measured it: `width` shown of `content`, scrolled to `offset`. */
function measure(row: ReturnType<typeof showRow>, width: number, content: number, offset = 0) {
  // The row shows no arrow while its own width is 0, so this event is what switches the arrows on.
  fireEvent(row, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 32 } } });
  fireEvent(row, 'contentSizeChange', content, 32);
  fireEvent.scroll(row, {
    nativeEvent: {
      contentOffset: { x: offset, y: 0 },
      contentSize: { width: content, height: 32 },
      layoutMeasurement: { width, height: 32 },
    },
  });
}

/**
 * `queryByRole` answers null for a missing arrow instead of throwing, so an absent one reads as
 * false.
 */
const arrows = () => ({
  earlier: screen.queryByRole('button', { name: 'Earlier times of day' }) !== null,
  more: screen.queryByRole('button', { name: 'More times of day' }) !== null,
});

describe('ChipRow', () => {
  // With 560 of content in a width of 300 the end lies at offset 260. At 259 one unit is still
  // hidden, which is within the slack of 2 and shows no arrow.
  it.each([
    ['fits the panel', 300, 280, 0, { earlier: false, more: false }],
    ['is cut at the end', 300, 560, 0, { earlier: false, more: true }],
    ['is scrolled half way', 300, 560, 120, { earlier: true, more: true }],
    ['is scrolled to its end', 300, 560, 260, { earlier: true, more: false }],
    ['is a rounding short of its end', 300, 560, 259, { earlier: true, more: false }],
  ])(
    'shows an arrow where it hides chips: a row that %s',
    (_case, width, content, offset, shown) => {
      const row = showRow();
      measure(row, width, content, offset);
      expect(arrows()).toEqual(shown);
    },
  );

  it('shows no arrow before it is measured, and its chips still choose', () => {
    const onChoose = jest.fn();
    showRow(onChoose);
    expect(arrows()).toEqual({ earlier: false, more: false });
    fireEvent.press(screen.getByRole('button', { name: 'Late Night (10PM–5AM)' }));
    expect(onChoose).toHaveBeenCalledWith('late_night');
    expect(
      screen.getByRole('button', { name: 'Night (6PM–6AM)' }).props.accessibilityState.selected,
    ).toBe(true);
  });

  it('scrolls on when its arrow is tapped', () => {
    const row = showRow();
    const scrollTo = jest.fn();
    // The row scrolls through its ref, so the spy has to be in place before the arrow is pressed.
    row.instance.scrollTo = scrollTo;
    measure(row, 300, 560, 0);
    fireEvent.press(screen.getByRole('button', { name: 'More times of day' }));
    // One tap moves 0.7 of the shown width: 300 × 0.7 = 210, below the furthest offset of 260.
    expect(scrollTo).toHaveBeenCalledWith({ x: 210, animated: true });
  });

  // 303 − 300 leaves 3 hidden, just over the slack of 2.
  it('reads the ends from its widths', () => {
    expect(hiddenEnds(300, 300, 0)).toEqual({ before: false, after: false });
    expect(hiddenEnds(300, 303, 0)).toEqual({ before: false, after: true });
  });
});

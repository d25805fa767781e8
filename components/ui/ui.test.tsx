/*
 * Renders the shared components inside the real theme provider and checks what they hand to the
 * host views: merged styles, roles, names and the reaction to presses. Expected colours and sizes
 * are read from the palettes and theme tokens, so a changed token moves both sides together.
 * Colours are compared with the light palette except in the test that stores the dark mode before
 * it renders.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Modal, StyleSheet } from 'react-native';

import { Segments } from '@/components/Segments';
import { Button, ModalCard, Text } from '@/components/ui';
import { darkColors, lightColors } from '@/core/palettes';
import { THEME_MODE_KEY, ThemeProvider } from '@/core/theme';
import { MIN_TOUCH, textPresets } from '@/core/themeTokens';

function themed(element: ReactElement) {
  return render(<ThemeProvider>{element}</ThemeProvider>);
}

// The style a pressable draws with when not pressed.
function restingStyle(element: { props: { style: unknown } }) {
  // A pressable's style may be a function of its press state, so it is called with pressed false;
  // flattening then merges nested arrays, the later entry winning.
  const { style } = element.props;
  return StyleSheet.flatten(typeof style === 'function' ? style({ pressed: false }) : style);
}

describe('Button', () => {
  it.each(['primary', 'secondary', 'danger', 'link'] as const)(
    'is at least a finger wide and tall (%s)',
    (variant) => {
      // A two-letter label keeps the text narrow, so the width has to come from the button's
      // minimum and not from its words.
      themed(<Button variant={variant} label="Go" onPress={() => undefined} />);
      const style = restingStyle(screen.getByLabelText('Go'));
      expect(style.minHeight).toBeGreaterThanOrEqual(MIN_TOUCH);
      expect(style.minWidth).toBeGreaterThanOrEqual(MIN_TOUCH);
    },
  );

  it('while busy shows a spinner, says so and ignores presses', () => {
    const onPress = jest.fn();
    themed(<Button label="Log In" busy busyTestID="busy" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Log In' });
    expect(screen.getByTestId('busy')).toBeTruthy();
    // The visible text is gone while busy, so the query by name above can only have matched the
    // accessibility label.
    expect(screen.queryByText('Log In')).toBeNull();
    expect(button.props.accessibilityState).toMatchObject({ busy: true, disabled: true });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('is a link where it is drawn as one, and names itself by its label unless told otherwise', () => {
    const onPress = jest.fn();
    themed(
      <>
        <Button variant="link" label="Sign up" onPress={onPress} />
        <Button label="📞 Call" accessibilityLabel="Call" onPress={() => undefined} />
      </>,
    );
    fireEvent.press(screen.getByRole('link', { name: 'Sign up' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    // The name is matched whole: the visible text has the emoji in front, so "Call" is found only
    // through the accessibility label.
    expect(screen.getByRole('button', { name: 'Call' })).toBeTruthy();
  });

  it('fills a primary button with the accent and a danger one with the danger colour', () => {
    themed(
      <>
        <Button label="A" onPress={() => undefined} />
        <Button variant="danger" label="B" onPress={() => undefined} />
      </>,
    );
    // This button passes no variant, which also pins primary as the default.
    expect(restingStyle(screen.getByLabelText('A')).backgroundColor).toBe(lightColors.accent);
    expect(restingStyle(screen.getByLabelText('B')).backgroundColor).toBe(lightColors.danger);
  });
});

describe('Text', () => {
  it('takes its preset and tone, and a style passed in still wins', () => {
    themed(
      <>
        <Text preset="heading" tone="danger">
          Heading
        </Text>
        <Text preset="caption" style={{ fontSize: 99 }}>
          Caption
        </Text>
      </>,
    );
    const heading = StyleSheet.flatten(screen.getByText('Heading').props.style);
    // The tone danger is drawn in dangerText, because textColour swaps the signal tones for their
    // text shades. With no style passed in, the preset keeps its line height too.
    expect(heading).toMatchObject({ ...textPresets.heading, color: lightColors.dangerText });
    expect(StyleSheet.flatten(screen.getByText('Caption').props.style).fontSize).toBe(99);
    // Text sets no multiplier itself, so the cap has to come from the capped Text it wraps.
    expect(screen.getByText('Caption').props.maxFontSizeMultiplier).toBe(1.3);
  });

  // A size of 72 alone drops the preset's line height. With 80 beside it the preset stays whole,
  // but the passed style comes last and 80 wins. A weight alone leaves the size, so the preset's
  // line height stays.
  it.each([
    ['the preset alone', undefined, textPresets.body.lineHeight],
    ['a larger size', { fontSize: 72 }, undefined],
    ['a size with its own line height', { fontSize: 72, lineHeight: 80 }, 80],
    ['a style that leaves the size', { fontWeight: '900' as const }, textPresets.body.lineHeight],
  ])('keeps a line height that fits the size: %s', (_, style, lineHeight) => {
    themed(<Text style={style}>10</Text>);
    expect(StyleSheet.flatten(screen.getByText('10').props.style).lineHeight).toBe(lineHeight);
  });

  it('follows the palette of the theme', async () => {
    await AsyncStorage.setItem(THEME_MODE_KEY, 'dark');
    themed(<Text tone="textSecondary">Muted</Text>);
    // Storage is read asynchronously, so the first render may still carry another palette's
    // colour.
    await waitFor(() =>
      expect(StyleSheet.flatten(screen.getByText('Muted').props.style).color).toBe(
        darkColors.textSecondary,
      ),
    );
  });
});

describe('ModalCard', () => {
  it('is a dialog named by its title', () => {
    themed(
      <ModalCard visible title="Possible crash detected" onRequestClose={() => undefined}>
        <Text>Body</Text>
      </ModalCard>,
    );
    // The modal layer carries the name; the web draws it as the dialog.
    expect(screen.UNSAFE_getByType(Modal).props['aria-label']).toBe('Possible crash detected');
  });

  it('closes from its backdrop where it has one, not from a tap inside', () => {
    const onClose = jest.fn();
    themed(
      <ModalCard visible title="Profile" onRequestClose={onClose} backdropLabel="Close profile">
        <Text>Inside</Text>
      </ModalCard>,
    );
    // The press climbs from the text to the nearest handler, the card's own empty one. Without
    // that handler it would go on to the backdrop and close the dialog.
    fireEvent.press(screen.getByText('Inside'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('Close profile'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('touch targets drawn smaller than a finger', () => {
  it('Segments make up 48 units with their hit slop', () => {
    themed(
      <Segments
        segments={[
          { key: 'live', label: 'Live' },
          { key: 'heat', label: 'Heat Map' },
        ]}
        value="live"
        onChange={() => undefined}
        role="tab"
      />,
    );
    for (const segment of screen.getAllByRole('tab')) {
      const { minHeight } = restingStyle(segment);
      const slop = segment.props.hitSlop;
      // Height and slop count together: a segment 36 high with 6 above and 6 below makes 48. A
      // percentage height would turn into NaN and fail here.
      expect(Number(minHeight) + slop.top + slop.bottom).toBeGreaterThanOrEqual(MIN_TOUCH);
    }
  });
});

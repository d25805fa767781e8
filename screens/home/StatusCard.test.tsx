import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { lightColors } from '@/core/palettes';
import { ThemeProvider } from '@/core/theme';
import { EMERGENCY_CATEGORIES } from '@/safety/categories';
import { EmergencyCategoryPicker } from '@/screens/home/EmergencyCategoryPicker';
import { StatusCard } from '@/screens/home/StatusCard';

async function themed(node: React.ReactElement) {
  render(<ThemeProvider>{node}</ThemeProvider>);
  await act(async () => {});
}

function colorOf(text: string) {
  return StyleSheet.flatten(screen.getByText(text).props.style).color;
}

describe('StatusCard', () => {
  it('with every flag false reads as unprotected, all values in the warning colour', async () => {
    await themed(
      <StatusCard isProtected={false} locationGranted={false} backgroundGranted={false} />,
    );
    expect(screen.getByText('Not Protected')).toBeTruthy();
    for (const value of ['Not granted', 'Limited', 'Off']) {
      expect(colorOf(value)).toBe(lightColors.warningText);
    }
  });

  it('with every flag true reads as protected, all values in the success colour', async () => {
    await themed(<StatusCard isProtected locationGranted backgroundGranted />);
    expect(screen.getByText('Protected')).toBeTruthy();
    for (const value of ['Active', 'Enabled', 'On']) {
      expect(colorOf(value)).toBe(lightColors.successText);
    }
  });
});

describe('EmergencyCategoryPicker', () => {
  async function picker() {
    const onChange = jest.fn();
    await themed(<EmergencyCategoryPicker value={EMERGENCY_CATEGORIES[0]} onChange={onChange} />);
    return onChange;
  }

  it('shows its pages, in table order, only once it knows its width', async () => {
    const onChange = await picker();
    expect(screen.queryByTestId('category-strip')).toBeNull();
    fireEvent(screen.getByTestId('category-picker'), 'layout', {
      nativeEvent: { layout: { width: 280, height: 100, x: 0, y: 0 } },
    });
    const labels = new Set(EMERGENCY_CATEGORIES.map((entry) => entry.label));
    const shown = screen
      .getAllByText(/.+/)
      .map((node) => String(node.props.children))
      .filter((text) => labels.has(text));
    expect(shown).toEqual(EMERGENCY_CATEGORIES.map((entry) => entry.label));
    // No choice is reported before the first swipe.
    expect(onChange).not.toHaveBeenCalled();
  });

  it('calls onChange after every swipe with the nearest page, clamped to the ends', async () => {
    const onChange = await picker();
    fireEvent(screen.getByTestId('category-picker'), 'layout', {
      nativeEvent: { layout: { width: 300, height: 100, x: 0, y: 0 } },
    });
    const strip = screen.getByTestId('category-strip');
    for (const x of [449, 451, 451, -200, 99999]) {
      fireEvent(strip, 'momentumScrollEnd', { nativeEvent: { contentOffset: { x, y: 0 } } });
    }
    expect(onChange.mock.calls.map((call) => call[0].key)).toEqual([
      'robbery',
      'assault',
      'assault',
      'general',
      'other',
    ]);
  });
});

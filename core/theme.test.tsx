import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { useState } from 'react';
import { FlatList, Pressable } from 'react-native';

import { Text } from '@/components/Text';
import { darkColors, lightColors } from '@/core/palettes';
import { THEME_MODE_KEY, ThemeProvider, useTheme } from '@/core/theme';
import { ThemedSelect, type SelectOption } from '@/components/ThemedSelect';

function ThemeProbe() {
  const { colors, isDark, mode, setMode, loaded } = useTheme();
  return (
    <>
      <Text>{`${mode} ${isDark ? 'dark' : 'light'} ${colors.bg} ${loaded ? 'loaded' : 'reading'}`}</Text>
      <Pressable accessibilityRole="button" onPress={() => setMode('dark')}>
        <Text>dark please</Text>
      </Pressable>
    </>
  );
}

// The system colour scheme, switched by the test as a phone's setting would be.
const mockScheme = { value: 'light' as 'light' | 'dark', listeners: new Set<() => void>() };
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => {
  const { useSyncExternalStore } = jest.requireActual('react');
  const subscribe = (listener: () => void) => {
    mockScheme.listeners.add(listener);
    return () => mockScheme.listeners.delete(listener);
  };
  const useColorScheme = () => useSyncExternalStore(subscribe, () => mockScheme.value);
  return { __esModule: true, default: useColorScheme };
});

function switchSystemScheme(value: 'light' | 'dark') {
  mockScheme.value = value;
  act(() => mockScheme.listeners.forEach((listener) => listener()));
}

beforeEach(async () => {
  await AsyncStorage.clear();
  mockScheme.value = 'light';
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('ThemeProvider', () => {
  it.each([
    ['light', 'light light #f6f7f9 loaded'],
    ['dark', 'dark dark #0c0d10 loaded'],
    ['system', 'system light #f6f7f9 loaded'],
    ['Dark', 'system light #f6f7f9 loaded'],
    ['', 'system light #f6f7f9 loaded'],
  ])('adopts the stored mode %j only when it is a known one', async (stored, shown) => {
    await AsyncStorage.setItem(THEME_MODE_KEY, stored);
    render(
      <ThemeProvider>
        <ThemeProbe />
      </ThemeProvider>,
    );
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  it('follows the system scheme live in "system" mode', async () => {
    render(
      <ThemeProvider>
        <ThemeProbe />
      </ThemeProvider>,
    );
    await screen.findByText('system light #f6f7f9 loaded');
    switchSystemScheme('dark');
    expect(screen.getByText(`system dark ${darkColors.bg} loaded`)).toBeTruthy();
    switchSystemScheme('light');
    expect(screen.getByText(`system light ${lightColors.bg} loaded`)).toBeTruthy();
  });

  it('applies a chosen mode at once and stores it', async () => {
    render(
      <ThemeProvider>
        <ThemeProbe />
      </ThemeProvider>,
    );
    await screen.findByText('system light #f6f7f9 loaded');
    fireEvent.press(screen.getByText('dark please'));
    expect(screen.getByText('dark dark #0c0d10 loaded')).toBeTruthy();
    await waitFor(async () => expect(await AsyncStorage.getItem(THEME_MODE_KEY)).toBe('dark'));
  });

  it('keeps "system" and stays unloaded when the store cannot be read', async () => {
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk'));
    render(
      <ThemeProvider>
        <ThemeProbe />
      </ThemeProvider>,
    );
    await act(async () => undefined);
    expect(screen.getByText('system light #f6f7f9 reading')).toBeTruthy();
  });

  it('refuses to be read outside its provider', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<ThemeProbe />)).toThrow('useTheme must be used within a ThemeProvider');
  });

  it('offers two palettes with the same keys, differing where the dark one is lighter', () => {
    expect(Object.keys(darkColors).sort()).toEqual(Object.keys(lightColors).sort());
    expect(lightColors.danger).toBe(lightColors.accent);
    expect([darkColors.accent, darkColors.danger, darkColors.accentPressed]).toEqual([
      '#e11d2e',
      '#ff6b57',
      '#ff6b57',
    ]);
  });
});

const YEARS: SelectOption<number>[] = Array.from({ length: 83 }, (_, i) => ({
  label: String(2008 - i),
  value: 2008 - i,
}));

function Select<V extends number | string>({
  options,
  initial,
  onChange,
}: {
  options: SelectOption<V>[];
  initial: number | string;
  onChange?: (value: V) => void;
}) {
  const [value, setValue] = useState<number | string>(initial);
  return (
    <ThemedSelect
      options={options}
      value={value}
      onChange={(next) => {
        onChange?.(next);
        setValue(next);
      }}
    />
  );
}

async function renderSelect<V extends number | string>(
  options: SelectOption<V>[],
  initial: number | string,
  onChange?: (value: V) => void,
) {
  render(
    <ThemeProvider>
      <Select options={options} initial={initial} onChange={onChange} />
    </ThemeProvider>,
  );
  // The stored theme mode and the icon font arrive.
  await act(async () => undefined);
}

async function open(name: string | RegExp) {
  fireEvent.press(screen.getByRole('button', { name }));
  await act(async () => undefined);
}

function rows() {
  return screen.getAllByRole('option');
}

describe('ThemedSelect', () => {
  const digits: SelectOption<string>[] = [
    { label: 'Five', value: '5' },
    { label: 'Six', value: '6' },
  ];

  it.each([
    ['a value matching no option', 'Seven'],
    ['a number against text values', 5],
  ])('shows "Select" for %s', async (_, value) => {
    await renderSelect(digits, value);
    expect(screen.getByText('Select')).toBeTruthy();
    expect(screen.queryByText('Five')).toBeNull();
  });

  it('opens with the current option as the first visible row', async () => {
    await renderSelect(YEARS, YEARS[39].value);
    await open(YEARS[39].label);
    expect(within(rows()[0]).getByText(YEARS[39].label)).toBeTruthy();
    expect(screen.UNSAFE_getByType(FlatList).props.initialScrollIndex).toBe(39);
  });

  it.each([
    ['an unmatched value', 1900],
    ['the first option', YEARS[0].value],
  ])('opens at the top for %s', async (_, value) => {
    await renderSelect(YEARS, value);
    fireEvent.press(screen.getByRole('button', { expanded: false }));
    await act(async () => undefined);
    expect(within(rows()[0]).getByText(YEARS[0].label)).toBeTruthy();
  });

  it('hands back the pressed value, closes, and marks the current row', async () => {
    const onChange = jest.fn();
    await renderSelect(digits, '5', onChange);
    await open('Five');
    expect(rows().map((row) => row.props.accessibilityState?.selected)).toEqual([true, false]);
    fireEvent.press(screen.getByText('Six'));
    expect(onChange).toHaveBeenCalledWith('6');
    expect(screen.queryAllByRole('option')).toHaveLength(0);
    expect(screen.getByText('Six')).toBeTruthy();
  });

  it('closes without a choice on the dim layer, but not on the sheet between rows', async () => {
    const onChange = jest.fn();
    await renderSelect(digits, '5', onChange);
    await open('Five');
    fireEvent.press(screen.getByTestId('select-sheet'));
    expect(rows()).toHaveLength(2);
    fireEvent.press(screen.getByRole('button', { name: 'Close list' }));
    expect(screen.queryAllByRole('option')).toHaveLength(0);
    expect(onChange).not.toHaveBeenCalled();
  });
});

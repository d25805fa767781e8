import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { ThemeProvider } from '@/core/theme';
import { EMERGENCY_CATEGORIES, type EmergencyCategory } from '@/safety/categories';
import { EmergencyCategoryPicker } from '@/screens/home/EmergencyCategoryPicker';

function Picker({ onChange }: { onChange: (category: EmergencyCategory) => void }) {
  const [value, setValue] = useState(EMERGENCY_CATEGORIES[0]);
  return (
    <EmergencyCategoryPicker
      value={value}
      onChange={(next) => {
        setValue(next);
        onChange(next);
      }}
    />
  );
}

async function setup() {
  const onChange = jest.fn();
  render(
    <ThemeProvider>
      <Picker onChange={onChange} />
    </ThemeProvider>,
  );
  await act(async () => undefined);
  fireEvent(screen.getByTestId('category-picker'), 'layout', {
    nativeEvent: { layout: { width: 300, height: 120 } },
  });
  const strip = () => screen.getByRole('adjustable', { name: 'Emergency type' });
  const act11y = (actionName: string) =>
    fireEvent(strip(), 'accessibilityAction', { nativeEvent: { actionName } });
  return { onChange, strip, act11y };
}

describe('EmergencyCategoryPicker for a screen reader', () => {
  const count = EMERGENCY_CATEGORIES.length;

  it('is an adjustable control that says which category of how many is chosen', async () => {
    const { strip, act11y, onChange } = await setup();
    expect(strip().props.accessibilityValue.text).toBe(
      `${EMERGENCY_CATEGORIES[0].label}, 1 of ${count}`,
    );
    act11y('increment');
    expect(onChange).toHaveBeenLastCalledWith(EMERGENCY_CATEGORIES[1]);
    expect(strip().props.accessibilityValue.text).toBe(
      `${EMERGENCY_CATEGORIES[1].label}, 2 of ${count}`,
    );
    act11y('decrement');
    expect(onChange).toHaveBeenLastCalledWith(EMERGENCY_CATEGORIES[0]);
  });

  it('stops at both ends', async () => {
    const { act11y, onChange } = await setup();
    act11y('decrement');
    expect(onChange).not.toHaveBeenCalled();
    for (let i = 0; i < count + 2; i++) act11y('increment');
    expect(onChange).toHaveBeenCalledTimes(count - 1);
    expect(onChange).toHaveBeenLastCalledWith(EMERGENCY_CATEGORIES[count - 1]);
  });

  it('moves with the arrow keys on the web', async () => {
    const { strip, onChange } = await setup();
    const preventDefault = jest.fn();
    fireEvent(strip(), 'keyDown', { key: 'ArrowRight', preventDefault });
    expect(onChange).toHaveBeenLastCalledWith(EMERGENCY_CATEGORIES[1]);
    fireEvent(strip(), 'keyDown', { key: 'ArrowLeft', preventDefault });
    expect(onChange).toHaveBeenLastCalledWith(EMERGENCY_CATEGORIES[0]);
    fireEvent(strip(), 'keyDown', { key: 'Enter', preventDefault });
    expect(onChange).toHaveBeenCalledTimes(2);
    expect(preventDefault).toHaveBeenCalledTimes(2);
  });
});

import { render, screen } from '@testing-library/react-native';
import { Text, TextInput } from 'react-native';

import { capTextScale, MAX_FONT_SIZE_MULTIPLIER } from '@/app/textScale';

beforeAll(() => {
  capTextScale();
  // A second call must not wrap the components twice.
  capTextScale();
});

describe('text-scale cap', () => {
  it('lets system font scaling grow texts and inputs to 1.3 times at most', () => {
    render(
      <>
        <Text>Protection Mode</Text>
        <TextInput placeholder="Your password" />
      </>,
    );
    expect(MAX_FONT_SIZE_MULTIPLIER).toBe(1.3);
    expect(screen.getByText('Protection Mode').props.maxFontSizeMultiplier).toBe(1.3);
    expect(screen.getByPlaceholderText('Your password').props.maxFontSizeMultiplier).toBe(1.3);
  });

  it('leaves a screen its own, smaller cap and keeps the components usable as before', () => {
    render(<Text maxFontSizeMultiplier={1}>SOS</Text>);
    expect(screen.getByText('SOS').props.maxFontSizeMultiplier).toBe(1);
    expect(TextInput.State).toBeDefined();
  });
});

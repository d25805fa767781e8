import { render, screen } from '@testing-library/react-native';

import { MAX_FONT_SIZE_MULTIPLIER, Text } from '@/components/Text';
import { TextInput } from '@/components/TextInput';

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

  it('leaves a screen its own, smaller cap', () => {
    render(
      <>
        <Text maxFontSizeMultiplier={1}>SOS</Text>
        <TextInput maxFontSizeMultiplier={1} placeholder="Code" />
      </>,
    );
    expect(screen.getByText('SOS').props.maxFontSizeMultiplier).toBe(1);
    expect(screen.getByPlaceholderText('Code').props.maxFontSizeMultiplier).toBe(1);
  });
});

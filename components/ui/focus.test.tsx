/*
 * Checks that moving the screen reader's focus works on a mounted view taken from its ref, and
 * that neither a throwing accessibility call nor a missing view reaches the caller. Spies on
 * AccessibilityInfo replace the platform and are restored after each test.
 */
import { render } from '@testing-library/react-native';
import { createRef } from 'react';
import { AccessibilityInfo, View } from 'react-native';

import { moveFocusTo } from '@/components/ui/focus';

describe('moveFocusTo', () => {
  afterEach(() => jest.restoreAllMocks());

  it('sends the focus event to the host view itself, not through a tag', () => {
    const send = jest
      .spyOn(AccessibilityInfo, 'sendAccessibilityEvent')
      .mockImplementation(() => {});
    const byTag = jest.spyOn(AccessibilityInfo, 'setAccessibilityFocus');
    const ref = createRef<View>();
    render(<View ref={ref} accessible />);
    moveFocusTo(ref.current);
    expect(send).toHaveBeenCalledWith(ref.current, 'focus');
    expect(byTag).not.toHaveBeenCalled();
  });

  it('never throws into the screen it serves', () => {
    jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation(() => {
      throw new TypeError("Cannot read properties of null (reading 'AccessibilityEventTypes')");
    });
    const ref = createRef<View>();
    render(<View ref={ref} accessible />);
    expect(() => moveFocusTo(ref.current)).not.toThrow();
    // Null is what a ref holds before its view mounts; the function returns before it reaches the
    // throwing spy.
    expect(() => moveFocusTo(null)).not.toThrow();
  });
});

// React Native's own stand-in for a device with animations turned off: each spring and timing
// takes its end value and ends at once. For tests of what follows an animation's end: the real
// ones step on the real clock, frame by frame, and take longer the busier the machine.
// Call it at the top of a file or describe block; the animations' own timing has its own tests.
import { Animated } from 'react-native';

const KINDS = ['spring', 'timing', 'parallel', 'sequence', 'stagger', 'delay', 'loop'] as const;

export function endAnimationsAtOnce(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mock = require('react-native/Libraries/Animated/AnimatedMock').default as typeof Animated;
  const spies: jest.SpyInstance[] = [];
  beforeEach(() => {
    for (const kind of KINDS) {
      spies.push(jest.spyOn(Animated, kind).mockImplementation(mock[kind] as never));
    }
  });
  afterEach(() => {
    for (const spy of spies.splice(0)) spy.mockRestore();
  });
}

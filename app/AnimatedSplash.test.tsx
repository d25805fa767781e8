import { act, render, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { AnimatedSplash, SPLASH_FADE_OUT_MS, SPLASH_HOLD_MS } from '@/app/AnimatedSplash';

// The animations themselves are React Native's; what is ours is when each one starts and what
// follows its end. Each started animation is held here and ended by the test at a chosen time.
type Started = { kind: string; config?: Animated.TimingAnimationConfig; end: () => void };
let started: Started[] = [];

function controlled(kind: string, config?: Animated.TimingAnimationConfig) {
  let callback: Animated.EndCallback | undefined;
  const entry: Started = { kind, config, end: () => callback?.({ finished: true }) };
  return {
    start: (cb?: Animated.EndCallback) => {
      callback = cb;
      started.push(entry);
    },
    stop: () => {
      callback = undefined;
    },
    reset: () => undefined,
  } as Animated.CompositeAnimation;
}

beforeEach(() => {
  jest.useFakeTimers();
  started = [];
  jest.spyOn(Animated, 'spring');
  jest
    .spyOn(Animated, 'timing')
    .mockImplementation((_, config) =>
      controlled('timing', config as Animated.TimingAnimationConfig),
    );
  jest.spyOn(Animated, 'parallel').mockImplementation(() => controlled('intro'));
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

// The intro starts in the task after the first draw.
function endOf(kind: string) {
  advance(0);
  const entry = started.find((s) => s.kind === kind);
  if (!entry) throw new Error(`${kind} never started`);
  act(() => entry.end());
}

function fadeOut(): Started | undefined {
  return started.find((s) => s.kind === 'timing' && s.config?.toValue === 0);
}

describe('AnimatedSplash', () => {
  it('springs the icon in from 0.75 while icon and wordmark fade in', () => {
    render(<AnimatedSplash ready={false} onFinish={jest.fn()} />);
    const [value, spring] = jest.mocked(Animated.spring).mock.calls[0];
    // The icon's scale starts at 0.75.
    expect(JSON.stringify(value)).toBe('0.75');
    expect(spring).toMatchObject({ toValue: 1, friction: 5, tension: 60 });
    const fadeIn = jest.mocked(Animated.timing).mock.calls[0][1];
    expect(fadeIn).toMatchObject({ toValue: 1, duration: 400 });
    expect(fadeIn.easing?.(0.5)).toBeCloseTo(1 - 0.5 ** 3);
    // The wordmark grows with the rider's font size only up to the app's cap.
    expect(screen.getByText('Tavelin').props.maxFontSizeMultiplier).toBe(1.3);
  });

  it('starts the intro in the task after the first draw, so the screen beneath is built first', () => {
    render(<AnimatedSplash ready={false} onFinish={jest.fn()} />);
    expect(started.map((s) => s.kind)).not.toContain('intro');
    advance(0);
    expect(started.map((s) => s.kind)).toContain('intro');
  });

  it('stays until booting ends, however long that takes', () => {
    const onFinish = jest.fn();
    render(<AnimatedSplash ready={false} onFinish={onFinish} />);
    endOf('intro');
    advance(60000);
    expect(fadeOut()).toBeUndefined();
    expect(onFinish).not.toHaveBeenCalled();
  });

  it('after an early boot, holds from the end of the intro: intro + 500 ms + 350 ms fade', () => {
    const onFinish = jest.fn();
    const view = render(<AnimatedSplash ready={false} onFinish={onFinish} />);
    advance(100);
    view.rerender(<AnimatedSplash ready onFinish={onFinish} />);
    advance(SPLASH_HOLD_MS + 300);
    expect(fadeOut()).toBeUndefined();

    endOf('intro');
    advance(SPLASH_HOLD_MS - 1);
    expect(fadeOut()).toBeUndefined();
    advance(1);
    const fade = fadeOut();
    expect(fade?.config).toMatchObject({ toValue: 0, duration: SPLASH_FADE_OUT_MS });
    expect(fade?.config?.easing?.(0.5)).toBeCloseTo(0.5 ** 3);
    expect(onFinish).not.toHaveBeenCalled();
    act(() => fade?.end());
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it('after a late boot, holds 500 ms from the boot, then calls back when the fade ends', () => {
    const onFinish = jest.fn();
    const view = render(<AnimatedSplash ready={false} onFinish={onFinish} />);
    endOf('intro');
    advance(5000);
    view.rerender(<AnimatedSplash ready onFinish={onFinish} />);
    advance(SPLASH_HOLD_MS - 1);
    expect(fadeOut()).toBeUndefined();
    advance(1);
    expect(fadeOut()).toBeDefined();
    expect(onFinish).not.toHaveBeenCalled();
    act(() => fadeOut()?.end());
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it('cancels the hold when it goes away first', () => {
    const onFinish = jest.fn();
    const view = render(<AnimatedSplash ready onFinish={onFinish} />);
    endOf('intro');
    advance(200);
    view.unmount();
    advance(5000);
    expect(fadeOut()).toBeUndefined();
    expect(onFinish).not.toHaveBeenCalled();
  });

  it('takes touches until the fade starts, and lets them through from then on', () => {
    const view = render(<AnimatedSplash ready={false} onFinish={jest.fn()} />);
    const layer = () => screen.getByTestId('animated-splash');
    endOf('intro');
    expect(layer()).not.toHaveStyle({ pointerEvents: 'none' });
    view.rerender(<AnimatedSplash ready onFinish={jest.fn()} />);
    advance(SPLASH_HOLD_MS - 1);
    expect(layer()).not.toHaveStyle({ pointerEvents: 'none' });
    advance(1);
    expect(fadeOut()).toBeDefined();
    expect(layer()).toHaveStyle({ pointerEvents: 'none' });
  });
});

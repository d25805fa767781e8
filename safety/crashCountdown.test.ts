import {
  countdownFor,
  isDue,
  parseCountdown,
  secondsLeft,
  stillRiding,
  withFix,
  type Countdown,
} from '@/safety/crashCountdown';
import { parseStoredCrash } from '@/safety/crashStore';

const DETECTED = 1_000_000;
const RIDING = 3; // m/s: 10.8 km/h, just at riding speed
const SLOW = 2.7; // m/s: 9.72 km/h

function after(fixes: [seconds: number, speed: number | null | undefined][]): Countdown {
  return fixes.reduce(
    (countdown, [seconds, speed]) => withFix(countdown, speed, DETECTED + seconds * 1000),
    countdownFor({ detectedAt: DETECTED, lat: 1, lng: 2 }),
  );
}

describe('the countdown', () => {
  it('is due 120 s after the detection, by the clock, and shows whole seconds left', () => {
    const countdown = countdownFor({ detectedAt: DETECTED });
    expect(secondsLeft(countdown, DETECTED)).toBe(120);
    expect(secondsLeft(countdown, DETECTED + 119_001)).toBe(1);
    expect(isDue(countdown, DETECTED + 119_999)).toBe(false);
    expect(isDue(countdown, DETECTED + 120_000)).toBe(true);
    expect(secondsLeft(countdown, DETECTED + 500_000)).toBe(0);
  });

  // Fixes as seconds after the detection and speeds in m/s.
  const R = RIDING;
  it.each<{ name: string; riding: boolean; fixes: [number, number | null | undefined][] }>([
    {
      name: 'three riding fixes over exactly 10 s',
      riding: true,
      fixes: [
        [1, R],
        [6, R],
        [11, R],
      ],
    },
    {
      name: 'three riding fixes over 9.9 s',
      riding: false,
      fixes: [
        [1, R],
        [6, R],
        [10.9, R],
      ],
    },
    {
      name: 'the same fix handed on twice, which counts once',
      riding: false,
      fixes: [
        [1, R],
        [1, R],
        [11, R],
      ],
    },
    {
      name: 'two riding fixes over 12 s',
      riding: false,
      fixes: [
        [1, R],
        [13, R],
      ],
    },
    {
      name: 'a slower fix among them (the rider stopped)',
      riding: false,
      fixes: [
        [1, R],
        [4, SLOW],
        [8, R],
        [12, R],
        [15, R],
      ],
    },
    {
      name: 'a fix without speed among them',
      riding: false,
      fixes: [
        [1, R],
        [4, undefined],
        [8, R],
        [12, R],
      ],
    },
    {
      name: 'a negative speed among them',
      riding: false,
      fixes: [
        [1, R],
        [4, -1],
        [8, R],
        [12, R],
      ],
    },
    {
      name: 'fixes from before the detection, which do not count',
      riding: false,
      fixes: [
        [-9, R],
        [-3, R],
        [0, R],
        [5, R],
      ],
    },
  ])('$name: still riding is $riding', ({ riding, fixes }) => {
    expect(stillRiding(after(fixes))).toBe(riding);
  });
});

describe('what is read back from the store', () => {
  it('keeps a stored countdown as it was', () => {
    const countdown = after([[1, RIDING]]);
    expect(parseCountdown(JSON.parse(JSON.stringify(countdown)))).toEqual(countdown);
  });

  it.each([
    ['no entry', null],
    ['not JSON', '{"kind":'],
    ['a list', '[]'],
    ['an unknown kind', '{"kind":"exploded","riderId":3}'],
    ['no rider', '{"kind":"counting","countdown":{"detectedAt":1,"deadline":2}}'],
    [
      'a countdown without a deadline',
      '{"kind":"counting","riderId":3,"countdown":{"detectedAt":1}}',
    ],
    ['a sending without its start', '{"kind":"sending","riderId":3,"pending":{"position":null}}'],
    ['a refusal without its message', '{"kind":"refused","riderId":3}'],
  ])('reads %s as nothing stored', (_case, text) => {
    expect(parseStoredCrash(text)).toBeNull();
  });

  it('drops a stored position that is no position, keeping the rest', () => {
    expect(
      parseStoredCrash(
        '{"kind":"sending","riderId":"3","pending":{"startedAt":5,"position":{"lat":"x","lng":2}}}',
      ),
    ).toEqual({ kind: 'sending', riderId: '3', pending: { startedAt: 5, position: null } });
    expect(
      parseCountdown({ detectedAt: 1, deadline: 2, lat: 1, lng: null, ridingFixes: ['a'] }),
    ).toEqual({ detectedAt: 1, deadline: 2, ridingFixes: [] });
  });
});

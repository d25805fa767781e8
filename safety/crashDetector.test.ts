import {
  CrashDetector,
  CRASH_COOLDOWN_MS,
  GYRO_RAD_THRESHOLD,
  IMPACT_G_THRESHOLD,
  type MotionSample,
} from '@/safety/crashDetector';

type Step =
  | { speed: number | null | undefined; at: number }
  | { cooldown: number }
  | { accel: MotionSample; at: number; expect: boolean }
  | { gyro: MotionSample; at: number; expect: boolean };

const along = (length: number): MotionSample => ({ x: 0, y: 0, z: length });
// A length spread over three axes, as a real reading has it.
const diagonal = (length: number): MotionSample => {
  const part = length / Math.sqrt(3);
  return { x: part, y: -part, z: part };
};

function run(steps: Step[]): boolean[] {
  const detector = new CrashDetector(() => {
    throw new Error('every step gives its time');
  });
  const seen: boolean[] = [];
  for (const step of steps) {
    if ('speed' in step) detector.recordSpeed(step.speed, step.at);
    else if ('cooldown' in step) detector.cooldown(step.cooldown);
    else if ('accel' in step) seen.push(detector.checkAccelSample(step.accel, step.at));
    else seen.push(detector.checkGyroSample(step.gyro, step.at));
  }
  return seen;
}

function expected(steps: Step[]): boolean[] {
  return steps.flatMap((step) => ('expect' in step ? [step.expect] : []));
}

describe('CrashDetector', () => {
  it.each<[string, Step[]]>([
    ['10 g before any speed is refused', [{ accel: along(10), at: 0, expect: false }]],
    [
      '3 m/s at 0: exactly 2.7 g counts up to 10000 ms later, not at 10001',
      [
        { speed: 3, at: 0 },
        { accel: along(IMPACT_G_THRESHOLD), at: 10000, expect: true },
        { accel: along(IMPACT_G_THRESHOLD), at: 10001, expect: false },
      ],
    ],
    [
      'just under 2.7 g while riding is no impact',
      [
        { speed: 3, at: 0 },
        { accel: along(2.69), at: 100, expect: false },
        { accel: diagonal(9), at: 200, expect: true },
      ],
    ],
    [
      '2.7 m/s (9.72 km/h) is not riding and keeps the last riding time',
      [
        { speed: 2.7, at: 0 },
        { accel: along(10), at: 0, expect: false },
        { speed: 3, at: 1000 },
        { speed: 2.7, at: 9000 },
        { accel: along(10), at: 11000, expect: true },
        { accel: along(10), at: 11001, expect: false },
      ],
    ],
    [
      'an absent or negative speed keeps the last riding time',
      [
        { speed: undefined, at: 0 },
        { speed: null, at: 0 },
        { speed: -1, at: 0 },
        { accel: along(10), at: 0, expect: false },
        { speed: 5, at: 1000 },
        { speed: undefined, at: 5000 },
        { speed: -1, at: 6000 },
        { accel: along(10), at: 11000, expect: true },
      ],
    ],
    [
      'a rotation of exactly 6 rad/s counts while riding, 5.99 does not',
      [
        { speed: 3, at: 0 },
        { gyro: along(GYRO_RAD_THRESHOLD), at: 500, expect: true },
        { gyro: along(5.99), at: 500, expect: false },
        { gyro: diagonal(7), at: 500, expect: true },
        { gyro: along(6), at: 10001, expect: false },
      ],
    ],
    [
      'after cooldown(1000) everything is refused up to 300999; 301000 is judged normally',
      [
        { speed: 3, at: 0 },
        { cooldown: 1000 },
        { accel: along(10), at: 1000, expect: false },
        { gyro: along(10), at: 5000, expect: false },
        { speed: 3, at: 295000 },
        { accel: along(10), at: 1000 + CRASH_COOLDOWN_MS - 1, expect: false },
        { accel: along(10), at: 1000 + CRASH_COOLDOWN_MS, expect: true },
        { gyro: along(10), at: 1000 + CRASH_COOLDOWN_MS, expect: true },
      ],
    ],
    [
      'at 301000 the cooldown is over but the riding window still applies',
      [
        { speed: 3, at: 0 },
        { cooldown: 1000 },
        { speed: 3, at: 290000 },
        { accel: along(10), at: 301000, expect: false },
      ],
    ],
  ])('%s', (_name, steps) => {
    expect(run(steps)).toEqual(expected(steps));
  });

  it('uses its clock when no time is given', () => {
    let now = 50000;
    const detector = new CrashDetector(() => now);
    detector.recordSpeed(4);
    now += 10000;
    expect(detector.checkAccelSample(along(3))).toBe(true);
    detector.cooldown();
    expect(detector._cooldownUntil).toBe(60000 + CRASH_COOLDOWN_MS);
    expect(detector.checkGyroSample(along(7))).toBe(false);
    now += 1;
    detector.recordSpeed(4);
    expect(detector._wasRecentlyRiding(now)).toBe(true);
    expect(detector._inCooldown(now)).toBe(true);
  });
});

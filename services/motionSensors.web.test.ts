import type * as MotionSensorsWeb from '@/services/motionSensors.web';

type Triple = { x: number | null; y: number | null; z: number | null };
type Rotation = { alpha: number | null; beta: number | null; gamma: number | null };

// The browser's devicemotion event, with the time stamp chosen by the test.
class FakeMotionEvent extends Event {
  constructor(
    private readonly at: number,
    readonly accelerationIncludingGravity: Triple | null,
    readonly rotationRate: Rotation | null,
  ) {
    super('devicemotion');
  }

  override get timeStamp(): number {
    return this.at;
  }
}

const page = new EventTarget();
const g = globalThis as Record<string, unknown>;

function install(requestPermission?: () => Promise<string>): void {
  Object.assign(window, {
    addEventListener: page.addEventListener.bind(page),
    removeEventListener: page.removeEventListener.bind(page),
  });
  const events = class extends FakeMotionEvent {};
  if (requestPermission) Object.assign(events, { requestPermission });
  g.DeviceMotionEvent = events;
}

function load(): typeof MotionSensorsWeb {
  let loaded: typeof MotionSensorsWeb | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    loaded = require('@/services/motionSensors.web');
  });
  return loaded!;
}

function motion(at: number, acceleration: Triple | null, rotation: Rotation | null = null): void {
  page.dispatchEvent(new FakeMotionEvent(at, acceleration, rotation));
}

afterEach(() => {
  delete g.DeviceMotionEvent;
});

describe('motion sensors in the browser', () => {
  it('converts m/s² with gravity into g and °/s into rad/s', () => {
    install();
    const { accelerometer, gyroscope, STANDARD_GRAVITY_MS2 } = load();
    const accel: number[][] = [];
    const gyro: number[][] = [];
    const stopAccel = accelerometer.subscribe(({ x, y, z }) => accel.push([x, y, z]));
    const stopGyro = gyroscope.subscribe(({ x, y, z }) => gyro.push([x, y, z]));

    motion(
      0,
      { x: 0, y: -STANDARD_GRAVITY_MS2, z: 2 * STANDARD_GRAVITY_MS2 },
      { alpha: 90, beta: 180, gamma: -360 },
    );
    expect(accel).toEqual([[0, -1, 2]]);
    // beta about x, gamma about y, alpha about z.
    expect(gyro[0][0]).toBeCloseTo(Math.PI, 12);
    expect(gyro[0][1]).toBeCloseTo(-2 * Math.PI, 12);
    expect(gyro[0][2]).toBeCloseTo(Math.PI / 2, 12);

    stopAccel();
    stopGyro();
    motion(1000, { x: 1, y: 1, z: 1 }, { alpha: 1, beta: 1, gamma: 1 });
    expect(accel).toHaveLength(1);
    expect(gyro).toHaveLength(1);
  });

  it('hands on at most one reading per update interval and skips events without values', () => {
    install();
    const { accelerometer } = load();
    accelerometer.setUpdateInterval(200);
    const times: number[] = [];
    let at = 0;
    const stop = accelerometer.subscribe(() => times.push(at));
    for (at = 0; at <= 1000; at += 16) motion(at, { x: 0, y: 0, z: 9.8 });
    motion(1100, null);
    motion(1300, { x: null, y: 0, z: 9.8 });
    at = 1301;
    motion(at, { x: 0, y: 0, z: 9.8 });
    stop();
    expect(times).toEqual([0, 208, 416, 624, 832, 1301]);
  });

  it.each<[string, (() => Promise<string>) | undefined, boolean]>([
    ['no permission to ask for', undefined, true],
    ['granted', async () => 'granted', true],
    ['denied', async () => 'denied', false],
    ['a failing request', () => Promise.reject(new Error('needs a tap')), false],
  ])('permission: %s', async (_name, requestPermission, granted) => {
    install(requestPermission);
    const { accelerometer, gyroscope } = load();
    await expect(accelerometer.requestPermission()).resolves.toBe(granted);
    await expect(gyroscope.requestPermission()).resolves.toBe(granted);
  });

  it('a browser without motion events refuses and subscribes to nothing', async () => {
    const { accelerometer } = load();
    await expect(accelerometer.requestPermission()).resolves.toBe(false);
    const listener = jest.fn();
    accelerometer.subscribe(listener)();
    expect(listener).not.toHaveBeenCalled();
  });
});

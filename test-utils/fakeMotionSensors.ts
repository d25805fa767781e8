// The motion sensors under jest, in place of '@/services/motionSensors':
//   jest.mock('@/services/motionSensors', () => require('@/test-utils/fakeMotionSensors'));
// Permission is granted (`granted`), `emit` hands a reading to every subscriber of that sensor,
// and each sensor records its permission requests and update interval. Every test starts with
// fresh sensors (test-utils/setup).
import type { MotionListener, MotionReading, MotionSensor } from '@/services/motionSensors.shared';
import { onFakeReset } from '@/test-utils/fakeFn';

export type { MotionListener, MotionReading, MotionSensor };

export class FakeMotionSensor implements MotionSensor {
  granted = true;
  permissionRequests = 0;
  intervalMs: number | undefined = undefined;
  readonly listeners = new Set<MotionListener>();
  // One reading object for every call, as the platform layer may hand it.
  private readonly reading: MotionReading = { x: 0, y: 0, z: 0 };

  async requestPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    return this.granted;
  }

  setUpdateInterval(intervalMs: number): void {
    this.intervalMs = intervalMs;
  }

  subscribe(listener: MotionListener): () => void {
    // Each subscription is an entry of its own, as with the platform's listeners.
    const entry: MotionListener = (reading) => listener(reading);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  get subscribed(): boolean {
    return this.listeners.size > 0;
  }

  emit(values: MotionReading): void {
    this.reading.x = values.x;
    this.reading.y = values.y;
    this.reading.z = values.z;
    for (const listener of [...this.listeners]) listener(this.reading);
  }

  reset(): void {
    this.granted = true;
    this.permissionRequests = 0;
    this.intervalMs = undefined;
    this.listeners.clear();
  }
}

export const accelerometer = new FakeMotionSensor() satisfies MotionSensor;
export const gyroscope = new FakeMotionSensor() satisfies MotionSensor;

onFakeReset(() => {
  accelerometer.reset();
  gyroscope.reset();
});

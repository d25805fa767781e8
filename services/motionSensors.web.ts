// The motion sensors in the browser: expo-sensors has no working web listener, so both sensors
// read the page's `devicemotion` events and convert them to the phone's units (g and rad/s).
import type { MotionListener, MotionReading, MotionSensor } from '@/services/motionSensors.shared';

export type { MotionListener, MotionReading, MotionSensor } from '@/services/motionSensors.shared';

export const STANDARD_GRAVITY_MS2 = 9.80665;
const DEG_TO_RAD = Math.PI / 180;
// The phone's sensors start at this rate until an interval is set.
const DEFAULT_UPDATE_INTERVAL_MS = 100;

type MotionEventWithPermission = typeof DeviceMotionEvent & {
  requestPermission?: () => Promise<'granted' | 'denied'>;
};

function motionEvents(): MotionEventWithPermission | undefined {
  return typeof window === 'undefined' || typeof DeviceMotionEvent === 'undefined'
    ? undefined
    : (DeviceMotionEvent as MotionEventWithPermission);
}

// Some browsers (Safari) ask the rider first; the others deliver events without asking.
async function requestMotionPermission(): Promise<boolean> {
  const events = motionEvents();
  if (!events) return false;
  if (typeof events.requestPermission !== 'function') return true;
  try {
    return (await events.requestPermission()) === 'granted';
  } catch {
    return false;
  }
}

function finite(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

// Each converter fills the reading from an event and says whether the event carried the values;
// a browser without the sensor sends nulls.
type Converter = (event: DeviceMotionEvent, into: MotionReading) => boolean;

const accelerationInG: Converter = (event, into) => {
  const a = event.accelerationIncludingGravity;
  if (!a || !finite(a.x) || !finite(a.y) || !finite(a.z)) return false;
  into.x = a.x / STANDARD_GRAVITY_MS2;
  into.y = a.y / STANDARD_GRAVITY_MS2;
  into.z = a.z / STANDARD_GRAVITY_MS2;
  return true;
};

// beta turns about x, gamma about y, alpha about z; all in degrees per second.
const rotationInRad: Converter = (event, into) => {
  const r = event.rotationRate;
  if (!r || !finite(r.alpha) || !finite(r.beta) || !finite(r.gamma)) return false;
  into.x = r.beta * DEG_TO_RAD;
  into.y = r.gamma * DEG_TO_RAD;
  into.z = r.alpha * DEG_TO_RAD;
  return true;
};

// The browser sends an event every few milliseconds; like the phone's sensor, a subscriber hears
// at most one reading per update interval.
function motionSensor(convert: Converter): MotionSensor {
  let intervalMs = DEFAULT_UPDATE_INTERVAL_MS;
  return {
    requestPermission: requestMotionPermission,
    setUpdateInterval(next: number) {
      intervalMs = next;
    },
    subscribe(listener: MotionListener) {
      if (!motionEvents()) return () => undefined;
      const reading: MotionReading = { x: 0, y: 0, z: 0 };
      let lastAt = Number.NEGATIVE_INFINITY;
      const onMotion = (event: DeviceMotionEvent) => {
        if (event.timeStamp - lastAt < intervalMs) return;
        if (!convert(event, reading)) return;
        lastAt = event.timeStamp;
        listener(reading);
      };
      window.addEventListener('devicemotion', onMotion);
      return () => window.removeEventListener('devicemotion', onMotion);
    },
  };
}

export const accelerometer = motionSensor(accelerationInG) satisfies MotionSensor;
export const gyroscope = motionSensor(rotationInRad) satisfies MotionSensor;

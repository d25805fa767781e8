// One recorded (or built) ride replayed through the real crash detector, monitor and countdown, as
// the phone would feed them: the latest motion reading at each sensor interval (the accelerometer
// and the gyroscope 100 ms apart), the fixes as the position watch passes them on (every 3000 ms,
// once 10 m from the last), and the countdown read against its deadline every second, with the
// alarm's rings every 5 s while it runs. After the trace ends nothing more arrives: the phone lies
// where it is, so a countdown still running then ends at its deadline.
import {
  countdownFor,
  isDue,
  stillRiding,
  withFix,
  type Countdown,
} from '../safety/crashCountdown';
import { CrashMonitor } from '../safety/crashMonitor';

// The app's rhythms (safety/useCrashDetection.ts, safety/sosAlarm.ts), which load device modules
// that do not run in Node.
export const SENSOR_UPDATE_INTERVAL_MS = 200;
export const CRASH_WATCH_INTERVAL_MS = 3000;
const COUNTDOWN_STEP_MS = 1000;
const SOS_ALARM_RING_MS = 5000;

export type Vec = { x: number; y: number; z: number };
export type TraceReading = { t: number; accel: Vec; gyro: Vec };
export type TraceFix = { t: number; lat: number; lng: number; speed?: number | null };
// Times in ms from the start, accel in g with gravity, gyro in rad/s, speed in m/s.
export type TraceFile = { readings: TraceReading[]; fixes: TraceFix[] };

export type ReplayResult = {
  detectedAtMs: number | null;
  by: 'accelerometer' | 'gyroscope' | null;
  sos: { kind: 'sent' | 'cancelled'; atMs: number } | null;
  // Rings of the crash alarm before the countdown ended itself (or all of them, if it did not).
  alarms: number;
};

const WATCH_DISTANCE_M = 10;
const EARTH_RADIUS_M = 6371000;

function metres(a: TraceFix, b: TraceFix): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

// `phaseMs`: where in its 200 ms the accelerometer reads; a short spike is sampled only by chance.
export function replayTrace(trace: TraceFile, phaseMs = 0): ReplayResult {
  const readings = [...trace.readings].sort((a, b) => a.t - b.t);
  const fixes = [...trace.fixes].sort((a, b) => a.t - b.t);
  const result: ReplayResult = { detectedAtMs: null, by: null, sos: null, alarms: 0 };
  let now = 0;
  let reading: ReplayResult['by'] = null;
  let countdown: Countdown | null = null;
  let nextRingAt = Number.POSITIVE_INFINITY;
  const monitor = new CrashMonitor(
    (candidate) => {
      result.detectedAtMs = now;
      result.by = reading;
      countdown = countdownFor(candidate);
      result.alarms = 1;
      nextRingAt = now + SOS_ALARM_RING_MS;
    },
    () => now,
  );
  monitor.begin();

  const end = Math.max(readings.at(-1)?.t ?? 0, fixes.at(-1)?.t ?? 0);
  const gyroPhase = (phaseMs + SENSOR_UPDATE_INTERVAL_MS / 2) % SENSOR_UPDATE_INTERVAL_MS;
  let nextReading = 0;
  let latest: TraceReading | null = null;
  let nextFix = 0;
  let passed: TraceFix | null = null;

  const settle = (): boolean => {
    const running: Countdown | null = countdown;
    if (running === null) return false;
    if (stillRiding(running)) {
      result.sos = { kind: 'cancelled', atMs: now };
    } else if (isDue(running, now)) {
      result.sos = { kind: 'sent', atMs: running.deadline };
    } else {
      return false;
    }
    countdown = null;
    monitor.clear();
    return true;
  };

  // 1 ms steps up to the end of the trace, then on to a running countdown's deadline.
  for (now = 0; now <= end || countdown !== null; now += 1) {
    while (nextReading < readings.length && readings[nextReading].t <= now) {
      latest = readings[nextReading];
      nextReading += 1;
    }
    while (nextFix < fixes.length && fixes[nextFix].t <= now) {
      const fix = fixes[nextFix];
      nextFix += 1;
      if (
        passed !== null &&
        (fix.t - passed.t < CRASH_WATCH_INTERVAL_MS || metres(passed, fix) < WATCH_DISTANCE_M)
      ) {
        continue;
      }
      passed = fix;
      monitor.onFix({ lat: fix.lat, lng: fix.lng, speed: fix.speed ?? undefined });
      if (countdown !== null) countdown = withFix(countdown, fix.speed, now);
    }
    if (countdown !== null && now >= nextRingAt && now < (countdown as Countdown).deadline) {
      result.alarms += 1;
      nextRingAt += SOS_ALARM_RING_MS;
    }
    if (countdown !== null && now % COUNTDOWN_STEP_MS === 0 && settle()) nextRingAt = Infinity;
    // A fix that showed the rider riding on ends it at once, as the app does.
    if (countdown !== null && stillRiding(countdown) && settle()) nextRingAt = Infinity;
    if (latest !== null && now <= end) {
      if (now % SENSOR_UPDATE_INTERVAL_MS === phaseMs) {
        reading = 'accelerometer';
        monitor.onAccel(latest.accel);
      }
      if (now % SENSOR_UPDATE_INTERVAL_MS === gyroPhase) {
        reading = 'gyroscope';
        monitor.onGyro(latest.gyro);
      }
    }
  }
  return result;
}

// The one line of a replay.
export function replayLine(result: ReplayResult): string {
  const detected =
    result.detectedAtMs === null ? 'no' : `yes at ${Math.round(result.detectedAtMs)} ms`;
  const sos =
    result.sos === null ? 'none' : `${result.sos.kind} at ${Math.round(result.sos.atMs)} ms`;
  return `detected: ${detected}; sos: ${sos}`;
}

function isVec(value: unknown): value is Vec {
  if (typeof value !== 'object' || value === null) return false;
  const { x, y, z } = value as Record<string, unknown>;
  return [x, y, z].every((n) => typeof n === 'number' && Number.isFinite(n));
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

// A trace file's text, checked entry by entry; the first fault is named.
export function parseTrace(text: string): TraceFile {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) throw new Error('a trace is a JSON object');
  const { readings, fixes } = value as Record<string, unknown>;
  if (!Array.isArray(readings)) throw new Error('"readings" must be a list');
  if (fixes !== undefined && !Array.isArray(fixes)) throw new Error('"fixes" must be a list');
  readings.forEach((entry: unknown, i) => {
    const r = entry as Record<string, unknown> | null;
    if (!r || !finite(r.t) || !isVec(r.accel) || !isVec(r.gyro)) {
      throw new Error(`readings[${i}] needs "t", "accel" {x,y,z} and "gyro" {x,y,z} as numbers`);
    }
  });
  (fixes ?? []).forEach((entry: unknown, i) => {
    const f = entry as Record<string, unknown> | null;
    const speedOk = f?.speed === undefined || f?.speed === null || finite(f?.speed);
    if (!f || !finite(f.t) || !finite(f.lat) || !finite(f.lng) || !speedOk) {
      throw new Error(`fixes[${i}] needs "t", "lat", "lng" (and "speed") as numbers`);
    }
  });
  return { readings: readings as TraceReading[], fixes: (fixes ?? []) as TraceFix[] };
}

// Decides, reading by reading, whether the motion sensors show a crash of a rider who was riding a
// moment ago. Plain logic with an injectable clock; it runs for every sensor reading, so its
// checks allocate nothing.

export const IMPACT_G_THRESHOLD = 2.7;
export const GYRO_RAD_THRESHOLD = 6;
export const MIN_RIDING_SPEED_KMH = 10;
export const RECENT_SPEED_WINDOW_MS = 10000;
export const CRASH_COOLDOWN_MS = 300000;
export const COUNTDOWN_SECONDS = 120;

const MS_TO_KMH = 3.6;

// Accelerometer readings in g with gravity included; gyroscope readings in rad/s.
export type MotionSample = { x: number; y: number; z: number };

export type Clock = () => number;

export function magnitude(sample: MotionSample): number {
  return Math.sqrt(sample.x * sample.x + sample.y * sample.y + sample.z * sample.z);
}

export class CrashDetector {
  readonly _now: Clock;
  _lastQualifyingSpeedAt: number | undefined = undefined;
  _cooldownUntil = 0;

  constructor(now: Clock = Date.now) {
    this._now = now;
  }

  // Some devices report a negative speed when they have none: that is below riding speed too.
  // A slower fix never clears the last riding time.
  recordSpeed(speed: number | null | undefined, at: number = this._now()): void {
    if ((speed ?? 0) * MS_TO_KMH >= MIN_RIDING_SPEED_KMH) this._lastQualifyingSpeedAt = at;
  }

  checkAccelSample(sample: MotionSample, at: number = this._now()): boolean {
    return this._counts(at) && magnitude(sample) >= IMPACT_G_THRESHOLD;
  }

  checkGyroSample(sample: MotionSample, at: number = this._now()): boolean {
    return this._counts(at) && magnitude(sample) >= GYRO_RAD_THRESHOLD;
  }

  // Only the caller starts it, when it acts on a detection.
  cooldown(at: number = this._now()): void {
    this._cooldownUntil = at + CRASH_COOLDOWN_MS;
  }

  _wasRecentlyRiding(t: number): boolean {
    return (
      this._lastQualifyingSpeedAt !== undefined &&
      t - this._lastQualifyingSpeedAt <= RECENT_SPEED_WINDOW_MS
    );
  }

  // The end itself is judged normally.
  _inCooldown(t: number): boolean {
    return t < this._cooldownUntil;
  }

  private _counts(at: number): boolean {
    return !this._inCooldown(at) && this._wasRecentlyRiding(at);
  }
}

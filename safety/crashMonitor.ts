// The reading path of crash detection, free of React and of the platform: sensor readings and
// position fixes go through the detector, and a detection becomes the one crash candidate. It
// runs for every reading, so nothing here allocates or touches React state until a detection.
import { CrashDetector, type Clock, type MotionSample } from '@/safety/crashDetector';

export type CrashCandidate = { detectedAt: number; lat?: number; lng?: number };

export type SpeedFix = { lat: number; lng: number; speed?: number | null };

export class CrashMonitor {
  candidate: CrashCandidate | null = null;
  private detector: CrashDetector | null = null;
  // The newest fix, kept as plain numbers; NaN until the watch has delivered one.
  private lastLat = Number.NaN;
  private lastLng = Number.NaN;

  constructor(
    private readonly onDetected: (candidate: CrashCandidate) => void,
    private readonly now: Clock = Date.now,
  ) {}

  // A fresh detector for every start of monitoring: riding time and cooldown start over.
  begin(): void {
    this.detector = new CrashDetector(this.now);
  }

  end(): void {
    this.detector = null;
  }

  get monitoring(): boolean {
    return this.detector !== null;
  }

  readonly onAccel = (reading: MotionSample): void => {
    if (this.detector?.checkAccelSample(reading)) this.detect(this.detector);
  };

  readonly onGyro = (reading: MotionSample): void => {
    if (this.detector?.checkGyroSample(reading)) this.detect(this.detector);
  };

  // A fix without usable coordinates still tells the speed; the automatic SOS then takes a
  // fresh fix instead of sending a position that is not one.
  readonly onFix = (fix: SpeedFix): void => {
    if (Number.isFinite(fix.lat) && Number.isFinite(fix.lng)) {
      this.lastLat = fix.lat;
      this.lastLng = fix.lng;
    }
    this.detector?.recordSpeed(fix.speed);
  };

  // A countdown carried on from an earlier run of the app: no second detection while it runs.
  hold(candidate: CrashCandidate): void {
    this.candidate = candidate;
  }

  // The detector keeps the cooldown that began at the detection.
  clear(): void {
    this.candidate = null;
  }

  private detect(detector: CrashDetector): void {
    if (this.candidate !== null) return;
    const detectedAt = this.now();
    detector.cooldown(detectedAt);
    const candidate: CrashCandidate = Number.isNaN(this.lastLat)
      ? { detectedAt }
      : { detectedAt, lat: this.lastLat, lng: this.lastLng };
    this.candidate = candidate;
    this.onDetected(candidate);
  }
}

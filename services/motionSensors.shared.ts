// The one contract of the motion sensors that the phone and the browser layers both fulfil.

// Accelerometer readings in g, gravity included; gyroscope readings in radians per second.
export type MotionReading = { x: number; y: number; z: number };

export type MotionListener = (reading: MotionReading) => void;

export type MotionSensor = {
  // True when the sensor may be read; a refusal or failure answers false and never throws.
  requestPermission(): Promise<boolean>;
  setUpdateInterval(intervalMs: number): void;
  // Readings arrive at most once per update interval. A reading is only valid during the call:
  // the layer may hand the same object again with the next values.
  subscribe(listener: MotionListener): () => void;
};

// The phone's accelerometer (g) and gyroscope (rad/s), reached only through here.
import { Accelerometer, Gyroscope } from 'expo-sensors';

import type { MotionListener, MotionSensor } from '@/services/motionSensors.shared';

export type { MotionListener, MotionReading, MotionSensor } from '@/services/motionSensors.shared';

type ExpoSensor = typeof Accelerometer | typeof Gyroscope;

function expoSensor(sensor: ExpoSensor): MotionSensor {
  return {
    async requestPermission() {
      try {
        return (await sensor.requestPermissionsAsync()).granted;
      } catch {
        return false;
      }
    },
    setUpdateInterval(intervalMs: number) {
      sensor.setUpdateInterval(intervalMs);
    },
    subscribe(listener: MotionListener) {
      const subscription = sensor.addListener(listener);
      return () => subscription.remove();
    },
  };
}

export const accelerometer = expoSensor(Accelerometer) satisfies MotionSensor;
export const gyroscope = expoSensor(Gyroscope) satisfies MotionSensor;

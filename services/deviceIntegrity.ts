// Whether the app runs on a real, unmodified phone (no root, no jailbreak, no emulator).
import * as Device from 'expo-device';

import type { DeviceIntegrityApi } from '@/services/deviceIntegrity.shared';

export async function isTrustedDevice(): Promise<boolean> {
  if (!Device.isDevice) return false;
  return !(await Device.isRootedExperimentalAsync());
}

export const deviceIntegrityApi = { isTrustedDevice } satisfies DeviceIntegrityApi;

// The web build is for trying and testing the app: a browser has no device integrity to check.
import type { DeviceIntegrityApi } from '@/services/deviceIntegrity.shared';

export async function isTrustedDevice(): Promise<boolean> {
  return true;
}

export const deviceIntegrityApi = { isTrustedDevice } satisfies DeviceIntegrityApi;

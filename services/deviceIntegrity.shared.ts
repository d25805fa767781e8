// The contract both device-integrity twins are checked against, so that a twin that drifts
// fails the type-check.

export type DeviceIntegrityApi = {
  // Whether the app runs on a real, unmodified phone (no root, no jailbreak, no emulator).
  isTrustedDevice(): Promise<boolean>;
};

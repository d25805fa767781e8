// The web build is for trying and testing the app: a browser has no device integrity to check.
export async function isTrustedDevice(): Promise<boolean> {
  return true;
}

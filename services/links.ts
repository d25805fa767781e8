// Hands an address to the system (dialer, messages, mail, maps, browser).
import { Linking } from 'react-native';

// For callers that tell the rider when no app takes the address.
export async function openAddress(url: string): Promise<void> {
  await Linking.openURL(url);
}

// Nothing the rider could do about a link that will not open, so failures are dropped.
export function openUrl(url: string): void {
  try {
    Linking.openURL(url).catch(() => undefined);
  } catch {
    // A malformed address can throw before the promise exists.
  }
}

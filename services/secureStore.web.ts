// The web build has no secure store; it keeps the token in the browser's storage (the web build
// is for trying and testing, not for riders).
import type { SecureStoreApi } from '@/services/secureStore.shared';

export * from '@/services/secureStore.shared';

// AsyncStorage's web build keeps its values in the same localStorage under their plain keys, and
// the session migrates a legacy "tavelin_token" from there: the secure copy needs its own slot.
const PREFIX = 'tavelin_secure:';

function storage(): Storage | null {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
  } catch {
    // Storage access can throw when the browser blocks it (private modes, sandboxed frames).
    return null;
  }
}

export async function getSecureItem(key: string): Promise<string | null> {
  return storage()?.getItem(PREFIX + key) ?? null;
}

export async function setSecureItem(key: string, value: string): Promise<void> {
  const store = storage();
  if (!store) throw new Error('Browser storage is not available');
  store.setItem(PREFIX + key, value);
}

export async function deleteSecureItem(key: string): Promise<void> {
  storage()?.removeItem(PREFIX + key);
}

export const secureStoreApi = {
  getSecureItem,
  setSecureItem,
  deleteSecureItem,
} satisfies SecureStoreApi;

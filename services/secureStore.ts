// The session token lives in the platform's secure store, reached only through here.
import * as SecureStore from 'expo-secure-store';

import type { SecureStoreApi } from '@/services/secureStore.shared';

export * from '@/services/secureStore.shared';

export function getSecureItem(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key);
}

export function setSecureItem(key: string, value: string): Promise<void> {
  return SecureStore.setItemAsync(key, value);
}

export function deleteSecureItem(key: string): Promise<void> {
  return SecureStore.deleteItemAsync(key);
}

export const secureStoreApi = {
  getSecureItem,
  setSecureItem,
  deleteSecureItem,
} satisfies SecureStoreApi;

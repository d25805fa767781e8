// An in-memory secure store for jest, shared by every test that replaces '@/services/secureStore':
//   jest.mock('@/services/secureStore', () => require('@/test-utils/memorySecureStore'));
// Tests read or seed it through `memorySecureStore`; it is empty at the start of every test
// (test-utils/setup).
import type { SecureStoreApi } from '@/services/secureStore.shared';
import { onFakeReset } from '@/test-utils/fakeFn';

export * from '@/services/secureStore.shared';

export const memorySecureStore = new Map<string, string>();

onFakeReset(() => memorySecureStore.clear());

export async function getSecureItem(key: string): Promise<string | null> {
  return memorySecureStore.get(key) ?? null;
}

export async function setSecureItem(key: string, value: string): Promise<void> {
  memorySecureStore.set(key, value);
}

export async function deleteSecureItem(key: string): Promise<void> {
  memorySecureStore.delete(key);
}

export function clearMemorySecureStore(): void {
  memorySecureStore.clear();
}

export const secureStoreApi = {
  getSecureItem,
  setSecureItem,
  deleteSecureItem,
} satisfies SecureStoreApi;

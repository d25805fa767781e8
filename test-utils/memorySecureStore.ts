// An in-memory secure store for jest, shared by every test that replaces '@/services/secureStore':
//   jest.mock('@/services/secureStore', () => require('@/test-utils/memorySecureStore'));
// Tests read or seed it through `memorySecureStore` and empty it with `clearMemorySecureStore`.

export const TOKEN_KEY = 'tavelin_token';

export const memorySecureStore = new Map<string, string>();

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

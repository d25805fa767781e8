import {
  deleteSecureItem,
  getSecureItem,
  setSecureItem,
  TOKEN_KEY,
} from '@/services/secureStore.web';

// The browser's storage, as far as the web twin uses it.
class MemoryStorage {
  private values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, String(value));
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
}

const globals = globalThis as { window?: unknown };

afterEach(() => {
  delete globals.window;
});

it('keeps the token in a browser storage slot apart from the key-value store', async () => {
  const localStorage = new MemoryStorage();
  globals.window = { localStorage };
  await expect(getSecureItem(TOKEN_KEY)).resolves.toBeNull();
  await setSecureItem(TOKEN_KEY, 'tok-1');
  expect(localStorage.getItem('tavelin_secure:tavelin_token')).toBe('tok-1');
  // The key-value store's legacy slot of the same name stays untouched.
  expect(localStorage.getItem('tavelin_token')).toBeNull();
  await expect(getSecureItem(TOKEN_KEY)).resolves.toBe('tok-1');
  await deleteSecureItem(TOKEN_KEY);
  await expect(getSecureItem(TOKEN_KEY)).resolves.toBeNull();
});

it('reads no token and refuses to store one when the browser blocks its storage', async () => {
  globals.window = {
    get localStorage(): never {
      throw new Error('SecurityError');
    },
  };
  await expect(getSecureItem(TOKEN_KEY)).resolves.toBeNull();
  await expect(setSecureItem(TOKEN_KEY, 'tok')).rejects.toThrow('Browser storage is not available');
  await expect(deleteSecureItem(TOKEN_KEY)).resolves.toBeUndefined();
});

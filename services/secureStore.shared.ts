// What both secure-store twins offer: the token's key and the contract each twin is checked
// against, so that a twin that drifts fails the type-check.

export const TOKEN_KEY = 'tavelin_token';

export type SecureStoreApi = {
  getSecureItem(key: string): Promise<string | null>;
  setSecureItem(key: string, value: string): Promise<void>;
  deleteSecureItem(key: string): Promise<void>;
};

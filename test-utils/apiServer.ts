// The backend of a screen or session test: one real test server (test-utils/httpServer) for the
// whole file, with the backend client pointed at it, and a clean slate before every test.
//
//   jest.mock('@/services/secureStore', () => require('@/test-utils/memorySecureStore'));
//   const server = setupApiTestServer();
//   beforeEach(() => server.on('GET', '/backend/api/me.php', { body: { user } }));
//
// Before every test the server forgets its routes and requests, and the secure store and
// AsyncStorage are emptied. Call it at the top of the file, before the file's own `beforeEach`,
// so those run on the clean slate.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { api } from '@/core/api';
import { setupTestServer, type TestServer } from '@/test-utils/httpServer';

export function setupApiTestServer(): TestServer {
  const server = setupTestServer();
  beforeAll(() => {
    api.defaults.baseURL = `${server.url}/backend/api`;
  });
  // The secure store is emptied by test-utils/setup before this runs.
  beforeEach(async () => {
    await AsyncStorage.clear();
  });
  return server;
}

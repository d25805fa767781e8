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
import { startTestServer, type TestServer } from '@/test-utils/httpServer';

// The server starts in `beforeAll`, so the handle reads through to it: use it inside tests and
// hooks only.
export function setupApiTestServer(): TestServer {
  let current: TestServer | undefined;
  const started = (): TestServer => {
    if (!current) throw new Error('the test server starts in beforeAll; use it inside a test');
    return current;
  };

  beforeAll(async () => {
    current = await startTestServer();
    api.defaults.baseURL = `${current.url}/backend/api`;
  });
  afterAll(async () => {
    await current?.close();
  });
  // The secure store is emptied by test-utils/setup before this runs.
  beforeEach(async () => {
    started().reset();
    await AsyncStorage.clear();
  });

  return {
    get url() {
      return started().url;
    },
    get port() {
      return started().port;
    },
    get requests() {
      return started().requests;
    },
    on: (method, path, handler) => started().on(method, path, handler),
    requestsTo: (method, path) => started().requestsTo(method, path),
    waitForRequest: (method, path, options) => started().waitForRequest(method, path, options),
    reset: () => started().reset(),
    close: () => started().close(),
  };
}

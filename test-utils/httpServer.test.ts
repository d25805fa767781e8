// The test server's waits, which every client and screen test leans on instead of sleeping.
import { create } from 'axios';

import { settleRequests, setupTestServer } from '@/test-utils/httpServer';

const server = setupTestServer();
const client = () => create({ baseURL: server.url, validateStatus: () => true });

describe('waitForRequest', () => {
  it('resolves with the count-th request, counting those that arrived before the wait', async () => {
    server.on('POST', '/beat', { body: {} });
    await client().post('/beat', { n: 1 });

    const second = server.waitForRequest('POST', '/beat', { count: 2 });
    await expect(server.waitForRequest('POST', '/beat')).resolves.toMatchObject({
      body: { n: 1 },
    });
    await client().post('/beat', { n: 2 });
    await expect(second).resolves.toMatchObject({ body: { n: 2 } });
  });

  it('fails after its time limit, naming what did arrive', async () => {
    await client().get('/other?x=1');
    await expect(server.waitForRequest('GET', '/beat', { timeoutMs: 50 })).rejects.toThrow(
      'No request 1 for GET /beat within 50 ms (received: GET /other?x=1)',
    );
  });
});

describe('settleRequests', () => {
  it('has its answer only after an answer sent before it, and is not recorded', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.on('GET', '/slow', async () => {
      await held;
      return { body: { late: true } };
    });
    const order: string[] = [];
    const slow = client()
      .get('/slow')
      .then(() => order.push('slow'));
    await server.waitForRequest('GET', '/slow');

    release();
    await settleRequests(client());
    order.push('settled');
    await slow;

    expect(order).toEqual(['slow', 'settled']);
    expect(server.requests.map((request) => request.path)).toEqual(['/slow']);
  });
});

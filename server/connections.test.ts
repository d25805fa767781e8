// Connection caps and the trusted proxy, over real sockets from several loopback addresses.
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { describe, it } from 'node:test';

import { registration, startService, type Harness } from './testHarness';

function portOf(h: Harness): number {
  return Number(new URL(h.base).port);
}

// A slow client: it opens a connection from `from` and sends half of its headers (or `first`).
async function slowClient(
  h: Harness,
  from: string,
  first = 'GET /backend/api/app_version.php HTTP/1.1\r\nHost: x\r\n',
): Promise<{ socket: Socket; gone: Promise<void> }> {
  const socket = connect({ port: portOf(h), host: '127.0.0.1', localAddress: from });
  const gone = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.on('error', () => {});
  socket.resume();
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  if (first) socket.write(first);
  return { socket, gone };
}

// One whole request from `from`; answers its status, or the error's code when it was cut off.
function probe(
  h: Harness,
  from: string,
  options: { method?: string; path?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number | string; body: string }> {
  return new Promise((resolve) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: portOf(h),
        localAddress: from,
        method: options.method ?? 'GET',
        path: options.path ?? '/backend/api/app_version.php?platform=android',
        headers: { connection: 'close', ...options.headers },
        agent: false,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', (error: NodeJS.ErrnoException) =>
      resolve({ status: error.code ?? 'error', body: '' }),
    );
    req.end(options.body);
  });
}

function signUp(h: Harness, from: string, headers: Record<string, string> = {}) {
  return probe(h, from, {
    method: 'POST',
    path: '/backend/api/register.php',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(registration()),
  });
}

describe('connections per address', () => {
  it('closes one over the cap from that address only, and never caps the trusted proxy', async () => {
    const h = await startService({ limits: { connectionsPerAddress: 3 }, trustProxy: '127.0.0.1' });
    const open: { socket: Socket }[] = [];
    try {
      for (let i = 0; i < 3; i += 1) open.push(await slowClient(h, '127.0.0.2'));
      const over = await slowClient(h, '127.0.0.2');
      await over.gone;
      assert.equal((await probe(h, '127.0.0.3')).status, 200);
      // The proxy carries every rider: five of its connections stay open.
      for (let i = 0; i < 5; i += 1) open.push(await slowClient(h, '127.0.0.1'));
      assert.equal((await probe(h, '127.0.0.1')).status, 200);
    } finally {
      for (const { socket } of open) socket.destroy();
      await h.close();
    }
  });
});

describe('all open connections', () => {
  it(
    'under pressure gives slow headers a shorter time, and at the cap lets a new one in',
    { timeout: 20_000 },
    async () => {
      const h = await startService({
        limits: {
          connectionsTotal: 4,
          pressureShare: 0.5,
          headersTimeoutSeconds: 60,
          pressureHeadersSeconds: 1,
        },
      });
      const open: { socket: Socket; gone: Promise<void> }[] = [];
      try {
        for (let i = 0; i < 4; i += 1) open.push(await slowClient(h, `127.0.0.${10 + i}`));
        // At the cap: the oldest slow client makes room for the rider's request.
        assert.equal((await probe(h, '127.0.0.20')).status, 200);
        await open[0].gone;
        // The rest are held to the 1 s of pressure, not the 60 s of a quiet service.
        await Promise.all(open.slice(1).map((client) => client.gone));
        assert.equal((await probe(h, '127.0.0.21')).status, 200);
      } finally {
        for (const { socket } of open) socket.destroy();
        await h.close();
      }
    },
  );

  it('at the cap takes the place from the address holding the most, not from an older rider', async () => {
    const h = await startService({ limits: { connectionsTotal: 4 } });
    // The rider's request has not been read yet, as in a burst of connections accepted at once.
    const rider = await slowClient(h, '127.0.0.20', '');
    const open = [rider];
    try {
      for (let i = 0; i < 4; i += 1) open.push(await slowClient(h, '127.0.0.10'));
      await Promise.race([rider.gone, open[1].gone]);
      assert.equal(rider.socket.destroyed, false, "the rider's connection was closed");
      const answer = new Promise<string>((resolve) => {
        let text = '';
        rider.socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
        rider.socket.once('close', () => resolve(text));
      });
      rider.socket.write(
        'GET /backend/api/app_version.php?platform=android HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      );
      assert.match(await answer, /^HTTP\/1\.1 200 /);
    } finally {
      for (const { socket } of open) socket.destroy();
      await h.close();
    }
  });
});

describe('the trusted proxy', () => {
  const cases: [string, string | undefined, string, boolean][] = [
    // [what, trusted proxy, peer address, whether X-Forwarded-For tells riders apart]
    ['the proxy names each rider', '127.0.0.1', '127.0.0.1', true],
    ['no proxy is set: the header is ignored', undefined, '127.0.0.1', false],
    ['another peer sends the header: it is ignored', '127.0.0.1', '127.0.0.5', false],
  ];
  for (const [what, trustProxy, peer, apart] of cases) {
    it(`counts sign-ups by address when ${what}`, async () => {
      const h = await startService({ trustProxy, limits: { registrationsPerAddress: 2 } });
      try {
        const first = { 'x-forwarded-for': '198.51.100.7' };
        assert.equal((await signUp(h, peer, first)).status, 200);
        assert.equal((await signUp(h, peer, first)).status, 200);
        assert.equal((await signUp(h, peer, first)).status, 429);
        // A second rider behind the proxy; the spoofed first entry is not the address.
        const other = { 'x-forwarded-for': '198.51.100.7, 203.0.113.9' };
        assert.equal((await signUp(h, peer, other)).status, apart ? 200 : 429);
      } finally {
        await h.close();
      }
    });
  }
});

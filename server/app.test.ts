import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { startService, type Harness } from './testHarness';

// Opens a raw connection to the service and reports when the service closes it.
function rawSocket(h: Harness): Promise<{ socket: Socket; closed: Promise<string> }> {
  const { port } = new URL(h.base);
  return new Promise((resolve, reject) => {
    let received = '';
    const socket = connect(Number(port), '127.0.0.1', () => {
      const closed = new Promise<string>((done) => socket.once('close', () => done(received)));
      resolve({ socket, closed });
    });
    socket.on('data', (chunk) => (received += chunk));
    socket.once('error', reject);
  });
}

describe('slow clients', () => {
  let h: Harness;
  before(async () => {
    h = await startService({
      limits: { headersTimeoutSeconds: 1, requestTimeoutSeconds: 2, connectionsPerAddress: 3 },
    });
  });
  after(async () => h.close());

  it('are cut off when the headers never end', async () => {
    const { socket, closed } = await rawSocket(h);
    socket.write('GET /backend/api/me.php HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    assert.match(await closed, /^HTTP\/1\.1 408/);
  });

  it('are cut off when the body comes a byte at a time', async () => {
    const { socket, closed } = await rawSocket(h);
    socket.write(
      'POST /backend/api/login.php HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
    );
    const trickle = setInterval(() => socket.writable && socket.write(' '), 100);
    try {
      assert.match(await closed, /^HTTP\/1\.1 408/);
    } finally {
      clearInterval(trickle);
    }
  });

  it('may hold only a few connections from one address', async () => {
    const held = await Promise.all([rawSocket(h), rawSocket(h), rawSocket(h)]);
    const extra = await rawSocket(h);
    extra.socket.write('GET /backend/api/app_version.php?platform=android HTTP/1.1\r\n\r\n');
    assert.equal(await extra.closed, '');
    for (const { socket } of held) socket.destroy();
    await Promise.all(held.map(({ closed }) => closed));
    // The service counts a connection as gone once it has seen it close.
    let status = 0;
    for (let attempt = 0; attempt < 50 && status !== 200; attempt += 1) {
      status = await h.api('GET', '/app_version.php?platform=android').then(
        (reply) => reply.status,
        () => 0,
      );
    }
    assert.equal(status, 200);
  });
});

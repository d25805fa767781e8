import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { after, before, describe, it } from 'node:test';

import {
  makeRider,
  placeCrowd,
  registration,
  startService,
  until,
  type Harness,
} from './testHarness';

// A relay on this machine that records what it is given and answers with the chosen status.
function relay(status: number) {
  const received: { path: string; body: Record<string, unknown> }[] = [];
  const server: Server = createServer((request, response) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => {
      received.push({ path: request.url ?? '', body: JSON.parse(text) });
      response.writeHead(status).end();
    });
  });
  return {
    received,
    start: () =>
      new Promise<string>((resolve) =>
        server.listen(0, '127.0.0.1', () => {
          const address = server.address();
          resolve(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
        }),
      ),
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('delivery through relays', () => {
  const good = relay(200);
  let h: Harness;
  before(async () => {
    const url = await good.start();
    h = await startService({ dev: true, mailWebhook: `${url}/mail`, pushWebhook: `${url}/push` });
  });
  after(async () => {
    await h.close();
    await good.stop();
  });

  it('hands every mail and every push of a rider with a device token to the relay', async () => {
    const caller = await makeRider(h, { at: { lat: 14, lng: 121 } });
    const helper = await makeRider(h, { at: { lat: 14.001, lng: 121 } });
    await until(() => good.received.some((r) => r.body.to === helper.email));
    const mail = good.received.find((r) => r.body.to === helper.email);
    assert.equal(mail?.path, '/mail');
    assert.match(String(mail?.body.code), /^\d{6}$/);

    await h.api('POST', '/push/register_token.php', {
      token: helper.token,
      json: { push_token: 'fcm:helper-device' },
    });
    const sos = await h.api('POST', '/sos/trigger.php', {
      token: caller.token,
      json: { lat: 14, lng: 121, radius_meters: 700, category: 'breakdown' },
    });
    await until(() => good.received.some((r) => r.path === '/push'));
    assert.deepEqual(
      good.received.filter((r) => r.path === '/push').map((r) => r.body),
      [{ token: 'fcm:helper-device', type: 'sos_alert', incident_id: sos.body.incident.id }],
    );
  });
});

describe('a failing relay', () => {
  it('does not fail the request that sent the mail', async () => {
    const broken = relay(503);
    const url = await broken.start();
    const h = await startService({ dev: false, mailWebhook: url });
    try {
      const reply = await h.api('POST', '/register.php', { json: registration() });
      assert.equal(reply.status, 200);
      await until(() => broken.received.length === 1);
    } finally {
      await h.close();
      await broken.stop();
    }
  });
});

describe('a push relay that stops answering', () => {
  it('keeps only the newest pushes waiting once too many wait', async () => {
    const hanging: (() => void)[] = [];
    const sent: string[] = [];
    const h = await startService({
      limits: { queuedPushes: 20 },
      pushSender: (push) =>
        new Promise<void>((resolve) => {
          sent.push(push.token);
          hanging.push(resolve);
        }),
    });
    try {
      // Two crowds of 20 riders with device tokens, 1 m apart from 10 m outwards.
      const places = [
        { lat: 10.5, lng: 122.5 },
        { lat: 11.5, lng: 122.5 },
      ];
      for (const [crowd, place] of places.entries()) {
        await placeCrowd(h, { name: `t${crowd}`, place, count: 20, pushTokens: true });
      }
      for (const place of places) {
        const caller = await makeRider(h, { at: place });
        const sos = await h.api('POST', '/sos/trigger.php', {
          token: caller.token,
          json: { ...place, radius_meters: 700, category: 'general' },
        });
        assert.equal(sos.body.incident.notified_count, 20);
        // The relay holds the first 16 of the first call; its 4 farthest riders wait.
        await until(() => sent.length >= 16);
      }
      for (let i = 0; i < 100 && (hanging.length > 0 || sent.length < 36); i += 1) {
        hanging.splice(0).forEach((resolve) => resolve());
        await new Promise((r) => setTimeout(r, 10));
      }
      const dropped = Array.from({ length: 4 }, (_, i) => `t0-${16 + i}`);
      const expected = Array.from({ length: 40 }, (_, i) => `t${Math.floor(i / 20)}-${i % 20}`);
      assert.deepEqual(
        sent,
        expected.filter((token) => !dropped.includes(token)),
      );
    } finally {
      await h.close();
    }
  });
});

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

// Crowds of `count` riders with device tokens (`t0-I`, `t1-I` …) far apart, and a caller by each.
async function crowds(h: Harness, count: number, many = 2) {
  const places = Array.from({ length: many }, (_, i) => ({ lat: 10.5 + i, lng: 122.5 }));
  for (const [crowd, place] of places.entries()) {
    await placeCrowd(h, { name: `t${crowd}`, place, count, pushTokens: true });
  }
  return Promise.all(
    places.map(async (place) => ({ place, caller: await makeRider(h, { at: place }) })),
  );
}

async function raise(h: Harness, caller: { token: string }, place: { lat: number; lng: number }) {
  const sos = await h.api('POST', '/sos/trigger.php', {
    token: caller.token,
    json: { ...place, radius_meters: 700, category: 'general' },
  });
  assert.equal(sos.status, 200, JSON.stringify(sos.body));
  return sos.body.incident as { id: number; notified_count: number };
}

async function pushStates(h: Harness): Promise<Record<string, number>> {
  const rows = await h.rows<{ state: string; n: number }>(
    'SELECT state, COUNT(*) AS n FROM push_outbox GROUP BY state',
  );
  return Object.fromEntries(rows.map((row) => [row.state, Number(row.n)]));
}

describe('a push relay that stops answering', () => {
  it('loses no push: ones it holds past the time-out are sent again, the calls taken in turn', async () => {
    const held: (() => void)[] = [];
    const sent: string[] = [];
    let holding = true;
    const h = await startService({
      pushTimeoutMs: 300,
      pushSender: (push) =>
        new Promise<void>((resolve) => {
          sent.push(push.token);
          if (holding) held.push(resolve);
          else resolve();
        }),
    });
    try {
      const [first, second] = await crowds(h, 20);
      assert.equal((await raise(h, first.caller, first.place)).notified_count, 20);
      // The relay holds the first 16 of the first call without an answer.
      await until(() => sent.length >= 16);
      assert.equal((await raise(h, second.caller, second.place)).notified_count, 20);
      await until(() => sent.length >= 32);
      holding = false;
      await until(async () => (await pushStates(h)).sent === 40);
      await h.app.tavelin.pushWorker?.idle();
      // After the time-out both calls share the relay: its riders are taken in turn.
      const next = sent.slice(16, 24).map((token) => token.slice(0, 2));
      assert.ok(
        next.every((crowd, i) => i === 0 || crowd !== next[i - 1]),
        next.join(' '),
      );
      const everyone = Array.from({ length: 40 }, (_, i) => `t${Math.floor(i / 20)}-${i % 20}`);
      assert.deepEqual([...new Set(sent)].sort(), everyone.sort());
      held.splice(0).forEach((resolve) => resolve());
    } finally {
      await h.close();
    }
  });
});

describe('a call closed while its pushes wait for the relay', () => {
  it('sends none of them once it has closed', async () => {
    const held: (() => void)[] = [];
    const sent: string[] = [];
    const h = await startService({
      pushTimeoutMs: 300,
      pushSender: (push) =>
        new Promise<void>((resolve) => {
          sent.push(push.token);
          held.push(resolve);
        }),
    });
    try {
      const [crowd] = await crowds(h, 20, 1);
      const call = await raise(h, crowd.caller, crowd.place);
      // The relay holds the first 16 without an answer; 4 wait in the outbox.
      await until(() => sent.length >= 16);
      const resolved = await h.api('POST', '/sos/resolve.php', {
        token: crowd.caller.token,
        json: { incident_id: call.id },
      });
      assert.equal(resolved.status, 200, JSON.stringify(resolved.body));
      held.splice(0).forEach((resolve) => resolve());
      await h.app.tavelin.pushWorker?.idle();
      assert.equal(sent.length, 16, sent.slice(16).join(' '));
      assert.equal((await pushStates(h)).sent, 16);
    } finally {
      await h.close();
    }
  });
});

describe('a push relay that fails', () => {
  it('is tried again with a wait until every push is sent', async () => {
    const tries = new Map<string, number>();
    const h = await startService({
      pushSender: async (push) => {
        const n = (tries.get(push.token) ?? 0) + 1;
        tries.set(push.token, n);
        if (n < 2) throw new Error('the relay answered 503');
      },
    });
    try {
      const [first] = await crowds(h, 5);
      await raise(h, first.caller, first.place);
      await until(async () => (await pushStates(h)).sent === 5);
      assert.deepEqual([...tries.values()], [2, 2, 2, 2, 2]);
      const rows = await h.rows<{ attempts: number; delivered_at: string }>(
        "SELECT attempts, delivered_at FROM push_outbox WHERE state = 'sent'",
      );
      assert.ok(rows.every((row) => row.attempts === 2 && row.delivered_at));
    } finally {
      await h.close();
    }
  });
});

describe('pushes across a restart', () => {
  it('sends what was pending, and drops pushes of a closed call or older than 10 minutes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavelin-restart-'));
    try {
      // The first run's relay never answers: every push is still pending when it stops.
      const down = await startService({
        dir,
        pushTimeoutMs: 60_000,
        pushSender: () => new Promise(() => {}),
      });
      const [fresh, closed, old] = await crowds(down, 3, 3);
      await raise(down, fresh.caller, fresh.place);
      const closedCall = await raise(down, closed.caller, closed.place);
      await down.api('POST', '/sos/resolve.php', {
        token: closed.caller.token,
        json: { incident_id: closedCall.id },
      });
      down.advance(-11 * 60 * 1000);
      await raise(down, old.caller, old.place);
      assert.equal((await pushStates(down)).sent, undefined);
      await down.close();

      const sent: string[] = [];
      const up = await startService({
        dir,
        pushSender: async (push) => void sent.push(push.token),
      });
      try {
        await until(async () => (await pushStates(up)).sent === 3);
        await up.app.tavelin.pushWorker?.idle();
        assert.deepEqual(sent.sort(), ['t0-0', 't0-1', 't0-2']);
        assert.deepEqual(await pushStates(up), { sent: 3, stale: 6 });
      } finally {
        await up.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a relay that answers after a while', () => {
  it('gets each push once', async () => {
    const sent: string[] = [];
    const h = await startService({
      pushSender: async (push) => {
        await new Promise((resolve) => setTimeout(resolve, 5));
        sent.push(push.token);
      },
    });
    try {
      const [first, second] = await crowds(h, 40);
      await raise(h, first.caller, first.place);
      await raise(h, second.caller, second.place);
      await until(async () => (await pushStates(h)).sent === 80);
      await h.app.tavelin.pushWorker?.idle();
      assert.equal(sent.length, 80);
      assert.equal(new Set(sent).size, 80);
    } finally {
      await h.close();
    }
  });
});

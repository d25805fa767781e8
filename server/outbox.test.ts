// The order in which the delivery worker takes pending pushes, on either store: the calls in
// turn from the one after the last served, each call's rows in order, rows held left out.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { TakenPush } from './delivery';
import { type Harness, makeRider, placeCrowd, startService } from './testHarness';

// Three calls far enough apart that each alerts its own crowd only.
const PLACES = ['a', 'b', 'c'].map((name, i) => ({ name, lat: 14.5 + i * 0.2, lng: 121 }));

describe('the pending pushes due for delivery', () => {
  let h: Harness;
  // Row id → its call's letter and place in that call ("b2"), and back.
  const label = new Map<number, string>();
  const row = new Map<string, TakenPush>();
  const calls: number[] = [];
  before(async () => {
    // No relay: the rows stay pending, and no worker takes them meanwhile.
    h = await startService();
    for (const place of PLACES) {
      await placeCrowd(h, { name: place.name, place, count: 3, pushTokens: true });
      const caller = await makeRider(h, { at: place });
      const reply = await h.api('POST', '/sos/trigger.php', {
        token: caller.token,
        json: { lat: place.lat, lng: place.lng, radius_meters: 700, category: 'general' },
      });
      assert.equal(reply.body.incident.notified_count, 3);
      calls.push(reply.body.incident.id);
    }
    const rows = await h.rows<{ id: number; incident_id: number }>(
      'SELECT id, incident_id FROM push_outbox ORDER BY id',
    );
    for (const { id, incident_id } of rows) {
      const letter = PLACES[calls.indexOf(incident_id)].name;
      const name = `${letter}${[...label.values()].filter((l) => l[0] === letter).length + 1}`;
      label.set(id, name);
      row.set(name, { id, incident_id });
    }
  });
  after(() => h.close());

  it('takes the calls in turn after the last one served, and leaves out the rows held', async () => {
    const later = new Date(Date.now() + 60 * 60 * 1000).toISOString();
    const [a, b] = calls;
    const cases: { limit: number; after: number; skip: string[]; want: string }[] = [
      // Enough calls for the room: each call's first row, from the one after b, wrapping round.
      { limit: 2, after: b, skip: [], want: 'c1 a1' },
      // More room than calls: their further rows take turns, in the same order of calls.
      { limit: 5, after: b, skip: [], want: 'c1 a1 b1 c2 a2' },
      { limit: 3, after: b, skip: ['c1'], want: 'c2 a1 b1' },
      // A call whose rows are all held has no turn.
      { limit: 4, after: 0, skip: ['a1', 'a2', 'a3'], want: 'b1 c1 b2 c2' },
      { limit: 9, after: a, skip: ['b1', 'c3'], want: 'b2 c1 a1 b3 c2 a2 a3' },
    ];
    for (const { limit, after: last, skip, want } of cases) {
      const held = skip.map((name) => row.get(name) as TakenPush);
      const due = await h.app.tavelin.store.repos.outbox.due(later, limit, held, last);
      assert.equal(
        due.map((push) => label.get(push.id)).join(' '),
        want,
        JSON.stringify({ limit, last, skip }),
      );
    }
  });
});

// A transaction may wait for a statement run outside it, as an SOS call waits for its search,
// which runs beside the call's first writes. On either store that must finish even when more such
// transactions run at once than the store keeps connections.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { type Harness, makeRider, startService } from '../testHarness';

describe('a transaction waiting for a statement outside it', () => {
  let h: Harness;
  before(async () => {
    h = await startService();
  });
  after(() => h.close());

  it('finishes with more of them at once than the store has connections', async () => {
    const rider = await makeRider(h);
    const { store } = h.app.tavelin;
    const seen = await Promise.all(
      Array.from({ length: 60 }, () =>
        store.transaction(async (tx) => {
          // Holds this transaction's connection before the statement outside is sent.
          await tx.users.byId(rider.id);
          return (await store.repos.users.byId(rider.id))?.email;
        }),
      ),
    );
    assert.deepEqual(seen, Array(60).fill(rider.email));
  });
});

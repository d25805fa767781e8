/*
 * Runs the SQLite store on a real file in a temporary folder and checks how its queue groups,
 * orders, syncs and isolates transactions. The tests share one store, so those that look rows up
 * use emails of their own. Where timing matters, a test holds a unit open with a promise it
 * releases itself, and waits one setImmediate turn for the batch to start.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { Refusal, refuse } from '../errors';
import { openSqliteStore, type SqliteStore } from './sqlite';

const user = (email: string) => ({
  fullName: 'Store Rider',
  email,
  phone: '09170000000',
  company: 'Grab',
  dateOfBirth: '1990-01-01',
  passwordHash: 'x',
  createdAt: '2026-01-01T00:00:00.000Z',
});

describe('the SQLite store', () => {
  let dir: string;
  let store: SqliteStore;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavelin-store-'));
    store = openSqliteStore(join(dir, 'store.sqlite'));
  });
  // Closing waits for the queue to drain and ends the connections, so the files are no longer in
  // use when the folder goes.
  after(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // All six are queued in the same turn, before the batch scheduled by the first one runs, so they
  // share one BEGIN and COMMIT.
  it('stores each of the transactions that arrive together, all of one or none of it', async () => {
    const results = await Promise.allSettled(
      Array.from({ length: 6 }, (_, i) =>
        store.transaction(async (tx) => {
          const id = await tx.users.insert(user(`together${i}@example.com`));
          await tx.users.setProtected(id, true);
          // Both writes of unit 3 have been made by now; rolling back to its savepoint must undo
          // them without touching the other five.
          if (i === 3) refuse(409, 'refused halfway');
          return id;
        }),
      ),
    );
    assert.deepEqual(
      results.map((result) => result.status),
      ['fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled'],
    );
    assert.ok((results[3] as PromiseRejectedResult).reason instanceof Refusal);
    for (let i = 0; i < 6; i += 1) {
      const row = await store.repos.users.byEmail(`together${i}@example.com`);
      // For rider 3 the whole row is missing, so the value is undefined rather than 0.
      assert.equal(row?.is_protected, i === 3 ? undefined : 1, `rider ${i}`);
    }
  });

  it('answers reads outside a transaction from what has been committed only', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const writing = store.transaction(async (tx) => {
      await tx.users.insert(user('held@example.com'));
      await held;
    });
    // The unit has written its row and waits: the reader does not see it yet.
    await new Promise((resolve) => setImmediate(resolve));
    // The writer has a transaction open, so this read goes to the reader connection, which sees
    // only the last commit.
    assert.equal(await store.repos.users.byEmail('held@example.com'), undefined);
    release();
    await writing;
    assert.ok(await store.repos.users.byEmail('held@example.com'));
  });

  it('runs brief units waiting at the same time before longer ones', async () => {
    const order: string[] = [];
    const long = (name: string) =>
      store.transaction(async () => {
        order.push(name);
      });
    await Promise.all([
      long('sos 1'),
      long('sos 2'),
      store.transaction(
        async () => {
          order.push('heartbeat');
        },
        { brief: true },
      ),
    ]);
    // All three wait before the batch starts: the brief lane is emptied first, then the others in
    // arrival order.
    assert.deepEqual(order, ['heartbeat', 'sos 1', 'sos 2']);
  });

  it('commits bookkeeping alone without a disk sync, and every batch with a durable write synced', async () => {
    // The setting belongs to a connection, so it is read from the writer's, inside the running
    // unit.
    const level = () => store.db.pragma('synchronous', { simple: true });
    const seen: Record<string, unknown> = {};
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const bookkeeping = store.transaction(
      async () => {
        seen.alone = level();
        await held;
      },
      { durable: false },
    );
    // A rider's write that arrives while the bookkeeping batch is open waits for a synced one.
    await new Promise((resolve) => setImmediate(resolve));
    // A batch that began as bookkeeping takes only from the lazy lane, so this unit has to wait
    // for the next batch, which switches back to FULL.
    const rider = store.transaction(async () => {
      seen.rider = level();
    });
    release();
    await Promise.all([bookkeeping, rider]);
    // Bookkeeping that arrives with a durable write is synced along with it.
    await Promise.all([
      store.transaction(async () => {
        seen.durable = level();
      }),
      store.transaction(
        async () => {
          seen.alongside = level();
        },
        { durable: false },
      ),
    ]);
    // 1 is NORMAL (no sync at commit in WAL mode), 2 is FULL.
    assert.deepEqual(seen, { alone: 1, rider: 2, durable: 2, alongside: 2 });
  });

  // The write goes through the store's own repos, not the transaction's. If it were queued, the
  // unit would wait for a write that could only run after the unit ended, and neither would
  // finish.
  it('lets a write made inside a transaction join it rather than wait behind it', async () => {
    await store.transaction(async () => {
      await store.repos.users.insert(user('inside@example.com'));
    });
    assert.ok(await store.repos.users.byEmail('inside@example.com'));
  });
});

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { type DeliveryQueue, type PendingPush, startDeliveryWorker } from './delivery';
import type { Push } from './service';

// An outbox in memory whose reads can be held or made to fail, to place a new row or an error
// at the moment the worker is between two reads.
function memoryQueue() {
  const pending = new Map<number, PendingPush>();
  const hooks: { beforeNextRetry?: () => Promise<void>; failDue?: number } = {};
  const queue: DeliveryQueue = {
    dropStale: async () => 0,
    due: async (_now, limit, skip) => {
      if (hooks.failDue && hooks.failDue > 0) {
        hooks.failDue -= 1;
        throw new Error('the database is busy');
      }
      const taken = new Set(skip.map((row) => row.id));
      return [...pending.values()].filter((row) => !taken.has(row.id)).slice(0, limit);
    },
    nextRetryAt: async () => {
      // Read before the hook runs, as a query that started before a new row was committed.
      const answer = pending.size > 0 ? new Date(0).toISOString() : null;
      await hooks.beforeNextRetry?.();
      return answer;
    },
    settle: async (outcomes) => {
      for (const outcome of outcomes) if (outcome.sentAt) pending.delete(outcome.id);
    },
  };
  const add = (id: number) =>
    pending.set(id, { id, token: `t-${id}`, type: 'sos_alert', incident_id: 1, attempts: 0 });
  return { queue, pending, hooks, add };
}

// Gives the worker's reads and timers their turns until `check` holds, or a bounded number of
// turns (the worker's settle timer and short waits included) have passed.
function until(check: () => boolean, turns = 200): Promise<void> {
  return new Promise((resolve) => {
    let left = turns;
    const look = () => (check() || left-- <= 0 ? resolve() : setTimeout(look, 1));
    look();
  });
}

describe('the delivery worker', () => {
  it('sends a row committed while it was asking when the next retry is due', async () => {
    const { queue, hooks, add } = memoryQueue();
    const sent: Push[] = [];
    const worker = startDeliveryWorker(
      queue,
      async (push) => void sent.push(push),
      () => new Date(),
    );
    let arrived = false;
    hooks.beforeNextRetry = async () => {
      if (arrived) return;
      arrived = true;
      add(1);
      worker.kick();
    };
    try {
      worker.kick();
      await until(() => arrived);
      await until(() => sent.length > 0);
      assert.deepEqual(
        sent.map((push) => push.token),
        ['t-1'],
      );
    } finally {
      await worker.stop();
    }
  });

  it('reads the outbox again after a failed read, with no new row to wake it', async () => {
    const { queue, hooks, add } = memoryQueue();
    const sent: Push[] = [];
    hooks.failDue = 1;
    add(1);
    const worker = startDeliveryWorker(
      queue,
      async (push) => void sent.push(push),
      () => new Date(),
    );
    try {
      worker.kick();
      await until(() => sent.length > 0, 5000);
      assert.deepEqual(
        sent.map((push) => push.token),
        ['t-1'],
      );
    } finally {
      await worker.stop();
    }
  });
});

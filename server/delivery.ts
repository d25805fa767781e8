// The push delivery worker: it reads the pending rows of the push outbox and hands them to the
// relay, a few at a time, taking the calls in turn so that one crowded call never starves
// another. A failed or timed-out delivery is tried again later (1 s, 2 s, 4 s … up to a minute);
// a row stays pending until it is sent or goes stale (its call closed, or 10 minutes old), so a
// restart resumes whatever was still pending.
import type { Push, PushSender } from './service';

export const PUSH_STALE_MS = 10 * 60 * 1000;
// Deliveries handed to the relay at the same time.
export const PUSHES_IN_FLIGHT = 16;
// A relay that neither answers nor fails within this time counts as failed.
export const PUSH_TIMEOUT_MS = 5000;
const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 60 * 1000;
// Outcomes are stored together, at most this long after the first of them, or once a round's
// worth wait. Their commits wait for no disk sync, so they can be frequent; rows still to be
// stored are left out of the worker's reads, and each read costs more the more of them there are.
const SETTLE_AFTER_MS = 10;
const SETTLE_BATCH = PUSHES_IN_FLIGHT;
// Closed calls are looked for at most this often.
const STALE_CHECK_MS = 1000;

export interface PendingPush {
  id: number;
  token: string;
  type: Push['type'];
  incident_id: number;
  attempts: number;
}

// A row the worker holds: in flight, or its outcome not stored yet.
export type TakenPush = Pick<PendingPush, 'id' | 'incident_id'>;

export interface PushOutcome {
  id: number;
  // The delivery time when sent; null when it failed and waits for `retryAt`.
  sentAt: string | null;
  retryAt: string | null;
}

// What the worker needs of the outbox.
export interface DeliveryQueue {
  // Marks stale the pending rows written before `cutoff` or whose call has closed.
  dropStale(cutoff: string): Promise<unknown>;
  // Pending rows due at `now`, the calls taken in turn (each call's first row, then each
  // call's second …, starting with the calls after incident `after`), leaving out `skip`.
  due(now: string, limit: number, skip: TakenPush[], after: number): Promise<PendingPush[]>;
  // When the next pending row becomes due, if any is waiting for a retry.
  nextRetryAt(): Promise<string | null>;
  settle(outcomes: PushOutcome[]): Promise<unknown>;
}

export function retryDelayMs(attempts: number): number {
  return Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1));
}

function withTimeout(sending: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms / 1000} s`)), ms);
  });
  return Promise.race([sending, late]).finally(() => clearTimeout(timer));
}

export interface DeliveryWorker {
  // New rows were committed (or the service started): look for work.
  kick: () => void;
  // Stops taking rows, stores the outcomes known so far and waits for nothing else.
  stop: () => Promise<void>;
  // Resolves once nothing is in flight, unsettled or due now (for tests and benchmarks).
  idle: () => Promise<void>;
}

export function startDeliveryWorker(
  queue: DeliveryQueue,
  sender: PushSender,
  now: () => Date,
  options: { timeoutMs?: number } = {},
): DeliveryWorker {
  const timeoutMs = options.timeoutMs ?? PUSH_TIMEOUT_MS;
  // Both by row id, with the row's call.
  const inFlight = new Map<number, number>();
  // Sent or failed, but not stored yet: still pending in the outbox, so never picked again.
  const unsettled = new Map<number, number>();
  let outcomes: PushOutcome[] = [];
  let settleTimer: NodeJS.Timeout | null = null;
  let wakeTimer: NodeJS.Timeout | null = null;
  let pumping = false;
  let again = false;
  let stopped = false;
  let settling: Promise<void> = Promise.resolve();
  let idleWaiters: (() => void)[] = [];
  let lastStaleCheck = Number.NEGATIVE_INFINITY;
  let after = 0;

  function report(error: unknown): void {
    console.warn(`[push] the outbox could not be read or written: ${(error as Error).message}`);
  }

  function settleSoon(): void {
    if (settleTimer || stopped) return;
    settleTimer = setTimeout(() => {
      settleTimer = null;
      void settleNow().then(kick);
    }, SETTLE_AFTER_MS);
  }

  function settleNow(): Promise<void> {
    const batch = outcomes;
    outcomes = [];
    if (batch.length === 0) return settling;
    // Written in order, so a row's settled state never runs ahead of its selection.
    settling = settling
      .then(() => queue.settle(batch))
      .then(() => undefined, report)
      .finally(() => {
        for (const outcome of batch) unsettled.delete(outcome.id);
      });
    return settling;
  }

  function send(row: PendingPush): void {
    inFlight.set(row.id, row.incident_id);
    const push: Push = { token: row.token, type: row.type, incident_id: row.incident_id };
    withTimeout(
      Promise.resolve().then(() => sender(push)),
      timeoutMs,
    )
      .then(
        () => {
          unsettled.set(row.id, row.incident_id);
          outcomes.push({ id: row.id, sentAt: now().toISOString(), retryAt: null });
        },
        (error: unknown) => {
          const attempts = row.attempts + 1;
          const retryAt = new Date(now().getTime() + retryDelayMs(attempts)).toISOString();
          unsettled.set(row.id, row.incident_id);
          outcomes.push({ id: row.id, sentAt: null, retryAt });
          console.warn(
            `[push] ${row.type} for incident ${row.incident_id} failed (try ${attempts}), tried again later: ${(error as Error).message}`,
          );
        },
      )
      .finally(() => {
        inFlight.delete(row.id);
        settleSoon();
        kick();
      });
  }

  async function pump(): Promise<void> {
    if (pumping) {
      again = true;
      return;
    }
    pumping = true;
    try {
      do {
        again = false;
        // Requests that came in meanwhile are read first: with a relay that answers at once the
        // worker would otherwise run round after round without letting the service answer
        // anyone (reads of an embedded database hold the thread).
        await new Promise((resolve) => setImmediate(resolve));
        // Rows whose outcome is not stored yet are left out of the reads (`unsettled`); once
        // many wait, they are stored before the next read.
        if (outcomes.length >= SETTLE_BATCH) await settleNow();
        if (stopped) return;
        const at = now();
        if (Math.abs(at.getTime() - lastStaleCheck) >= STALE_CHECK_MS) {
          lastStaleCheck = at.getTime();
          await queue.dropStale(new Date(at.getTime() - PUSH_STALE_MS).toISOString());
        }
        const room = PUSHES_IN_FLIGHT - inFlight.size;
        if (room > 0) {
          const skip = [...inFlight, ...unsettled].map(([id, incident_id]) => ({
            id,
            incident_id,
          }));
          const rows = await queue.due(at.toISOString(), room, skip, after);
          for (const row of rows) {
            if (stopped) break;
            after = row.incident_id;
            send(row);
          }
          if (rows.length === room) again = true;
        }
      } while (again && inFlight.size < PUSHES_IN_FLIGHT && !stopped);
      await wakeForRetry();
    } catch (error) {
      report(error);
      // Looked at again later: with nothing in flight, no answer would wake the worker.
      if (!stopped && !wakeTimer) {
        wakeTimer = setTimeout(() => {
          wakeTimer = null;
          kick();
        }, FIRST_RETRY_MS);
      }
    } finally {
      pumping = false;
      // A kick that came while the last reads were on their way may have found nothing yet.
      if (again && !stopped && inFlight.size < PUSHES_IN_FLIGHT) kick();
      else checkIdle();
    }
  }

  async function wakeForRetry(): Promise<void> {
    if (wakeTimer) clearTimeout(wakeTimer);
    wakeTimer = null;
    if (inFlight.size > 0) return;
    const next = await queue.nextRetryAt();
    if (!next || stopped) return;
    const wait = Math.max(0, Date.parse(next) - now().getTime());
    wakeTimer = setTimeout(
      () => {
        wakeTimer = null;
        kick();
      },
      Math.min(wait, MAX_RETRY_MS) + 5,
    );
  }

  function kick(): void {
    if (stopped) return;
    void pump();
  }

  function checkIdle(): void {
    if (pumping || inFlight.size > 0 || outcomes.length > 0 || unsettled.size > 0 || settleTimer) {
      return;
    }
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  return {
    kick,
    stop: async () => {
      stopped = true;
      if (settleTimer) clearTimeout(settleTimer);
      if (wakeTimer) clearTimeout(wakeTimer);
      settleTimer = null;
      wakeTimer = null;
      await settleNow();
    },
    idle: () =>
      new Promise<void>((resolve) => {
        idleWaiters.push(resolve);
        kick();
      }),
  };
}

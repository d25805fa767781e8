/*
 * Checks the virtual clock's order, repeats, pausing and error handling with no real waiting. Each
 * test builds its own clock, sets callbacks that mostly log the virtual time they ran at, and
 * drives them through `runUntil`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { createVirtualClock } from './clock.mjs';

// Runs everything due by `until`, then moves time there; returns what ran, in order.
function runUntil(clock, until) {
  const ran = [];
  // Each `runNext` call looks for the earliest due timer afresh, so the loop ends once repeating
  // timers are next due after `until`.
  while (clock.runNext(until, (e) => ran.push(`error ${e.message}`)));
  // `runNext` leaves time at the last timer run: without this, a run to 150 would stop at 100.
  clock.advanceTo(until);
  return ran;
}

describe('virtual clock', () => {
  it('runs timers in due order, equals in the order set, and moves the wall time with them', () => {
    const clock = createVirtualClock(1_700_000_000_000);
    const log = [];
    clock.setTimer(() => log.push(`b@${clock.now()}`), 200);
    clock.setTimer(() => log.push(`a@${clock.now()}`), 100);
    clock.setTimer(() => log.push(`c@${clock.now()}`), 200);
    runUntil(clock, 150);
    assert.deepEqual(log, ['a@100']);
    assert.equal(clock.wallTime(), 1_700_000_000_150);
    runUntil(clock, 1000);
    assert.deepEqual(log, ['a@100', 'b@200', 'c@200']);
    assert.equal(clock.pending(), 0);
  });

  it('repeats at its interval until cleared; a timer set from a callback runs in the same pass', () => {
    const clock = createVirtualClock(0);
    const log = [];
    const id = clock.setRepeating(() => {
      log.push(clock.now());
      // The repeat is already due again at 3000 when this sets a timer for 2000, so `once` comes
      // first.
      if (clock.now() === 2000) clock.setTimer(() => log.push(`once@${clock.now()}`), 0);
    }, 1000);
    runUntil(clock, 3500);
    assert.deepEqual(log, [1000, 2000, 'once@2000', 3000]);
    // Repeating renews the timer's `seq`, not its id, so the first id still clears it.
    clock.clear(id);
    runUntil(clock, 10000);
    assert.equal(log.length, 4);
  });

  it('holds JS timers while paused but keeps native events; overdue ones fire once on resume', () => {
    const clock = createVirtualClock(0);
    const log = [];
    clock.setRepeating(() => log.push(`js@${clock.now()}`), 1000);
    clock.schedule(() => log.push(`native@${clock.now()}`), 1500, true);
    runUntil(clock, 1200);
    clock.setJsPaused(true);
    runUntil(clock, 5000);
    assert.deepEqual(log, ['js@1000', 'native@1500', 'native@3000', 'native@4500']);
    clock.setJsPaused(false);
    // Emptied in place, as the callbacks hold this same array.
    log.length = 0;
    // Both are due at 6000; native goes first, having been rescheduled at 4500, before the JS
    // timer at 5000.
    runUntil(clock, 6500);
    // Once at resume (5000), then an interval after that.
    assert.deepEqual(log, ['js@5000', 'native@6000', 'js@6000']);
  });

  it('hands a throwing callback to onError and goes on; never moves back', () => {
    const clock = createVirtualClock(0);
    clock.setTimer(() => {
      throw new Error('boom');
    }, 10);
    const after = [];
    clock.setTimer(() => after.push(clock.now()), 20);
    // A one-shot timer is removed before its callback runs, so the throw can't make it run again.
    assert.deepEqual(runUntil(clock, 100), ['error boom']);
    assert.deepEqual(after, [20]);
    clock.advanceTo(50);
    assert.equal(clock.now(), 100);
  });
});

// One virtual clock for a run of the bundle: it drives the JS timers, the native side's own
// scheduled events and the wall time (`Date.now`), so minutes of countdowns take no real time.
//
// It is evaluated inside the bundle's realm from its source text, so it must stay self-contained.
//
// JS timers pause while the app is in the background, as React Native's JavaTimerManager does on
// onHostPause, unless a headless task runs; overdue ones fire once on resume, and a repeating
// timer is then due an interval after that moment (as its `targetTime = frameTime + interval`).
// Native events (sensor readings, location deliveries) are never paused by the clock: the
// native side decides what it still delivers in the background.
export function createVirtualClock(epochMs) {
  let now = 0;
  let nextId = 1;
  let jsPaused = false;
  const timers = new Map();

  const add = (callback, ms, { repeat = false, native = false } = {}) => {
    const delay = Math.max(0, Number(ms) || 0);
    const id = nextId++;
    timers.set(id, {
      callback,
      at: now + delay,
      every: repeat ? Math.max(1, delay) : 0,
      native,
      seq: id,
    });
    return id;
  };

  const runnable = (timer) => timer.native || !jsPaused;

  // The timer that runs next by `until`, if any: the earliest, the first set among equals.
  const nextDue = (until) => {
    let best;
    for (const entry of timers) {
      const timer = entry[1];
      if (!runnable(timer) || timer.at > until) continue;
      if (!best || timer.at < best[1].at || (timer.at === best[1].at && timer.seq < best[1].seq))
        best = entry;
    }
    return best;
  };

  return {
    now: () => now,
    wallTime: () => epochMs + now,
    setTimer: (callback, ms) => add(callback, ms),
    setRepeating: (callback, ms) => add(callback, ms, { repeat: true }),
    schedule: (callback, ms, repeat = false) => add(callback, ms, { repeat, native: true }),
    clear: (id) => void timers.delete(id),
    pending: () => timers.size,
    setJsPaused(flag) {
      jsPaused = !!flag;
    },
    jsPaused: () => jsPaused,
    // Runs the next timer due by `until` (time moves to it); false when none is due. A throw
    // in the callback is handed to `onError` and the clock goes on.
    runNext(until, onError) {
      const entry = nextDue(until);
      if (!entry) return false;
      const [id, timer] = entry;
      if (timer.at > now) now = timer.at;
      if (timer.every) {
        timer.at = now + timer.every;
        timer.seq = nextId++;
      } else timers.delete(id);
      try {
        timer.callback();
      } catch (error) {
        if (onError) onError(error);
        else throw error;
      }
      return true;
    },
    // Moves time on to `until` (never back) without running anything.
    advanceTo(until) {
      if (until > now) now = until;
    },
  };
}

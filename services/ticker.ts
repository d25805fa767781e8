// The one place that repeats on a timer. Android stops JS timers while another app is in front,
// so a tick only says "look again": what remains is always read from the wall clock.
import { useEffect, useRef, useState } from 'react';

// Calls `fn` every `stepMs` until the returned stop is called. The callback reads the clock
// itself; a late or skipped tick loses nothing.
export function repeatEvery(stepMs: number, fn: () => void): () => void {
  const timer = setInterval(fn, stepMs);
  return () => clearInterval(timer);
}

// Milliseconds left until `deadline` (epoch ms), never below 0; 0 as well for no deadline.
export function remainingMs(deadline: number | null, now: number = Date.now()): number {
  if (deadline === null) return 0;
  return Math.max(0, deadline - now);
}

// Read at render on purpose: what a count shows is the clock's, not the last tick's.
function wallClock(): number {
  return Date.now();
}

// The wall clock, re-read every `stepMs` while `enabled`. A tick only asks for a new render;
// the value is read from the clock during it.
export function useNow(stepMs: number, enabled = true): number {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!enabled) return undefined;
    return repeatEvery(stepMs, () => setTick((tick) => tick + 1));
  }, [stepMs, enabled]);
  return wallClock();
}

// Milliseconds left until `deadline`, re-read every `stepMs` until it passes. The ticks stop at
// the deadline, so a passed deadline costs nothing.
export function useDeadline(deadline: number | null, stepMs = 1000): number {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (remainingMs(deadline) === 0) return undefined;
    const stop = repeatEvery(stepMs, () => {
      setTick((tick) => tick + 1);
      if (remainingMs(deadline) === 0) stop();
    });
    return stop;
  }, [deadline, stepMs]);
  return remainingMs(deadline);
}

// Calls `onPassed` once, at the first tick after the wall clock passes `deadline`, while the
// caller is shown. A new deadline replaces the old one; none (null) calls nothing.
export function useAtDeadline(deadline: number | null, onPassed: () => void, stepMs = 1000): void {
  const latest = useRef(onPassed);
  useEffect(() => {
    latest.current = onPassed;
  });
  useEffect(() => {
    if (deadline === null) return undefined;
    const stop = repeatEvery(stepMs, () => {
      if (remainingMs(deadline) > 0) return;
      stop();
      latest.current();
    });
    return stop;
  }, [deadline, stepMs]);
}

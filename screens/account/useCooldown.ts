// The wait before another mailed code may be asked for, shared by the e-mail and the emergency
// contact codes: one timer at a time, restarted at 45 s by every new code, stopped when the screen
// goes away.
import { useCallback, useEffect, useRef, useState } from 'react';

export const RESEND_COOLDOWN_SECONDS = 45;

export function useCooldown(): { left: number; start: () => void } {
  const [left, setLeft] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const mounted = useRef(true);

  const stop = useCallback(() => {
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      stop();
    };
  }, [stop]);

  const start = useCallback(() => {
    stop();
    // A code whose answer lands after the screen has gone starts no timer.
    if (!mounted.current) return;
    let remaining = RESEND_COOLDOWN_SECONDS;
    setLeft(remaining);
    timer.current = setInterval(() => {
      if (remaining <= 1) {
        stop();
        remaining = 0;
      } else {
        remaining -= 1;
      }
      setLeft(remaining);
    }, 1000);
  }, [stop]);

  return { left, start };
}

// The submit of a form: one request at a time, a busy flag for its button, and the failure's
// text for the error line. The error is cleared before every new attempt.
import { useCallback, useRef, useState } from 'react';

import { errorMessage } from '@/core/api';

export type Submit<A extends unknown[]> = {
  // Runs the action unless one is already running; never throws.
  submit: (...args: A) => Promise<void>;
  busy: boolean;
  error: string | null;
};

// A form that goes away mid-request (a sign-in discards the whole sign-in stack) needs no guard:
// React drops state updates of a component that is gone.
export function useSubmit<A extends unknown[]>(
  action: (...args: A) => Promise<unknown>,
): Submit<A> {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const running = useRef(false);

  const submit = useCallback(
    async (...args: A) => {
      if (running.current) return;
      running.current = true;
      setError(null);
      setBusy(true);
      try {
        await action(...args);
      } catch (failure) {
        setError(errorMessage(failure));
      } finally {
        running.current = false;
        setBusy(false);
      }
    },
    [action],
  );

  return { submit, busy, error };
}

// The wait before another mailed code may be asked for, shared by the e-mail and the emergency
// contact codes: a deadline 45 s ahead, moved by every new code, counted on the wall clock by
// the app's one ticker (which stops with the screen).
import { useCallback, useState } from 'react';

import { useDeadline } from '@/services/ticker';

export const RESEND_COOLDOWN_SECONDS = 45;

export function useCooldown(): { left: number; start: () => void } {
  const [deadline, setDeadline] = useState<number | null>(null);
  const left = Math.ceil(useDeadline(deadline) / 1000);
  // A code answered after the screen has gone sets a deadline nobody counts.
  const start = useCallback(() => setDeadline(Date.now() + RESEND_COOLDOWN_SECONDS * 1000), []);
  return { left, start };
}

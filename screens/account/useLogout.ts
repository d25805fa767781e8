// The account screens' sign-out link: one sign-out at a time, with a busy flag for the link.
import { useCallback, useRef, useState } from 'react';

import { useAuth } from '@/core/auth';

export function useLogout(): { logOut: () => Promise<void>; loggingOut: boolean } {
  const { logout } = useAuth();
  const [loggingOut, setLoggingOut] = useState(false);
  const running = useRef(false);

  const logOut = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setLoggingOut(true);
    try {
      await logout();
    } finally {
      running.current = false;
      setLoggingOut(false);
    }
  }, [logout]);

  return { logOut, loggingOut };
}

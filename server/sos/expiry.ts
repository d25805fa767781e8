// Calls nobody moved for 6 hours are closed as "expired" before a request reads them.
export const OPEN_CALL_TTL_MS = 6 * 60 * 60 * 1000;
export const EXPIRY_CHECK_MS = 60 * 1000;

export interface OpenCalls {
  expireUnmovedSince(since: string, at: string): Promise<void>;
}

// Answers the check to run before reading calls: it closes the stale ones at most once a minute of
// the service's clock (a clock set back starts the minute again).
export function expiryCheck(calls: OpenCalls, now: () => Date): () => Promise<void> {
  let lastCheck = Number.NEGATIVE_INFINITY;
  let running: Promise<void> | null = null;
  return async () => {
    const at = now().getTime();
    if (at >= lastCheck && at - lastCheck < EXPIRY_CHECK_MS) {
      // Requests arriving while the check runs wait for it: none reads a call it is closing.
      if (running) await running;
      return;
    }
    lastCheck = at;
    running = calls.expireUnmovedSince(
      new Date(at - OPEN_CALL_TTL_MS).toISOString(),
      new Date(at).toISOString(),
    );
    try {
      await running;
    } catch (error) {
      // Not checked after all: the next request tries again.
      lastCheck = Number.NEGATIVE_INFINITY;
      throw error;
    } finally {
      running = null;
    }
  };
}

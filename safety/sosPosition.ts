// Where an SOS is sent from: a fresh fix, but never a wait without end. A phone indoors or in a
// tunnel may take minutes for a high-accuracy fix; after 10 s a recent fix will do.
import { getCurrentPosition, getLastKnownPosition, type Position } from '@/services/location';

export const SOS_FIX_TIMEOUT_MS = 10000;
export const LAST_KNOWN_MAX_AGE_MS = 120000;
export const LOCATION_TIMEOUT_TEXT = 'Your location could not be found in time.';

// A fix that fails fails the SOS at once, with the location service's message; a fix that takes
// longer than 10 s gives way to the last known position when that is at most 2 minutes old.
export async function getSosPosition(): Promise<Position> {
  const fresh = getCurrentPosition();
  // A fresh fix that lands after the time-out, or fails then, is not waited for.
  fresh.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), SOS_FIX_TIMEOUT_MS);
  });
  try {
    const first = await Promise.race([fresh, late]);
    if (first !== null) return first;
  } finally {
    clearTimeout(timer);
  }
  const recent = await getLastKnownPosition(LAST_KNOWN_MAX_AGE_MS);
  if (recent) return recent;
  throw new Error(LOCATION_TIMEOUT_TEXT);
}

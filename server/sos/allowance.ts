// How many new SOS calls one rider may raise in a while; repeats of an open call are not new.
import { refuse } from '../errors';
import { waitText } from '../throttle';

export interface CallHistory {
  // When the caller's newest calls within (since, until] were raised, newest first.
  createdBetween(callerId: number, since: string, until: string, limit: number): Promise<string[]>;
}

export interface Allowance {
  perRider: number;
  windowMs: number;
}

// Refuses with a 429 that says when the next call may be raised.
export async function requireSosAllowance(
  history: CallHistory,
  callerId: number,
  now: Date,
  { perRider, windowMs }: Allowance,
): Promise<void> {
  const recent = await history.createdBetween(
    callerId,
    new Date(now.getTime() - windowMs).toISOString(),
    now.toISOString(),
    perRider,
  );
  if (recent.length < perRider) return;
  const wait = Date.parse(recent[recent.length - 1]) + windowMs - now.getTime();
  refuse(
    429,
    `You have raised ${perRider} SOS calls in the last ${waitText(windowMs)}. You can raise another in ${waitText(wait)}.`,
  );
}

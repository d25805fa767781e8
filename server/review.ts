// Identity review by an administrator: the admin command and the dev endpoint share this.
import { refuse } from './errors';
import type { Repos } from './store/types';

export type ReviewStatus = 'approved' | 'rejected';

export async function reviewIdentity(
  users: Repos['users'],
  email: string,
  status: ReviewStatus,
  notes: string,
  nowIso: string,
): Promise<{ id: number; email: string; verification_status: ReviewStatus }> {
  const user = await users.byEmail(email.trim());
  if (!user) refuse(404, `No rider has the e-mail address ${email.trim()}.`);
  await users.review(user.id, status, status === 'rejected' ? notes.trim() || null : null, nowIso);
  return { id: user.id, email: user.email, verification_status: status };
}

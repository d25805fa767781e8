// Identity review by an administrator: the admin command and the dev endpoint share this.
import type { DB } from './db';
import { refuse } from './errors';

export type ReviewStatus = 'approved' | 'rejected';

export function reviewIdentity(
  db: DB,
  email: string,
  status: ReviewStatus,
  notes: string,
  nowIso: string,
): { id: number; email: string; verification_status: ReviewStatus } {
  const user = db.prepare('SELECT id, email FROM users WHERE email = ?').get(email.trim()) as
    { id: number; email: string } | undefined;
  if (!user) refuse(404, `No rider has the e-mail address ${email.trim()}.`);
  db.prepare(
    'UPDATE users SET verification_status = ?, verification_notes = ?, reviewed_at = ? WHERE id = ?',
  ).run(status, status === 'rejected' ? notes.trim() || null : null, nowIso, user.id);
  return { ...user, verification_status: status };
}

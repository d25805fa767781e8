// Six-digit codes mailed to a rider: stored hashed, short-lived, few tries, paced re-sends.
import type { DB } from './db';
import { refuse } from './errors';
import { codeHash, newCode, newSalt, sameHash } from './secrets';
import type { Service } from './service';
import type { Repos } from './store/types';

/**
 * Keeps one row per rider and purpose in the codes table, holding a salt and a hash but not the
 * code itself. A send runs checkCooldown first and then issueCode, which overwrites the row and
 * hands the plain code to its caller. Later useCode reads the same row, counts misses on it and
 * deletes it on a match. The order matters: after issueCode, the cooldown would be measured from
 * the code just stored.
 */
export type CodePurpose = 'email' | 'contact';

export const CODE_TTL_MS = 15 * 60 * 1000;
export const MAX_WRONG_ATTEMPTS = 5;
export const RESEND_COOLDOWN_SECONDS = 45;

interface CodeRow {
  salt: string;
  code_hash: string;
  sent_at: string;
  expires_at: string;
  wrong_attempts: number;
}

export function codesTable(db: DB) {
  const current = db.prepare('SELECT * FROM codes WHERE user_id = ? AND purpose = ?');
  // A new code replaces the old one in place, so the earlier code stops working at once and the
  // count of wrong tries starts again from zero.
  const upsert = db.prepare(
    `INSERT INTO codes (user_id, purpose, salt, code_hash, sent_at, expires_at, wrong_attempts)
     VALUES (?, ?, ?, ?, ?, ?, 0)
     ON CONFLICT (user_id, purpose) DO UPDATE SET salt = excluded.salt,
       code_hash = excluded.code_hash, sent_at = excluded.sent_at,
       expires_at = excluded.expires_at, wrong_attempts = 0`,
  );
  const countWrong = db.prepare(
    'UPDATE codes SET wrong_attempts = wrong_attempts + 1 WHERE user_id = ? AND purpose = ?',
  );
  const remove = db.prepare('DELETE FROM codes WHERE user_id = ? AND purpose = ?');

  return {
    current: (userId: number, purpose: CodePurpose) =>
      current.get(userId, purpose) as CodeRow | undefined,
    store(userId: number, purpose: CodePurpose, salt: string, hash: string, sent: Date): void {
      upsert.run(
        userId,
        purpose,
        salt,
        hash,
        sent.toISOString(),
        new Date(sent.getTime() + CODE_TTL_MS).toISOString(),
      );
    },
    countWrong(userId: number, purpose: CodePurpose): void {
      countWrong.run(userId, purpose);
    },
    remove(userId: number, purpose: CodePurpose): void {
      remove.run(userId, purpose);
    },
  };
}

export type CodesTable = ReturnType<typeof codesTable>;

// Refuses while the last code is younger than the cooldown; call before changing anything else.
export async function checkCooldown(
  service: Service,
  userId: number,
  purpose: CodePurpose,
): Promise<void> {
  const row = await service.codes.current(userId, purpose);
  if (!row) return;
  const waitMs = Date.parse(row.sent_at) + RESEND_COOLDOWN_SECONDS * 1000 - service.now().getTime();
  if (waitMs > 0) {
    // Rounded up, so the rider is not told to come back too early: 44,200 ms left reads as 45
    // seconds, and 200 ms as 1 second.
    const seconds = Math.ceil(waitMs / 1000);
    refuse(
      429,
      `Please wait ${seconds} second${seconds === 1 ? '' : 's'} before asking for a new code.`,
    );
  }
}

// Inside the caller's transaction: the code is stored with whatever asked for it.
export async function issueCode(
  tx: Repos,
  userId: number,
  purpose: CodePurpose,
  now: Date,
): Promise<string> {
  const code = newCode();
  const salt = newSalt();
  await tx.codes.store(userId, purpose, salt, codeHash(salt, code), now);
  // The caller has to pass the code on now, since it can't be read back from the row.
  return code;
}

// A wrong code is counted even though the request is refused; a right one is used up.
export async function useCode(
  service: Service,
  userId: number,
  purpose: CodePurpose,
  code: string,
): Promise<void> {
  const row = await service.codes.current(userId, purpose);
  if (!row) refuse(400, 'There is no code waiting. Ask for a new code.');
  // Checked before the hash, so after five misses even the right code is refused until a new one
  // is stored.
  if (row.wrong_attempts >= MAX_WRONG_ATTEMPTS) {
    refuse(429, 'Too many wrong codes. Ask for a new code.');
  }
  // The end itself counts as expired: a code sent at 10:00:00 is refused from 10:15:00.000 on.
  if (Date.parse(row.expires_at) <= service.now().getTime()) {
    refuse(400, 'This code has expired. Ask for a new code.');
  }
  if (!sameHash(codeHash(row.salt, code), row.code_hash)) {
    await service.codes.countWrong(userId, purpose);
    // The row was read before this miss was counted, hence the extra 1: a first miss gives 5 - 0 -
    // 1 = 4 left, the fifth gives 0.
    const left = MAX_WRONG_ATTEMPTS - row.wrong_attempts - 1;
    refuse(
      400,
      left > 0
        ? `That code is not right. ${left} attempt${left === 1 ? '' : 's'} left.`
        : 'That code is not right. Too many wrong codes: ask for a new code.',
    );
  }
  // With the row gone, a second use finds no code, and checkCooldown no longer holds back a new
  // one.
  await service.codes.remove(userId, purpose);
}

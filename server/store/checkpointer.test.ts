import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { openDatabase } from '../db';
import { walCheckpointer } from './checkpointer';

// Rows in the database file itself, read from a copy made without its log.
function rowsInFileAlone(path: string, dir: string): number {
  const copy = join(dir, `alone-${Date.now()}.sqlite`);
  copyFileSync(path, copy);
  const db = new Database(copy);
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM mail_outbox').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !check(); waited += 20) {
    if (waited > 5000) assert.fail(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the checkpoints on a thread of their own', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavelin-checkpoint-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  const commitMail = (db: Database.Database, count: number, from = 0) => {
    const insert = db.prepare(
      "INSERT INTO mail_outbox (recipient, subject, body, sent_at) VALUES (?, 's', 'b', 'now')",
    );
    for (let i = from; i < from + count; i += 1) insert.run(`rider${i}@example.com`);
  };

  it('copies a steady writer’s log into the file while the writer takes none itself', async () => {
    const path = join(dir, 'steady.sqlite');
    const db = openDatabase(path);
    // The schema in the file, so that a copy of the file alone can be read.
    db.pragma('wal_checkpoint(TRUNCATE)');
    const checkpoints = walCheckpointer(db, path);
    try {
      // A few commits: SQLite's own checkpoints stand, and the file has none of them yet.
      commitMail(db, 10);
      for (let i = 0; i < 10; i += 1) checkpoints.committed();
      assert.equal(db.pragma('wal_autocheckpoint', { simple: true }), 1000);
      assert.equal(rowsInFileAlone(path, dir), 0);

      // A steady writer: the thread takes over.
      commitMail(db, 100, 10);
      for (let i = 0; i < 100; i += 1) checkpoints.committed();
      assert.ok((db.pragma('wal_autocheckpoint', { simple: true }) as number) > 1000);
      await until(() => rowsInFileAlone(path, dir) === 110, 'the rows in the file');

      // A commit soon after a checkpoint started is copied by a later one.
      commitMail(db, 5, 110);
      checkpoints.committed();
      await until(() => rowsInFileAlone(path, dir) === 115, 'the later rows in the file');
    } finally {
      await checkpoints.close();
      db.close();
    }
  });

  it('gives the checkpoints back to the writer when its thread cannot open the file', async () => {
    const path = join(dir, 'given-back.sqlite');
    const db = openDatabase(path);
    const checkpoints = walCheckpointer(db, join(dir, 'missing', 'folder', 'x.sqlite'));
    try {
      for (let i = 0; i < 100; i += 1) checkpoints.committed();
      await until(
        () => db.pragma('wal_autocheckpoint', { simple: true }) === 1000,
        'the writer to checkpoint again',
      );
      commitMail(db, 5);
      checkpoints.committed();
      assert.equal(db.pragma('wal_autocheckpoint', { simple: true }), 1000);
    } finally {
      await checkpoints.close();
      db.close();
    }
  });
});

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { registration, spawnService } from './testHarness';

describe('npm run service', () => {
  it('announces its address, logs one line per request when asked, and never a password or token', async () => {
    const service = await spawnService({ dev: false, log: 'requests' });
    const { base } = service;
    try {
      const fields = registration();
      const reply = await fetch(`${base}/backend/api/register.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(fields),
      });
      const { token } = (await reply.json()) as { token: string };
      await fetch(`${base}/backend/api/me.php?x=1`, {
        headers: { authorization: `Bearer ${token}` },
      });
      await new Promise((resolve) => setTimeout(resolve, 200));
      const output = service.output();
      assert.match(output, /^POST \/backend\/api\/register\.php 200 \d+\.\dms$/m);
      assert.match(output, /^GET \/backend\/api\/me\.php 200 \d+\.\dms$/m);
      assert.ok(!output.includes(token));
      assert.ok(!output.includes(fields.password));
      assert.doesNotMatch(output, /code is \d{6}/);
    } finally {
      await service.stop();
    }
  });
});

describe('a service that cannot reach its storage', () => {
  it('names the setting in the start failure', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavelin-broken-'));
    const file = join(dir, 'a-file');
    writeFileSync(file, '');
    const start = (env: Record<string, string>) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        encoding: 'utf8',
        env: {
          ...process.env,
          TAVELIN_PORT: '0',
          TAVELIN_DB: join(dir, 'db.sqlite'),
          TAVELIN_UPLOADS_DIR: join(dir, 'uploads'),
          ...env,
        },
      });
    try {
      const db = start({ TAVELIN_DB: join(file, 'db.sqlite') });
      assert.equal(db.status, 1);
      assert.match(
        db.stderr,
        /^Tavelin service could not start: TAVELIN_DB \(.*a-file\/db\.sqlite\) cannot be opened: /m,
      );
      // Nothing listens on the port of a server just closed; the password stays out of the log.
      const closed = createServer();
      await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
      const { port } = closed.address() as AddressInfo;
      await new Promise((done) => closed.close(done));
      const postgres = start({
        TAVELIN_DATABASE_URL: `postgres://tavelin:s3cret@127.0.0.1:${port}/tavelin`,
      });
      assert.equal(postgres.status, 1);
      assert.match(
        postgres.stderr,
        new RegExp(
          `^Tavelin service could not start: TAVELIN_DATABASE_URL \\(127\\.0\\.0\\.1:${port}/tavelin\\) cannot be used: `,
          'm',
        ),
      );
      assert.ok(!postgres.stderr.includes('s3cret'));
      const uploads = start({ TAVELIN_UPLOADS_DIR: file });
      assert.equal(uploads.status, 1);
      assert.match(
        uploads.stderr,
        /^Tavelin service could not start: TAVELIN_UPLOADS_DIR \(.*a-file\) cannot be used: /m,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

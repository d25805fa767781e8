import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { registration } from './testHarness';

describe('npm run service', () => {
  it('announces its address, logs one line per request and never a password or token', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavelin-main-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        TAVELIN_PORT: '0',
        TAVELIN_DB: join(dir, 'db.sqlite'),
        TAVELIN_UPLOADS_DIR: join(dir, 'uploads'),
        TAVELIN_DEV: '0',
      },
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    try {
      const base = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no announcement:\n${output}`)), 20000);
        child.stdout.on('data', () => {
          const match = /^Tavelin service listening on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(output);
          if (match) {
            clearTimeout(timer);
            resolve(match[1]);
          }
        });
      });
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
      assert.match(output, /^POST \/backend\/api\/register\.php 200 \d+\.\dms$/m);
      assert.match(output, /^GET \/backend\/api\/me\.php 200 \d+\.\dms$/m);
      assert.ok(!output.includes(token));
      assert.ok(!output.includes(fields.password));
      assert.doesNotMatch(output, /code is \d{6}/);
    } finally {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { registration, spawnService } from './testHarness';

describe('npm run service', () => {
  it('announces its address, logs one line per request and never a password or token', async () => {
    const service = await spawnService({ dev: false });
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

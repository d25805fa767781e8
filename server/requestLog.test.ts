// The request log of the running service is there only when asked for, and leaves out what works
// as a key: an upload's file name. The dev mails stand out in the console either way.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { registration, spawnService, TEST_DEV_TOKEN } from './testHarness';

describe('the request log', () => {
  it('names the uploads path but never a selfie file name', async () => {
    const service = await spawnService({ dev: true, log: 'requests' });
    const { base } = service;
    try {
      const api = `${base}/backend/api`;
      const fields = registration();
      const created = await fetch(`${api}/register.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(fields),
      });
      const { token } = (await created.json()) as { token: string };
      const auth = { authorization: `Bearer ${token}` };
      const mail = await fetch(`${base}/backend/dev/mail?to=${encodeURIComponent(fields.email)}`, {
        headers: { 'x-tavelin-dev-token': TEST_DEV_TOKEN },
      });
      const [{ code }] = ((await mail.json()) as { mail: { code: string }[] }).mail;
      const verified = await fetch(`${api}/verify_otp.php`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({ otp: code }),
      });
      assert.equal(verified.status, 200);

      const form = new FormData();
      const jpeg = new Uint8Array(64);
      jpeg.set([0xff, 0xd8, 0xff, 0xe0]);
      form.append('selfie', new Blob([jpeg], { type: 'image/jpeg' }), 'selfie.jpg');
      form.append('nbi_clearance_number', 'NBI-AB1234567C');
      const upload = await fetch(`${api}/verification/upload.php`, {
        method: 'POST',
        headers: auth,
        body: form,
      });
      assert.equal(upload.status, 200);
      const { selfie_path: name } = (await upload.json()) as { selfie_path: string };
      assert.match(name, /^[0-9a-f]{32}\.jpg$/);
      const photo = await fetch(`${base}/backend/uploads/${name}`);
      assert.equal(photo.status, 200);
      const missing = await fetch(`${base}/backend/uploads/${name.replace(/^./, 'x')}`);
      assert.equal(missing.status, 404);
      await new Promise((resolve) => setTimeout(resolve, 200));
      const output = service.output();

      assert.match(output, /^POST \/backend\/api\/verification\/upload\.php 200 \d+\.\dms$/m);
      assert.match(output, /^GET \/backend\/uploads\/… 200 \d+\.\dms$/m);
      assert.match(output, /^GET \/backend\/uploads\/… 404 \d+\.\dms$/m);
      assert.ok(!output.includes(name.slice(0, 32)), output);
      assert.ok(!output.includes(name.slice(1, 32)), output);
    } finally {
      await service.stop();
    }
  });

  it('is off unless asked for, while the dev mails stand out with their codes', async () => {
    const service = await spawnService({ dev: true });
    try {
      const register = (fields: ReturnType<typeof registration>) =>
        fetch(`${service.base}/backend/api/register.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(fields),
        });
      const first = registration();
      assert.equal((await register(first)).status, 200);
      // A second mail, printed after the first request's log line would have been.
      const second = registration();
      assert.equal((await register(second)).status, 200);
      const { input: output } = await service.waitFor(
        new RegExp(`^\\[mail\\] to ${second.email}: `, 'm'),
      );
      assert.match(
        output,
        new RegExp(
          `^\\[mail\\] to ${first.email}: .+\\n[\\s\\S]*?\\n\\[mail\\] code: \\d{6}\\n`,
          'm',
        ),
      );
      assert.doesNotMatch(output, /^POST \/backend\/api\/register\.php/m);
    } finally {
      await service.stop();
    }
  });
});

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { registration, startService } from '../testHarness';

const PREFLIGHT = {
  'access-control-request-method': 'POST',
  'access-control-request-headers': 'authorization,content-type,ngrok-skip-browser-warning',
};

describe('outside dev mode', () => {
  it('has no dev paths, keeps no mail, and allows only the configured origins', async () => {
    const h = await startService({ dev: false });
    try {
      const fields = registration();
      assert.equal((await h.api('POST', '/register.php', { json: fields })).status, 200);
      const paths: [string, string][] = [
        ['GET', `/backend/dev/mail?to=${fields.email}`],
        ['GET', `/backend/dev/push?email=${fields.email}`],
        ['POST', '/backend/dev/review'],
        ['POST', '/backend/dev/release'],
        ['DELETE', '/backend/dev/release'],
      ];
      for (const [method, path] of paths) {
        const reply = await h.request(method, path, {
          json: method === 'POST' ? { email: fields.email, status: 'approved' } : undefined,
        });
        assert.equal(reply.status, 404, `${method} ${path}`);
        assert.equal(typeof reply.body.error, 'string');
      }
      const mail = h.app.tavelin.db.prepare('SELECT COUNT(*) AS n FROM mail_outbox').get() as {
        n: number;
      };
      assert.equal(mail.n, 0);

      const allowed = await h.api('OPTIONS', '/sos/trigger.php', {
        headers: { origin: 'https://app.tavelin.example', ...PREFLIGHT },
      });
      assert.ok(allowed.status < 300);
      assert.equal(
        allowed.headers.get('access-control-allow-origin'),
        'https://app.tavelin.example',
      );
      const headers = allowed.headers.get('access-control-allow-headers') ?? '';
      for (const name of ['Authorization', 'Content-Type', 'ngrok-skip-browser-warning']) {
        assert.ok(headers.includes(name), headers);
      }
      for (const origin of ['https://evil.example', 'http://localhost:8081']) {
        const refused = await h.api('OPTIONS', '/sos/trigger.php', {
          headers: { origin, ...PREFLIGHT },
        });
        assert.equal(refused.headers.get('access-control-allow-origin'), null, origin);
      }
    } finally {
      await h.close();
    }
  });
});

describe('in dev mode', () => {
  it('allows local browser origins', async () => {
    const h = await startService({ dev: true });
    try {
      const reply = await h.api('GET', '/app_version.php?platform=android', {
        headers: { origin: 'http://localhost:8081' },
      });
      assert.equal(reply.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    } finally {
      await h.close();
    }
  });
});

describe('serving the web build', () => {
  it('serves files, falls back to index.html for app routes, and keeps API 404s as JSON', async () => {
    const web = mkdtempSync(join(tmpdir(), 'tavelin-web-'));
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>Tavelin</title>');
    writeFileSync(join(web, 'app.js'), 'console.log(1);');
    const h = await startService({ webDir: web });
    try {
      const index = await h.request('GET', '/');
      assert.match(String(index.body), /<title>Tavelin<\/title>/);
      const script = await h.request('GET', '/app.js');
      assert.equal(script.body, 'console.log(1);');
      const route = await h.request('GET', '/incident/42');
      assert.equal(route.status, 200);
      assert.match(route.headers.get('content-type') ?? '', /text\/html/);
      const api = await h.api('GET', '/unknown.php');
      assert.equal(api.status, 404);
      assert.equal(typeof api.body.error, 'string');

      // The map frame (a srcdoc that inherits the page's policy) loads Leaflet and the tiles.
      for (const page of [index, script, route]) {
        const policy = page.headers.get('content-security-policy') ?? '';
        assert.match(policy, /script-src 'self' 'unsafe-inline' https:\/\/unpkg\.com/);
        assert.match(policy, /style-src [^;]*https:\/\/unpkg\.com/);
        assert.match(policy, /img-src [^;]*https:\/\/\*\.basemaps\.cartocdn\.com/);
        assert.match(policy, /connect-src 'self' https:\/\/app\.tavelin\.example/);
        assert.match(policy, /frame-ancestors 'none'/);
      }
      assert.equal(api.headers.get('content-security-policy'), null);
    } finally {
      await h.close();
      rmSync(web, { recursive: true, force: true });
    }
  });
});

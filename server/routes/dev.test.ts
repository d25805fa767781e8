/*
 * Checks over HTTP what the service offers in and out of dev mode: the dev paths and their token,
 * the origins a browser may call from, and the pages of a web build with their security policy.
 * Each test starts a service of its own with the options it needs, sends requests to it, and stops
 * it in a finally block, so a failed assertion leaves nothing running and no account or mail
 * carries over. The order of the tests does not matter.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { registration, spawnService, startService, TEST_DEV_TOKEN } from '../testHarness';

/**
 * The headers a browser sends with an OPTIONS request ahead of a cross-origin POST that carries a
 * token and JSON. Each test adds the origin.
 */
const PREFLIGHT = {
  'access-control-request-method': 'POST',
  'access-control-request-headers': 'authorization,content-type,ngrok-skip-browser-warning',
};

describe('outside dev mode', () => {
  it('has no dev paths, keeps no mail, and allows only the configured origins', async () => {
    const h = await startService({ dev: false });
    try {
      const fields = registration();
      // The registration makes an account whose mail could have been stored. In dev mode the same
      // step leaves exactly one mail, so the empty mail_outbox below means something.
      assert.equal((await h.api('POST', '/register.php', { json: fields })).status, 200);
      const paths: [string, string][] = [
        ['GET', `/backend/dev/mail?to=${fields.email}`],
        ['GET', `/backend/dev/push?email=${fields.email}`],
        ['POST', '/backend/dev/review'],
        ['POST', '/backend/dev/release'],
        ['DELETE', '/backend/dev/release'],
      ];
      for (const [method, path] of paths) {
        // Every POST carries a body that the review path would accept in dev mode, so a 404 comes
        // from the path being absent and not from bad input.
        const reply = await h.request(method, path, {
          json: method === 'POST' ? { email: fields.email, status: 'approved' } : undefined,
        });
        assert.equal(reply.status, 404, `${method} ${path}`);
        assert.equal(typeof reply.body.error, 'string');
      }
      const [mail] = await h.rows<{ n: number }>('SELECT COUNT(*) AS n FROM mail_outbox');
      assert.equal(mail.n, 0);

      const allowed = await h.api('OPTIONS', '/sos/trigger.php', {
        headers: { origin: 'https://app.tavelin.example', ...PREFLIGHT },
      });
      assert.ok(allowed.status < 300);
      assert.equal(
        allowed.headers.get('access-control-allow-origin'),
        'https://app.tavelin.example',
      );
      // The preflight asks in lower case while includes is case-sensitive, so a reply that merely
      // echoed the requested names would fail on Authorization.
      const headers = allowed.headers.get('access-control-allow-headers') ?? '';
      for (const name of ['Authorization', 'Content-Type', 'ngrok-skip-browser-warning']) {
        assert.ok(headers.includes(name), headers);
      }
      for (const origin of ['https://evil.example', 'http://localhost:8081']) {
        const refused = await h.api('OPTIONS', '/sos/trigger.php', {
          headers: { origin, ...PREFLIGHT },
        });
        // A refused origin shows as a missing header, whatever the status, because the browser
        // blocks the call on that alone. The localhost origin is one that dev mode allows.
        assert.equal(refused.headers.get('access-control-allow-origin'), null, origin);
      }
    } finally {
      await h.close();
    }
  });
});

describe('the dev token', () => {
  it('opens the dev paths only with the token and never for a forwarded request', async () => {
    const h = await startService({ dev: true });
    try {
      const fields = registration();
      assert.equal((await h.api('POST', '/register.php', { json: fields })).status, 200);
      const review = { email: fields.email, status: 'approved' };
      // The harness sends the right token by default, as the last mail request of this test shows,
      // so the first two cases have to override it. The last two keep it and still expect 403,
      // because forwarding is checked before the token.
      const cases: [string, Record<string, string>, number][] = [
        ['no token', { 'x-tavelin-dev-token': '' }, 401],
        ['a wrong token', { 'x-tavelin-dev-token': `${TEST_DEV_TOKEN}x` }, 401],
        ['the token behind a proxy', { 'x-forwarded-for': '203.0.113.9' }, 403],
        ['the token through a tunnel', { forwarded: 'for=203.0.113.9' }, 403],
      ];
      for (const [what, headers, status] of cases) {
        for (const [method, path, json] of [
          ['GET', `/backend/dev/mail?to=${fields.email}`, undefined],
          ['GET', `/backend/dev/push?email=${fields.email}`, undefined],
          ['POST', '/backend/dev/review', review],
          ['POST', '/backend/dev/release', {}],
          ['DELETE', '/backend/dev/release', undefined],
        ] as const) {
          // Inputs are valid for their paths, so only the access check can be what refuses them.
          const reply = await h.request(method, path, { headers, json });
          assert.equal(reply.status, status, `${what}: ${method} ${path}`);
          assert.equal(typeof reply.body.error, 'string');
        }
      }
      const me = await h.api('GET', '/me.php', {
        token: (
          await h.api('POST', '/login.php', {
            json: { email: fields.email, password: fields.password },
          })
        ).body.token,
      });
      // The refused review requests all asked for approval. A status still unsubmitted proves that
      // none of them reached its handler.
      assert.equal(me.body.user.verification_status, 'unsubmitted');
      // No headers are given here, so the default token applies and the path opens. The one mail
      // is from the registration; the login added none.
      const mail = await h.request('GET', `/backend/dev/mail?to=${fields.email}`);
      assert.equal(mail.status, 200);
      assert.equal(mail.body.mail.length, 1);
    } finally {
      await h.close();
    }
  });

  it('is made up and printed at the start when the environment sets none', async () => {
    const service = await spawnService({ dev: true, devToken: null });
    try {
      // The m flag lets ^ and $ match at the ends of one line within the longer output, and the
      // group captures the token itself.
      const line = /^Dev paths need the header X-Tavelin-Dev-Token: (\S+)$/m;
      const token = (await service.waitFor(line))[1];
      assert.ok(token && token.length >= 16, service.output());
      const path = `${service.base}/backend/dev/mail?to=a@example.com`;
      // Plain fetch is used instead of a harness helper, so the first request really goes out
      // without a token and the second carries just the printed one.
      assert.equal((await fetch(path)).status, 401);
      assert.equal((await fetch(path, { headers: { 'x-tavelin-dev-token': token } })).status, 200);
    } finally {
      await service.stop();
    }
  });
});

describe('in dev mode', () => {
  it('allows local browser origins', async () => {
    const h = await startService({ dev: true });
    try {
      // The same origin is refused outside dev mode. This is a plain GET and not a preflight, so
      // the header must be on the actual reply too.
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
    const style = 'body { margin: 0; }';
    const pageScript = 'window.drawn = true;';
    writeFileSync(
      join(web, 'index.html'),
      `<!doctype html><title>Tavelin</title><style id="reset">${style}</style>`,
    );
    // One inline script and one loaded by src: only the inline text needs a hash in the policy,
    // while the loaded file is covered by 'self'.
    writeFileSync(
      join(web, 'map.html'),
      `<!doctype html><script>${pageScript}</script><script src="/app.js"></script>`,
    );
    writeFileSync(join(web, 'app.js'), 'console.log(1);');
    const h = await startService({ webDir: web });
    try {
      const index = await h.request('GET', '/');
      assert.match(String(index.body), /<title>Tavelin<\/title>/);
      const script = await h.request('GET', '/app.js');
      assert.equal(script.body, 'console.log(1);');
      // No such file exists in the web directory, so the app's own router must get index.html with
      // status 200.
      const route = await h.request('GET', '/incident/42');
      assert.equal(route.status, 200);
      assert.match(route.headers.get('content-type') ?? '', /text\/html/);
      const api = await h.api('GET', '/unknown.php');
      assert.equal(api.status, 404);
      assert.equal(typeof api.body.error, 'string');

      const map = await h.request('GET', '/map.html');
      assert.match(String(map.body), /window\.drawn/);

      // Inline blocks run only by the hashes of the export's own pages; nothing from a CDN.
      const hash = (text: string) =>
        `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
      // The script file and the fallback route are in the list as well, so the policy may not
      // depend on which page was asked for.
      for (const page of [index, script, route, map]) {
        const policy = page.headers.get('content-security-policy') ?? '';
        assert.doesNotMatch(policy, /unsafe-inline|unpkg/);
        // Captures the sources up to the next semicolon. The list must match exactly and in order,
        // so an extra source fails, and a missing directive gives undefined and fails too.
        const scriptSrc = /script-src ([^;]*)/.exec(policy)?.[1].split(' ');
        assert.deepEqual(scriptSrc, ["'self'", hash(pageScript)]);
        // The hash covers the text between the style tags, not the tag or its id. Unlike
        // script-src, this directive may hold other sources beside it.
        assert.ok(/style-src [^;]*/.exec(policy)?.[0].includes(hash(style)), policy);
        // Only the service's own pages may frame its pages (the app frames its map page).
        assert.match(policy, /frame-ancestors 'self'/);
        assert.match(policy, /img-src [^;]*https:\/\/\*\.basemaps\.cartocdn\.com/);
        assert.match(policy, /connect-src 'self' https:\/\/app\.tavelin\.example/);
      }
      assert.equal(api.headers.get('content-security-policy'), null);
    } finally {
      await h.close();
      rmSync(web, { recursive: true, force: true });
    }
  });
});

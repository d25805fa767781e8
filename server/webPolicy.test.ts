import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { pageInlineHashes, webContentPolicy, webInlineHashes } from './webPolicy';

const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

describe('the inline blocks of a page', () => {
  it('are hashed exactly as written; a script with a source or no text is not inline', () => {
    const page = [
      '<SCRIPT>one();</SCRIPT >',
      '<script src="/app.js"></script>',
      '<script defer src="/b.js">ignored()</script>',
      '<script></script>',
      '<script type="module">\n  two();\n</script>',
      '<style id="reset">\nbody { margin: 0 }\n</style>',
    ].join('\n');
    assert.deepEqual(pageInlineHashes(page), {
      scripts: [hash('one();'), hash('\n  two();\n')],
      styles: [hash('\nbody { margin: 0 }\n')],
    });
  });

  it('of every page of the export are listed once; no export lists none', () => {
    const web = mkdtempSync(join(tmpdir(), 'tavelin-policy-'));
    try {
      writeFileSync(join(web, 'index.html'), '<style>a{}</style>');
      writeFileSync(join(web, 'map.html'), '<style>a{}</style><script>draw()</script>');
      writeFileSync(join(web, 'notes.txt'), '<script>never()</script>');
      assert.deepEqual(webInlineHashes(web), { scripts: [hash('draw()')], styles: [hash('a{}')] });
      assert.deepEqual(webInlineHashes(join(web, 'missing')), { scripts: [], styles: [] });
      assert.deepEqual(webInlineHashes(null), { scripts: [], styles: [] });
    } finally {
      rmSync(web, { recursive: true, force: true });
    }
  });
});

describe('the web policy', () => {
  it('runs inline code only by hash and loads nothing from a CDN', () => {
    const policy = webContentPolicy(["'self'"], { scripts: [hash('x')], styles: [] });
    assert.match(policy, new RegExp(`script-src 'self' ${hash('x').replace(/[+/]/g, '\\$&')};`));
    assert.doesNotMatch(policy, /unsafe|unpkg|https:\/\/(?!\*\.basemaps\.cartocdn\.com)/);
    assert.match(policy, /object-src 'none'/);
    assert.match(policy, /frame-ancestors 'self'/);
  });
});

import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { describe, it } from 'node:test';

import { limitsFor, openFileLimit, settingsFromEnv } from './settings';

describe('settings from the environment', () => {
  it('has the documented defaults and no release', () => {
    const settings = settingsFromEnv({});
    assert.equal(settings.port, 8080);
    assert.equal(settings.host, '127.0.0.1');
    assert.equal(settings.dbPath, resolve('data/tavelin.sqlite'));
    assert.equal(settings.uploadsDir, resolve('data/uploads'));
    assert.equal(settings.dev, false);
    assert.deepEqual(settings.webOrigins, []);
    assert.equal(settings.release, null);
    assert.equal(settings.devToken, null);
    assert.equal(settings.trustProxy, null);
    assert.equal(settings.databaseUrl, null);
    assert.equal(settings.logRequests, false);
  });

  it('takes a PostgreSQL URL, and names a broken one without repeating it', () => {
    const url = 'postgresql://tavelin:s3cret@db.example:5433/tavelin';
    assert.equal(settingsFromEnv({ TAVELIN_DATABASE_URL: ` ${url} ` }).databaseUrl, url);
    assert.throws(
      () => settingsFromEnv({ TAVELIN_DATABASE_URL: 'tavelin:s3cret@db.example' }),
      (error: Error) =>
        /TAVELIN_DATABASE_URL/.test(error.message) && !error.message.includes('s3cret'),
    );
  });

  it('logs requests only when TAVELIN_LOG names them', () => {
    for (const [value, on] of [
      ['requests', true],
      [' Requests , mail', true],
      ['mail', false],
      ['', false],
      ['requestsx', false],
    ] as const) {
      assert.equal(settingsFromEnv({ TAVELIN_LOG: value }).logRequests, on, value);
    }
  });

  it('makes up a dev token in dev mode unless one is set, and reads the trusted proxy', () => {
    const made = settingsFromEnv({ TAVELIN_DEV: '1' });
    assert.ok((made.devToken ?? '').length >= 16);
    assert.notEqual(settingsFromEnv({ TAVELIN_DEV: '1' }).devToken, made.devToken);
    const given = 'a-long-enough-dev-token';
    assert.equal(settingsFromEnv({ TAVELIN_DEV: '1', TAVELIN_DEV_TOKEN: given }).devToken, given);
    assert.equal(settingsFromEnv({ TAVELIN_DEV_TOKEN: given }).devToken, null);
    assert.equal(settingsFromEnv({ TAVELIN_TRUST_PROXY: ' 10.0.0.7 ' }).trustProxy, '10.0.0.7');
  });

  it('reads dev mode, origins and a release where one version stands for the other', () => {
    const settings = settingsFromEnv({
      TAVELIN_DEV: '1',
      TAVELIN_WEB_ORIGINS: 'https://a.example/, http://localhost:8081',
      TAVELIN_LATEST_VERSION: '1.4.0',
      TAVELIN_DOWNLOAD_URL: 'https://example.com/app.apk',
    });
    assert.equal(settings.dev, true);
    assert.deepEqual(settings.webOrigins, ['https://a.example', 'http://localhost:8081']);
    assert.deepEqual(settings.release, {
      minimum_version: '1.4.0',
      latest_version: '1.4.0',
      download_url: 'https://example.com/app.apk',
      release_notes: '',
    });
  });

  const bad: [string, Record<string, string>, RegExp][] = [
    ['a port that is not a number', { TAVELIN_PORT: 'eighty' }, /TAVELIN_PORT/],
    ['a port out of range', { TAVELIN_PORT: '70000' }, /TAVELIN_PORT/],
    ['an unknown time zone', { TAVELIN_TIME_ZONE: 'Mars/Olympus' }, /TAVELIN_TIME_ZONE/],
    ['a missing web folder', { TAVELIN_WEB_DIR: '/no/such/folder' }, /TAVELIN_WEB_DIR/],
    ['a release without a download URL', { TAVELIN_MIN_VERSION: '1.0.0' }, /TAVELIN_DOWNLOAD_URL/],
    [
      'a version that is not dotted numbers',
      { TAVELIN_MIN_VERSION: 'v1', TAVELIN_DOWNLOAD_URL: 'https://x.example' },
      /TAVELIN_MIN_VERSION/,
    ],
    [
      'a push relay over plain http elsewhere',
      { TAVELIN_PUSH_WEBHOOK: 'http://relay.example/push' },
      /TAVELIN_PUSH_WEBHOOK/,
    ],
    [
      'a mail relay that is not a URL',
      { TAVELIN_MAIL_WEBHOOK: 'smtp relay' },
      /TAVELIN_MAIL_WEBHOOK/,
    ],
    ['a short dev token', { TAVELIN_DEV: '1', TAVELIN_DEV_TOKEN: 'short' }, /TAVELIN_DEV_TOKEN/],
    ['a proxy that is not an address', { TAVELIN_TRUST_PROXY: 'ngrok' }, /TAVELIN_TRUST_PROXY/],
    [
      'a database URL of another kind',
      { TAVELIN_DATABASE_URL: 'mysql://user:pw@db.example/tavelin' },
      /TAVELIN_DATABASE_URL must be a postgres:\/\/ URL/,
    ],
    [
      'release notes alone',
      { TAVELIN_RELEASE_NOTES: 'New', TAVELIN_DOWNLOAD_URL: 'https://x.example' },
      /VERSION/,
    ],
  ];
  for (const [what, env, message] of bad) {
    it(`fails loudly on ${what}`, () => {
      assert.throws(() => settingsFromEnv(env), message);
    });
  }

  it('keeps the cap on all connections under the open-file limit', () => {
    const limits = (text: string) => limitsFor(openFileLimit(() => text));
    const table: [string, number, number][] = [
      ['Max open files            20000                20000                files', 4096, 512],
      ['Max open files            1024                 4096                 files', 896, 512],
      ['Max open files            300                  300                  files', 172, 172],
      ['no such line', 4096, 512],
    ];
    for (const [line, total, perAddress] of table) {
      assert.deepEqual(
        [limits(line).connectionsTotal, limits(line).connectionsPerAddress],
        [total, perAddress],
        line,
      );
    }
    assert.equal(
      openFileLimit(() => {
        throw new Error('no /proc');
      }),
      null,
    );
  });

  it('names a refused relay without repeating its address, which may carry a key', () => {
    const url = 'http://relay.example/push?key=s3cret';
    assert.throws(
      () => settingsFromEnv({ TAVELIN_PUSH_WEBHOOK: url }),
      (error: Error) =>
        /TAVELIN_PUSH_WEBHOOK/.test(error.message) && !error.message.includes('s3cret'),
    );
  });
});

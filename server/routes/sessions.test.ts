// How many sessions a rider keeps, and ending all of them from the service side.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { after, before, describe, it } from 'node:test';

import { registration, startService, type Harness } from '../testHarness';

describe("a rider's sessions", () => {
  let h: Harness;
  before(async () => {
    h = await startService();
  });
  after(async () => h.close());

  // The tokens stay in the order they were issued, oldest first, starting with the one from
  // registration. The cases below rely on that order.
  async function signedUp() {
    const fields = registration();
    const created = await h.api('POST', '/register.php', { json: fields });
    const tokens: string[] = [created.body.token];
    const signIn = async () => {
      const reply = await h.api('POST', '/login.php', {
        json: { email: fields.email, password: fields.password },
      });
      assert.equal(reply.status, 200);
      tokens.push(reply.body.token);
    };
    return { fields, tokens, signIn };
  }
  const live = async (tokens: string[]) =>
    Promise.all(
      tokens.map(async (token) => (await h.api('GET', '/me.php', { token })).status === 200),
    );

  it('are at most 10: a new sign-in ends the oldest', async () => {
    const { tokens, signIn } = await signedUp();
    for (let i = 0; i < 11; i += 1) await signIn();
    // Registration and 11 sign-ins make 12 sessions. With 10 kept, the two oldest answer false.
    assert.deepEqual(await live(tokens), [false, false, ...Array(10).fill(true)]);
  });

  it('all end with `npm run admin -- sign-out EMAIL`', async () => {
    const { fields, tokens, signIn } = await signedUp();
    await signIn();
    // The second rider shows that the command ends the sessions of the named rider alone.
    const other = await signedUp();
    // The command runs as a process of its own, pointed at the harness's store through the
    // environment.
    const admin = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
        encoding: 'utf8',
        env: {
          ...process.env,
          TAVELIN_DB: h.settings.dbPath,
          TAVELIN_DATABASE_URL: h.settings.databaseUrl ?? '',
          TAVELIN_UPLOADS_DIR: h.settings.uploadsDir,
        },
      });
    // The address goes in upper case and must still match, while the output shows it as
    // registered. The two sessions are the registration and one sign-in.
    const out = admin('sign-out', fields.email.toUpperCase());
    assert.equal(out.status, 0, out.stderr);
    assert.equal(out.stdout.trim(), `${fields.email}: signed out (2 sessions ended)`);
    assert.deepEqual(await live(tokens), [false, false]);
    assert.deepEqual(await live(other.tokens), [true]);
    const unknown = admin('sign-out', 'nobody@example.com');
    assert.equal(unknown.status, 1);
    assert.match(unknown.stderr, /No rider has the e-mail address nobody@example\.com/);
    // A missing address exits with 2, an unknown one with 1.
    assert.equal(admin('sign-out').status, 2);
  });
});

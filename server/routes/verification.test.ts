/*
 * Drives the selfie upload against a running service and checks both the answers and what is left
 * in the database and the uploads folder. The first group shares one rider: its refusals must
 * leave that rider unsubmitted, because the long test after them takes the same rider through
 * upload, rejection, resubmission and approval. Approvals and rejections are made by the admin
 * command in a child process that is pointed at the service's own storage. The later groups make a
 * fresh rider for each test, since an accepted upload closes the form to that rider, and cover
 * simultaneous uploads, broken storage and the clean-up at start.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { makeRider, startService, type Harness, type Rider } from '../testHarness';
import { MAX_SELFIE_BYTES } from './verification';

/**
 * These are the leading bytes that imageKind compares. It looks at three bytes for a JPEG, so the
 * fourth one here plays no part in the result.
 */
const JPEG = [0xff, 0xd8, 0xff, 0xe0];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * The rest of the buffer stays zero, which is enough because the upload route examines just the
 * leading bytes. The declared type is image/jpeg even when PNG bytes are passed, so a stored .png
 * shows that the bytes decided. A size smaller than the signature would make set() throw a
 * RangeError.
 */
function image(size: number, magic = JPEG): Blob {
  const bytes = new Uint8Array(size);
  bytes.set(magic);
  return new Blob([bytes], { type: 'image/jpeg' });
}

/**
 * A Blob goes in with a file name and so arrives as a file part, while a string arrives as a text
 * field. The name is selfie.jpg whatever the content.
 */
function form(parts: Record<string, string | Blob>): FormData {
  const data = new FormData();
  for (const [name, value] of Object.entries(parts)) {
    if (typeof value === 'string') data.append(name, value);
    else data.append(name, value, 'selfie.jpg');
  }
  return data;
}

/**
 * Runs the command to its end before returning, so exit status and both outputs are complete. The
 * script path is relative, so the tests must be started from the project's root. The three storage
 * settings come after the spread of process.env and thereby win over values inherited from the
 * shell.
 */
function admin(h: Harness, ...args: string[]) {
  return spawnSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
    encoding: 'utf8',
    env: {
      ...process.env,
      TAVELIN_DB: h.settings.dbPath,
      TAVELIN_DATABASE_URL: h.settings.databaseUrl ?? '',
      TAVELIN_UPLOADS_DIR: h.settings.uploadsDir,
    },
  });
}

describe('identity verification', () => {
  let h: Harness;
  let rider: Rider;
  before(async () => {
    h = await startService();
    // With a pending or approved rider the route would answer 409 before reading the form, and
    // none of the refusals below would be reached.
    rider = await makeRider(h, { status: 'unsubmitted' });
  });
  after(async () => h.close());

  const upload = (token: string, parts: Record<string, string | Blob>) =>
    h.api('POST', '/verification/upload.php', { token, body: form(parts) });

  // The parts are functions so that each form is built when its test runs, not while the table is
  // set up. Except where the number itself is at fault, the clearance number is acceptable:
  // 'NBI-1' has five characters, above the least of four. The route's own answer to a second file
  // is 400, so the 413 expected for two files comes from a limit that acts before that branch.
  const refusals: [string, () => Record<string, string | Blob>, number, RegExp][] = [
    [
      'a selfie of 3 MiB and one byte',
      () => ({ selfie: image(MAX_SELFIE_BYTES + 1), nbi_clearance_number: 'NBI-1234' }),
      413,
      /3 MB/,
    ],
    [
      'a text file named selfie.jpg',
      () => ({ selfie: new Blob(['hello, not an image']), nbi_clearance_number: 'NBI-1234' }),
      400,
      /JPEG, PNG or WebP/,
    ],
    [
      'an empty selfie',
      () => ({ selfie: new Blob([]), nbi_clearance_number: 'NBI-1234' }),
      400,
      /selfie/,
    ],
    ['no selfie', () => ({ nbi_clearance_number: 'NBI-1234' }), 400, /selfie/],
    [
      'no clearance number',
      () => ({ selfie: image(100) }),
      400,
      /NBI clearance number is required/,
    ],
    [
      'SQL as the clearance number',
      () => ({ selfie: image(100), nbi_clearance_number: "1'; DROP TABLE users;--" }),
      400,
      /NBI/,
    ],
    [
      'SQL as the contact name',
      () => ({
        selfie: image(100),
        nbi_clearance_number: 'NBI-1',
        emergency_contact_name: "x' OR 1=1 --",
        emergency_contact_phone: '09170000000',
      }),
      400,
      /name/,
    ],
    [
      'a contact name without a phone',
      () => ({
        selfie: image(100),
        nbi_clearance_number: 'NBI-1234',
        emergency_contact_name: 'Maria Cruz',
      }),
      400,
      /both/,
    ],
    [
      'two files',
      () => ({ selfie: image(100), other: image(100), nbi_clearance_number: 'NBI-1234' }),
      413,
      /one file/,
    ],
  ];

  for (const [what, parts, status, message] of refusals) {
    it(`refuses ${what}`, async () => {
      // Comparing snapshots from before and after shows that a refused form left nothing behind,
      // which the status alone would not.
      const before = await h.snapshot();
      const reply = await upload(rider.token, parts());
      assert.equal(reply.status, status, JSON.stringify(reply.body));
      assert.match(reply.body.error, message);
      assert.equal(await h.snapshot(), before);
    });
  }

  it('refuses malformed multipart forms', async () => {
    // Both types count as multipart and so get past the route's first check. The first form has no
    // boundary to split on; the second opens a part but never sends the closing --xx--. Parser
    // errors that carry no status code are the ones the route turns into this 400.
    const forms: [string, string][] = [
      ['multipart/form-data', 'no boundary at all'],
      [
        'multipart/form-data; boundary=xx',
        '--xx\r\nContent-Disposition: form-data; name="selfie"; filename="a.jpg"\r\n\r\n\xff\xd8\xff',
      ],
    ];
    for (const [type, body] of forms) {
      const before = await h.snapshot();
      const reply = await h.api('POST', '/verification/upload.php', {
        token: rider.token,
        body,
        headers: { 'content-type': type },
      });
      assert.equal(reply.status, 400, JSON.stringify(reply.body));
      assert.match(reply.body.error, /form could not be read/);
      assert.equal(await h.snapshot(), before);
    }
  });

  it('refuses a JSON body and a rider without a confirmed e-mail', async () => {
    const json = await h.api('POST', '/verification/upload.php', {
      token: rider.token,
      json: { nbi_clearance_number: 'NBI-1234' },
    });
    assert.equal(json.status, 400);
    assert.match(json.body.error, /multipart/);
    // The e-mail check comes after the multipart check, so this rider has to send a proper form to
    // get the 403.
    const unconfirmed = await makeRider(h, { verifyEmail: false, status: 'unsubmitted' });
    const early = await upload(unconfirmed.token, {
      selfie: image(100),
      nbi_clearance_number: 'NBI-1',
    });
    assert.equal(early.status, 403);
  });

  it('takes a 3 MiB selfie, serves it, and goes through review by the admin command', async () => {
    // Exactly the limit is accepted, while one byte more is refused above. The clearance number
    // has blanks around it and small letters on purpose: it is trimmed and put in capitals, and is
    // listed below as NBI-AB1234567C.
    const reply = await upload(rider.token, {
      selfie: image(MAX_SELFIE_BYTES),
      nbi_clearance_number: ' nbi-ab1234567c ',
      emergency_contact_name: 'Maria Cruz',
      emergency_contact_phone: '09171112222',
    });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    const me = await h.api('GET', '/me.php', { token: rider.token });
    assert.equal(me.body.user.verification_status, 'pending');
    assert.equal(me.body.user.emergency_contact_name, 'Maria Cruz');
    const path = me.body.user.selfie_path as string;
    // The stored name is 32 random hexadecimal digits and the detected type; nothing of the sent
    // name is kept.
    assert.match(path, /^[0-9a-f]{32}\.jpg$/);
    const served = await fetch(`${h.base}/backend/uploads/${path}`);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'image/jpeg');
    assert.equal(served.headers.get('x-content-type-options'), 'nosniff');
    assert.equal((await served.arrayBuffer()).byteLength, MAX_SELFIE_BYTES);

    // The first upload left the rider pending, which closes the form until an administrator
    // rejects the details.
    const again = await upload(rider.token, { selfie: image(100), nbi_clearance_number: 'NBI-1' });
    assert.equal(again.status, 409);

    const listed = admin(h, 'list');
    assert.equal(listed.status, 0, listed.stderr);
    // The dots of the address are escaped because a bare dot in a pattern matches any character.
    assert.match(
      listed.stdout,
      new RegExp(`pending\\s+${rider.email.replace(/\./g, '\\.')}.*NBI NBI-AB1234567C`),
    );

    // The words after the address reach the command as separate arguments and are joined with
    // spaces into one note.
    const rejected = admin(h, 'reject', rider.email, 'Selfie', 'too', 'dark');
    assert.equal(rejected.status, 0, rejected.stderr);
    const afterReject = await h.api('GET', '/me.php', { token: rider.token });
    assert.equal(afterReject.body.user.verification_status, 'rejected');
    assert.equal(afterReject.body.user.verification_notes, 'Selfie too dark');

    // A rejection opens the form again. PNG bytes under the declared type image/jpeg must give a
    // .png file.
    const second = await upload(rider.token, {
      selfie: image(200, PNG),
      nbi_clearance_number: 'NBI-1234',
    });
    assert.equal(second.status, 200);
    const resubmitted = await h.api('GET', '/me.php', { token: rider.token });
    assert.match(resubmitted.body.user.selfie_path, /\.png$/);
    assert.equal(resubmitted.body.user.verification_notes, null);
    // The old file goes only after the new submission is committed, so a failed resubmission would
    // still have its earlier selfie.
    assert.ok(!existsSync(join(h.settings.uploadsDir, path)), 'the replaced selfie is removed');

    assert.equal(admin(h, 'approve', rider.email).status, 0);
    const approved = await h.api('GET', '/me.php', { token: rider.token });
    assert.equal(approved.body.user.verification_status, 'approved');

    // Exit status 1 means a well-formed command that found no rider; 2 means a wrong call, here a
    // rejection without a reason and an unknown command.
    const unknown = admin(h, 'approve', 'nobody@example.com');
    assert.equal(unknown.status, 1);
    assert.match(unknown.stderr, /No rider/);
    assert.equal(admin(h, 'reject', rider.email).status, 2);
    assert.equal(admin(h, 'promote').status, 2);
  });
});

describe('selfie storage', () => {
  let h: Harness;
  before(async () => {
    h = await startService();
  });
  after(async () => h.close());

  const send = (token: string, size = 1000) =>
    h.api('POST', '/verification/upload.php', {
      token,
      body: form({ selfie: image(size), nbi_clearance_number: 'NBI-1234' }),
    });
  // Sorted because the order in which a folder is listed is not guaranteed.
  const stored = () => readdirSync(h.settings.uploadsDir).sort();

  it('keeps one file of a double-tapped upload', async () => {
    const rider = await makeRider(h, { status: 'unsubmitted' });
    const before = stored();
    // Either request may win. The loser is stopped by the set of running uploads or, if it starts
    // later, by the rider's pending status; in both cases it gets 409 and leaves no file, so the
    // folder grows by exactly one.
    const replies = await Promise.all([send(rider.token, 500_000), send(rider.token, 500_000)]);
    assert.deepEqual(
      replies.map((reply) => reply.status).sort(),
      [200, 409],
      JSON.stringify(replies.map((reply) => reply.body)),
    );
    const me = await h.api('GET', '/me.php', { token: rider.token });
    assert.deepEqual(stored(), [...before, me.body.user.selfie_path].sort());
  });

  it('makes a deleted uploads folder again', async () => {
    const rider = await makeRider(h, { status: 'unsubmitted' });
    // This also deletes the selfies of earlier tests, so afterwards the folder must hold the new
    // file and nothing else.
    rmSync(h.settings.uploadsDir, { recursive: true, force: true });
    const reply = await send(rider.token);
    assert.equal(reply.status, 200);
    assert.deepEqual(stored(), [reply.body.selfie_path]);
  });

  // Each row breaks the storage and returns the function that mends it, directly or as a promise.
  // The last element goes to `it` as its options.
  const failures: [string, () => (() => unknown) | Promise<() => unknown>, { skip?: string }][] = [
    [
      'an uploads folder that is a file',
      () => {
        // The folder has to go first, since a file cannot be written over a directory.
        rmSync(h.settings.uploadsDir, { recursive: true, force: true });
        writeFileSync(h.settings.uploadsDir, '');
        return () => {
          rmSync(h.settings.uploadsDir, { force: true });
          mkdirSync(h.settings.uploadsDir);
        };
      },
      {},
    ],
    [
      'a read-only uploads folder',
      () => {
        // Mode 0o555 lets the folder be listed and entered but not written to.
        chmodSync(h.settings.uploadsDir, 0o555);
        return () => chmodSync(h.settings.uploadsDir, 0o755);
      },
      process.getuid?.() === 0 ? { skip: 'root writes into read-only folders' } : {},
    ],
    ['a read-only database', () => h.makeReadOnly(), {}],
  ];
  for (const [what, breakStorage, options] of failures) {
    it(`answers 503 on ${what}, storing nothing`, options, async () => {
      // The rider and the snapshot come before the break, because a read-only database could not
      // take a new rider.
      const rider = await makeRider(h, { status: 'unsubmitted' });
      const before = await h.snapshot();
      const mend = await breakStorage();
      try {
        const reply = await send(rider.token);
        assert.equal(reply.status, 503);
        assert.deepEqual(reply.body, {
          error: 'The service cannot store this right now. Please try again.',
        });
        assert.equal(await h.snapshot(), before);
      } finally {
        // Mending in `finally` keeps a failed assertion from leaving the storage broken for the
        // next row. The folder is listed only afterwards, as a plain file in its place could not
        // be read as one.
        await mend();
      }
      assert.ok(
        !readdirSync(h.settings.uploadsDir).some((name) => name.startsWith('.upload-')),
        'no temporary file is left',
      );
    });
  }
});

describe('a restart', () => {
  it('sweeps half-written files and selfies no rider refers to, and keeps the others', async () => {
    // Both services get this same folder, so the second one starts on the database and files the
    // first one left.
    const dir = mkdtempSync(join(tmpdir(), 'tavelin-restart-'));
    try {
      const first = await startService({ dir });
      const rider = await makeRider(first, { status: 'unsubmitted' });
      const upload = await first.api('POST', '/verification/upload.php', {
        token: rider.token,
        body: form({ selfie: image(1000), nbi_clearance_number: 'NBI-1234' }),
      });
      assert.equal(upload.status, 200);
      // The stray files are planted while no service is running, so that it is the second start
      // that meets them.
      await first.close();
      const uploads = join(dir, 'uploads');
      writeFileSync(join(uploads, '.upload-0123456789abcdef.tmp'), 'half a selfi');
      // 'ab' sixteen times gives 32 hexadecimal digits, the form of a real selfie's name. Only the
      // lack of a rider who refers to it sets this file apart.
      writeFileSync(join(uploads, `${'ab'.repeat(16)}.jpg`), 'nobody refers to this one');

      const second = await startService({ dir });
      // Nothing is requested from the second service, so starting and closing it must be enough to
      // finish the sweep.
      await second.close();
      assert.deepEqual(readdirSync(uploads), [upload.body.selfie_path]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

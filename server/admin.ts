// The reviewer's command: list riders, approve or reject an identity.
// npm run admin -- list | approve EMAIL | reject EMAIL NOTES | sign-out EMAIL
import { Refusal } from './errors';
import { reviewIdentity } from './review';
import { settingsFromEnv } from './settings';
import { openStore } from './store/open';

const USAGE = 'Usage: npm run admin -- list | approve EMAIL | reject EMAIL NOTES | sign-out EMAIL';

async function run(args: string[]): Promise<number> {
  const [command, email, ...notes] = args;
  if (!command || !['list', 'approve', 'reject', 'sign-out'].includes(command)) {
    console.error(USAGE);
    return 2;
  }
  const settings = settingsFromEnv();
  const store = await openStore(settings);
  const { users } = store.repos;
  try {
    if (command === 'list') {
      const rows = await users.forReview();
      if (rows.length === 0) console.log('No riders yet.');
      for (const row of rows) {
        console.log(
          [
            row.verification_status.padEnd(11),
            row.email,
            `"${row.full_name}"`,
            `NBI ${row.nbi_clearance_number ?? '-'}`,
            `selfie ${row.selfie_path ? `${settings.uploadsDir}/${row.selfie_path}` : '-'}`,
            row.email_verified_at ? 'e-mail confirmed' : 'e-mail unconfirmed',
          ].join('  '),
        );
      }
      return 0;
    }
    if (!email) {
      console.error(USAGE);
      return 2;
    }
    if (command === 'sign-out') {
      // Ends every session of the rider: each phone must sign in again.
      const user = await users.byEmail(email.trim().toLowerCase());
      if (!user) {
        console.error(`No rider has the e-mail address ${email}.`);
        return 1;
      }
      const ended = await store.repos.sessions.endAll(user.id);
      console.log(`${user.email}: signed out (${ended} session${ended === 1 ? '' : 's'} ended)`);
      return 0;
    }
    const note = notes.join(' ').trim();
    if (command === 'reject' && !note) {
      console.error('A rejection needs notes that tell the rider what to fix.');
      return 2;
    }
    const status = command === 'approve' ? 'approved' : 'rejected';
    const user = await reviewIdentity(users, email, status, note, new Date().toISOString());
    console.log(`${user.email}: ${status}${status === 'rejected' ? ` (${note})` : ''}`);
    return 0;
  } catch (error) {
    console.error(error instanceof Refusal ? error.message : `Failed: ${(error as Error).message}`);
    return 1;
  } finally {
    await store.close();
  }
}

void run(process.argv.slice(2)).then((code) => {
  process.exitCode = code;
});

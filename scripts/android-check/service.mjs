// The project's local service for a run: started on a free port with a fresh database, and the
// riders a scenario needs, made over its HTTP API the way a rider and a reviewer would.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Port 0 lets the operating system pick an unused port. The promise resolves inside the close
 * callback because the service could not bind a port that the probe still holds.
 */
export const freePort = () =>
  new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });

export async function startService(project, port) {
  const data = mkdtempSync(join(tmpdir(), 'tavelin-android-service-'));
  // The dev paths (outboxes, review) answer only with this run's dev token.
  const devToken = randomBytes(18).toString('hex');
  // The inherited environment is spread first, so the TAVELIN_ values of this run win over
  // variables of the same name in the caller's shell.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: project,
    env: {
      ...process.env,
      TAVELIN_PORT: String(port),
      TAVELIN_DB: join(data, 'tavelin.sqlite'),
      TAVELIN_UPLOADS_DIR: join(data, 'uploads'),
      TAVELIN_DEV: '1',
      TAVELIN_DEV_TOKEN: devToken,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both output streams are gathered in one string, which serves the readiness check, the error
  // text of a failed start and `log()`.
  let log = '';
  child.stdout.on('data', (d) => (log += d));
  child.stderr.on('data', (d) => (log += d));
  // Looks at the log every 25 ms. The ready text is tested before the exit code, and a process
  // that has ended without printing it rejects with everything it wrote.
  await new Promise((resolve, reject) => {
    const check = () => {
      if (log.includes('listening on')) resolve();
      else if (child.exitCode !== null) reject(new Error(`the service exited\n${log}`));
      else setTimeout(check, 25);
    };
    check();
  });
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    log: () => log,
    // Binds the origin and the dev token, so a caller passes at most the rider's own token.
    api: (method, path, body, token) => api(origin, method, path, body, token, devToken),
    stop() {
      child.kill('SIGTERM');
      rmSync(data, { recursive: true, force: true });
    },
  };
}

async function api(origin, method, path, body, token, devToken) {
  const headers = path.startsWith('/backend/dev/') ? { 'X-Tavelin-Dev-Token': devToken } : {};
  const form = body instanceof FormData;
  // A FormData body gets no Content-Type here, because fetch has to write that header itself with
  // the multipart boundary it chose.
  if (body !== undefined && !form) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(`${origin}${path}`, {
    method,
    headers,
    body: form ? body : body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path} -> ${res.status} ${text}`);
  // An empty body becomes null, since JSON.parse('') would throw.
  return text ? JSON.parse(text) : null;
}

// A rider signed up, e-mail confirmed, selfie sent and approved; signed out again unless
// `keepToken`, so that the app signs in by itself.
export async function approvedRider(
  project,
  service,
  { name, email, password, keepToken = false },
) {
  const { token } = await service.api('POST', '/backend/api/register.php', {
    full_name: name,
    email,
    phone: '09171234567',
    company: 'Grab',
    date_of_birth: '1990-05-17',
    password,
  });
  const { mail } = await service.api('GET', `/backend/dev/mail?to=${encodeURIComponent(email)}`);
  // Mails without a code are dropped and the last remaining one is used, so this relies on the
  // outbox listing mails oldest first.
  const code = mail.filter((m) => m.code).at(-1).code;
  await service.api('POST', '/backend/api/verify_otp.php', { otp: code }, token);
  const form = new FormData();
  const selfie = readFileSync(join(project, 'e2e/fixtures/selfie.jpg'));
  form.append('selfie', new Blob([selfie], { type: 'image/jpeg' }), 'selfie.jpg');
  form.append('nbi_clearance_number', 'NBI-AB1234567C');
  await service.api('POST', '/backend/api/verification/upload.php', form, token);
  await service.api('POST', '/backend/dev/review', { email, status: 'approved' });
  // Returning before the logout call leaves the session open, so the returned token can still be
  // used.
  if (keepToken) return { email, password, name, token };
  await service.api('POST', '/backend/api/logout.php', {}, token);
  return { email, password, name };
}

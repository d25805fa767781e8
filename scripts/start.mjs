// `npm start`: builds the web app for this machine and runs the local service in dev mode, which
// serves the app and prints every e-mailed code. Port from TAVELIN_PORT (default 8080); data in data/.
// `npm run build:web` (--build-only): only the web export into dist/, for the EXPO_PUBLIC_* host
// of the environment (the app's default when unset).
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { devAddresses } from './devAddress.mjs';

const webDir = resolve('dist');
const dataDir = resolve('data');

function buildWeb(env) {
  // The bundler's cache (under TMPDIR) does not key on EXPO_PUBLIC_* values, so a shared cache
  // can hand back another host; build with a cache of our own.
  const cacheDir = mkdtempSync(join(tmpdir(), 'tavelin-web-cache-'));
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir], {
    stdio: 'inherit',
    env: { ...env, TMPDIR: cacheDir },
  });
  rmSync(cacheDir, { recursive: true, force: true });
  if (build.status !== 0) {
    console.error('The web build failed; see above.');
    process.exit(build.status ?? 1);
  }
}

if (process.argv.includes('--build-only')) {
  buildWeb(process.env);
  process.exit(0);
}

const portText = (process.env.TAVELIN_PORT ?? '').trim() || '8080';
const port = Number(portText);
if (!/^\d+$/.test(portText) || port < 1 || port > 65535) {
  console.error(`TAVELIN_PORT must be a port number (got "${portText}")`);
  process.exit(1);
}
const { address, origins, warning } = devAddresses(
  process.env.TAVELIN_HOST_BIND,
  port,
  networkInterfaces(),
);
if (warning) console.warn(`\nWarning: ${warning}\n`);

console.log(`Building the web app for ${address} …`);
buildWeb({ ...process.env, EXPO_PUBLIC_TAVELIN_HOST: address });

// Dev paths answer only requests with this token: a tunnel to this machine must not open them.
const devToken =
  (process.env.TAVELIN_DEV_TOKEN ?? '').trim() || randomBytes(24).toString('base64url');

mkdirSync(dataDir, { recursive: true });
const service = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  stdio: ['inherit', 'pipe', 'inherit'],
  env: {
    ...process.env,
    TAVELIN_PORT: String(port),
    TAVELIN_DEV: '1',
    TAVELIN_DEV_TOKEN: devToken,
    TAVELIN_DB: process.env.TAVELIN_DB || resolve(dataDir, 'tavelin.sqlite'),
    TAVELIN_UPLOADS_DIR: process.env.TAVELIN_UPLOADS_DIR || resolve(dataDir, 'uploads'),
    TAVELIN_WEB_DIR: webDir,
    TAVELIN_WEB_ORIGINS: process.env.TAVELIN_WEB_ORIGINS || origins.join(','),
  },
});

let announced = false;
service.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (!announced && chunk.toString().includes('Tavelin service listening on')) {
    announced = true;
    console.log(
      [
        '',
        `  Open ${address} in a browser (a phone-sized window suits the app).`,
        '  E-mailed codes (sign-up, emergency contact) are printed in this console,',
        `  and listed at ${address}/backend/dev/mail?to=EMAIL with the dev token:`,
        `    X-Tavelin-Dev-Token: ${devToken}`,
        '  Approve a submitted identity with `npm run admin -- approve EMAIL`, or:',
        `    curl -X POST ${address}/backend/dev/review -H 'Content-Type: application/json' \\`,
        `      -H 'X-Tavelin-Dev-Token: ${devToken}' \\`,
        `      -d '{"email":"EMAIL","status":"approved"}'`,
        `  Data is kept in ${dataDir}. Press Ctrl+C to stop.`,
        '  Set TAVELIN_LOG=requests to see one line per request.',
        ...(warning ? ['', `  Warning: ${warning.replaceAll('\n', '\n  ')}`] : []),
        '',
      ].join('\n'),
    );
  }
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => service.kill(signal));
}
service.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 0 : 1));
});

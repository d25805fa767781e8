// Browser tests: run when a Chromium is found (PATH or CHROMIUM_PATH); required in CI
// (TAVELIN_REQUIRE_E2E=1). Builds the web export once, with the host of a free loopback port
// compiled in, then runs the test files one after another; each starts its own service on that
// port with a fresh temporary database.
//
//   node e2e/run.mjs                      all e2e/*.e2e.ts
//   node e2e/run.mjs e2e/account.e2e.ts   some of them
//   TAVELIN_E2E_WEB_DIR=dir TAVELIN_E2E_PORT=port node e2e/run.mjs   reuse an export built for port
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const required = process.env.TAVELIN_REQUIRE_E2E === '1';
const args = process.argv.slice(2);
const tests =
  args.length > 0
    ? args
    : existsSync('e2e')
      ? readdirSync('e2e')
          .filter((f) => f.endsWith('.e2e.ts'))
          .sort()
          .map((f) => `e2e/${f}`)
      : [];
if (tests.length === 0) {
  console.log('e2e: no browser tests yet');
  process.exit(0);
}

const which = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
  encoding: 'utf8',
});
const chromium = (process.env.CHROMIUM_PATH || which.stdout).trim();
if (!chromium) {
  if (required) {
    console.error("e2e: no Chromium found (set CHROMIUM_PATH or install Debian's chromium)");
    process.exit(1);
  }
  console.log(
    'e2e: SKIPPED — no Chromium found (set CHROMIUM_PATH or install chromium to run them)',
  );
  process.exit(0);
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

let webDir = process.env.TAVELIN_E2E_WEB_DIR;
let port = Number(process.env.TAVELIN_E2E_PORT) || 0;
let builtHere = false;
if (webDir) {
  if (!port || !existsSync(join(webDir, 'index.html'))) {
    console.error('e2e: TAVELIN_E2E_WEB_DIR needs an export built for TAVELIN_E2E_PORT');
    process.exit(1);
  }
} else {
  port = await freePort();
  webDir = mkdtempSync(join(tmpdir(), 'tavelin-web-'));
  builtHere = true;
  const cacheDir = mkdtempSync(join(tmpdir(), 'tavelin-web-cache-'));
  const host = `http://127.0.0.1:${port}`;
  console.log(`e2e: building the web app for ${host} …`);
  const t0 = Date.now();
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir], {
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    // The bundler's cache (under TMPDIR) does not key on EXPO_PUBLIC_* values, so a shared
    // cache can hand back another host; build with a cache of our own.
    env: { ...process.env, EXPO_PUBLIC_TAVELIN_HOST: host, CI: '1', TMPDIR: cacheDir },
  });
  rmSync(cacheDir, { recursive: true, force: true });
  if (build.status !== 0) {
    console.error(build.stdout, build.stderr);
    console.error('e2e: the web build failed');
    rmSync(webDir, { recursive: true, force: true });
    process.exit(1);
  }
  console.log(`e2e: web build ready in ${Date.now() - t0} ms`);
}

const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', ...tests],
  {
    stdio: 'inherit',
    env: {
      ...process.env,
      CHROMIUM_PATH: chromium,
      TAVELIN_E2E_PORT: String(port),
      TAVELIN_E2E_WEB_DIR: webDir,
    },
  },
);
if (builtHere) rmSync(webDir, { recursive: true, force: true });
process.exit(result.status ?? 1);

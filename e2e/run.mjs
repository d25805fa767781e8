// Browser tests: run when a Chromium is found (PATH or CHROMIUM_PATH); required in CI.
import { existsSync, readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const required = process.env.TAVELIN_REQUIRE_E2E === '1';
const tests = existsSync('e2e') ? readdirSync('e2e').filter((f) => f.endsWith('.e2e.ts')) : [];
if (tests.length === 0) {
  if (required) {
    console.log('e2e: no browser tests yet');
  }
  process.exit(0);
}
const which = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
  encoding: 'utf8',
});
const chromium = process.env.CHROMIUM_PATH || which.stdout.trim();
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
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', ...tests.map((t) => `e2e/${t}`)],
  { stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium } },
);
process.exit(result.status ?? 1);

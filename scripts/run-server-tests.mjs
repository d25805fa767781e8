// Runs the local service's tests with node's own test runner (TypeScript through tsx): on the
// SQLite file, and again on PostgreSQL when TAVELIN_TEST_DATABASE_URL names a server (a role that
// may create databases; PostGIS installed there). `--store sqlite|postgres` runs one of them.
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function find(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...find(path));
    else if (name.endsWith('.test.ts')) out.push(path);
  }
  return out;
}

// The start script's own rules are tested beside it.
const scriptTests = readdirSync('scripts')
  .filter((name) => name.endsWith('.test.mjs'))
  .map((name) => join('scripts', name));
const files = [...find('server'), ...scriptTests].sort();
if (files.length === 0) {
  console.log('server: no tests found');
  process.exit(0);
}

const storeArg = process.argv.indexOf('--store');
const only = storeArg > 0 ? process.argv[storeArg + 1] : null;
if (only !== null && !['sqlite', 'postgres'].includes(only)) {
  console.error('--store takes sqlite or postgres');
  process.exit(2);
}
const postgresUrl = process.env.TAVELIN_TEST_DATABASE_URL?.trim() || '';
if (only === 'postgres' && !postgresUrl) {
  console.error('--store postgres needs TAVELIN_TEST_DATABASE_URL (see server/README.md)');
  process.exit(2);
}

// One run of the whole suite; answers its counts from the runner's closing lines.
function run(store) {
  const env = { ...process.env };
  if (store === 'sqlite') delete env.TAVELIN_TEST_DATABASE_URL;
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-reporter=tap', '--test-concurrency=4', ...files],
      { env, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let text = '';
    child.stdout.on('data', (chunk) => {
      text += chunk;
      process.stdout.write(chunk);
    });
    child.on('close', (code) => {
      const count = (word) => Number(new RegExp(`^# ${word} (\\d+)$`, 'm').exec(text)?.[1] ?? 0);
      resolve({ code: code ?? 1, passed: count('pass'), failed: count('fail') });
    });
  });
}

const stores = only ? [only] : postgresUrl ? ['sqlite', 'postgres'] : ['sqlite'];
const names = { sqlite: 'SQLite', postgres: 'PostgreSQL' };
const results = [];
for (const store of stores) results.push({ store, ...(await run(store)) });

console.log(`server: ${results.map((r) => `${r.passed} passed on ${names[r.store]}`).join(', ')}`);
if (!only && !postgresUrl) {
  console.log('server: PostgreSQL not run (no TAVELIN_TEST_DATABASE_URL)');
}
const passed = results.reduce((sum, r) => sum + r.passed, 0);
const failed = results.reduce((sum, r) => sum + r.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(results.every((r) => r.code === 0) ? 0 : 1);

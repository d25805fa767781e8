// The web build's weight and how soon its login screen appears: the size of the exported
// JavaScript, then the time from navigation to "Log In" in headless Chromium, for each export
// named (or one built here from the working tree). Every request to the service is refused at
// once, the same for every export, so only the app's own start is timed.
//
//   npx tsx bench/web-start.bench.ts                  builds the export of the working tree
//   npx tsx bench/web-start.bench.ts DIR [DIR …]      compares exports built before
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { findChromium } from '../e2e/harness';

const RUNS = 9;
const TYPES: Record<string, string> = {
  '.js': 'application/javascript',
  '.html': 'text/html',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
};

function jsFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.js'))
    .map((name) => join(dir, name));
}

function serve(dir: string): Promise<Server> {
  return new Promise((resolve) => {
    const server = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://bench').pathname;
      let file = join(dir, path);
      if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) {
        file = join(dir, 'index.html');
      }
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(readFileSync(file));
    });
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

function buildExport(): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'tavelin-bench-web-'));
  const cache = mkdtempSync(join(tmpdir(), 'tavelin-bench-cache-'));
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir], {
    encoding: 'utf8',
    env: { ...process.env, CI: '1', TMPDIR: cache },
  });
  rmSync(cache, { recursive: true, force: true });
  if (build.status !== 0) throw new Error(`web export failed:\n${build.stdout}\n${build.stderr}`);
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  const built = process.argv.length > 2 ? null : buildExport();
  const dirs = built ? [built.dir] : process.argv.slice(2);

  for (const dir of dirs) {
    const files = jsFiles(dir);
    const bytes = files.reduce((sum, file) => sum + statSync(file).size, 0);
    const gzipped = files.reduce((sum, file) => sum + gzipSync(readFileSync(file)).length, 0);
    console.log(
      `${dir}: JavaScript ${(bytes / 1e6).toFixed(3)} MB (${bytes} bytes), gzip ${gzipped} bytes`,
    );
  }

  const browser = await chromium.launch({ executablePath, headless: true });
  const times = new Map<string, number[]>(dirs.map((dir) => [dir, []]));
  // Interleaved, so that a slower moment of the machine falls on every export alike.
  for (let run = 0; run < RUNS; run += 1) {
    for (const dir of dirs) {
      const server = await serve(dir);
      const { port } = server.address() as AddressInfo;
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.route(
        (url) => url.pathname.startsWith('/backend/') || url.port !== String(port),
        (route) => route.abort('connectionrefused'),
      );
      const page = await context.newPage();
      const started = performance.now();
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.getByText('Log In', { exact: true }).waitFor({ timeout: 30000 });
      times.get(dir)!.push(performance.now() - started);
      await context.close();
      server.close();
    }
  }
  await browser.close();
  for (const [dir, list] of times) {
    const shown = list.map((ms) => Math.round(ms)).join(' ');
    console.log(
      `${dir}: "Log In" after ${Math.round(median(list))} ms (median of ${RUNS}: ${shown})`,
    );
  }
  built?.cleanup();
}

void main();

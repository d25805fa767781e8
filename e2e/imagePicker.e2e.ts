// The web twin of the photo picker in a real Chromium: a photo larger than 1600 px on its long side
// comes back scaled to 1600 px and re-encoded, so that a 12-megapixel photo passes the 3 MB limit;
// a smaller one comes back as it was chosen. The photos are drawn and encoded by Chromium itself.
//
//   node --import tsx --test e2e/imagePicker.e2e.ts
import assert from 'node:assert/strict';
import { dirname, join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';

import { pageInlineHashes, webContentPolicy } from '../server/webPolicy';
import { launchBrowser, log, skipReason } from './harness';

const E2E_DIR = dirname(fileURLToPath(import.meta.url));
const REPO = resolve(E2E_DIR, '..');
/**
 * 3 × 1024 × 1024. The tests use it from both sides: a drawn photo must exceed it, its scaled
 * version must stay below it.
 */
const MAX_SELFIE_BYTES = 3145728;
const APP_ORIGIN = 'http://app.tavelin.test';

let browser: Browser;
/**
 * Filled in before() ahead of the first navigation, because the route handler answers /host.js
 * from it.
 */
let hostScript: string;

async function bundleHost(): Promise<string> {
  const result = await build({
    entryPoints: [join(E2E_DIR, 'fixtures', 'picker', 'host.ts')],
    absWorkingDir: REPO,
    bundle: true,
    write: false,
    format: 'iife',
    alias: { 'react-native': 'react-native-web', '@': REPO },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.json'],
    // Expo's modules read the platform from EXPO_OS, as the web build compiles it in.
    define: {
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_OS': '"web"',
      __DEV__: 'false',
    },
    logLevel: 'warning',
  });
  // With write: false the bundle stays in memory; one entry point in iife format gives one script,
  // so the first output is the whole of it.
  return result.outputFiles[0].text;
}

/** A photo-like JPEG (smooth colour fields under fine grain) of the given size, from Chromium. */
async function drawPhoto(page: Page, width: number, height: number): Promise<Buffer> {
  // The callback runs inside the page and can't see this module's variables, so the size goes in
  // as an argument. The bytes come back as base64 because evaluate passes serialised values.
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      const sky = g.createLinearGradient(0, 0, w, h);
      sky.addColorStop(0, '#6b8fb5');
      sky.addColorStop(0.5, '#c9a27e');
      sky.addColorStop(1, '#3d5a3a');
      g.fillStyle = sky;
      g.fillRect(0, 0, w, h);
      const pixels = g.getImageData(0, 0, w, h);
      let seed = 7;
      for (let i = 0; i < pixels.data.length; i += 4) {
        // A fixed seed gives the same grain on every run. From 7 the first step gives 1282168116,
        // whose remainder by 41 is 3, so the first pixel's grain is -17; the range is -20 to 20.
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const grain = (seed % 41) - 20;
        // The same grain goes to red, green and blue, so it shifts brightness, and alpha is left
        // alone. The pixel array clamps to 0–255, so nothing wraps around.
        for (let c = 0; c < 3; c += 1) pixels.data[i + c] += grain;
      }
      g.putImageData(pixels, 0, 0);
      const blob = await new Promise<Blob>((done) =>
        canvas.toBlob((b) => done(b!), 'image/jpeg', 0.95),
      );
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      // Spreading megabytes into one call would exceed the engine's argument limit, so the bytes
      // go in slices of 32768; the last slice may be shorter.
      for (let i = 0; i < bytes.length; i += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(text);
    },
    [width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}

async function pick(page: Page, photo: Buffer) {
  // The wait for the chooser starts before the click; started afterwards, it could miss the event
  // and hang until its timeout.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Pick' }).click(),
  ]);
  await chooser.setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
  return page.evaluate(() => window.picked);
}

describe('photo picker on the web', { skip: skipReason() }, () => {
  // The tests share this page and none reloads it, so they pick one after another in the same
  // running host.
  let page: Page;
  before(async () => {
    hostScript = await bundleHost();
    browser = await launchBrowser();
    page = await browser.newPage();
    // Served as the service serves the web app: under its content policy.
    const hostPage = '<!DOCTYPE html><html><body><script src="/host.js"></script></body></html>';
    const policy = webContentPolicy(["'self'"], pageInlineHashes(hostPage));
    // Registered before goto, so that even the first navigation is answered here and the test host
    // name is never looked up.
    await page.route('**/*', async (route) => {
      const url = route.request().url();
      if (url === `${APP_ORIGIN}/`) {
        const headers = { 'content-security-policy': policy };
        await route.fulfill({ status: 200, contentType: 'text/html', headers, body: hostPage });
      } else if (url === `${APP_ORIGIN}/host.js`) {
        await route.fulfill({ contentType: 'application/javascript', body: hostScript });
      } else {
        await route.abort('blockedbyclient');
      }
    });
    await page.goto(`${APP_ORIGIN}/`);
    await page.getByRole('button', { name: 'Pick' }).waitFor();
  });
  after(async () => {
    // The browser is still undefined if bundling or launching failed in before().
    await browser?.close();
  });

  // Both orientations are needed to show that the long side decides, not the width: 1600 / 4000 =
  // 0.4, and 3000 × 0.4 = 1200.
  for (const [name, width, height, scaled] of [
    ['a landscape 12-megapixel photo', 4000, 3000, [1600, 1200]],
    ['a portrait 12-megapixel photo', 3000, 4000, [1200, 1600]],
  ] as const) {
    test(`${name} comes back at 1600 px, under the limit`, async () => {
      const photo = await drawPhoto(page, width, height);
      // Guards the test itself: a photo already under the limit would make the later size check
      // prove nothing.
      assert.ok(photo.length > MAX_SELFIE_BYTES, `the drawn photo has ${photo.length} bytes`);
      const picked = await pick(page, photo);
      assert.deepEqual([picked.width, picked.height], scaled);
      assert.equal(picked.bytes, picked.blobBytes, 'the size is that of the scaled image');
      assert.ok(picked.blobBytes < MAX_SELFIE_BYTES, `scaled to ${picked.blobBytes} bytes`);
      log(`${width}×${height}: chosen ${photo.length} bytes, picked ${picked.blobBytes} bytes`);
    });
  }

  test('a photo of 1600 px comes back as chosen', async () => {
    const photo = await drawPhoto(page, 1600, 1200);
    const picked = await pick(page, photo);
    // Exactly 1600 is the boundary and must not be scaled. The unchanged byte count is the sign
    // that the file was not encoded again.
    assert.deepEqual(picked, {
      bytes: photo.length,
      blobBytes: photo.length,
      width: 1600,
      height: 1200,
    });
  });
});

// `npm run check:android`: the exported Android bundle runs the rider's road in Node, as
// bridgeless React Native on a stood-in Android phone, against the local service over real HTTP.
// See scripts/android-check/README.md for what it stands in and where it stops short.
//
// Usage: node scripts/android-check/run.mjs [--only NAME[,NAME…]] [--verbose]
//   --only     runs the named scenarios (see scenarios.mjs)
//   --verbose  lists every native call each start made
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { exportBundle, readBundle } from './bundle.mjs';
import { nativeConstants } from './known.mjs';
import { Road } from './road.mjs';
import { StepNotReached } from './runtime.mjs';
import { SCENARIOS } from './scenarios.mjs';
import { freePort, startService } from './service.mjs';
import { readAndroidSurfaces } from './surfaces.mjs';

const PROJECT = join(dirname(fileURLToPath(import.meta.url)), '../..');
const args = process.argv.slice(2);
const option = (name) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);
const only = option('--only')?.split(',');
const VERBOSE = args.includes('--verbose');

async function main() {
  const started = Date.now();
  const chosen = only ? SCENARIOS.filter((s) => only.includes(s.name)) : SCENARIOS;
  if (only && chosen.length !== only.length) {
    throw new Error(
      `unknown scenario in --only; known: ${SCENARIOS.map((s) => s.name).join(', ')}`,
    );
  }
  // The service, the export against its address and the app's config, side by side.
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const exportStarted = Date.now();
  const settled = await Promise.allSettled([
    startService(PROJECT, port),
    exportBundle(PROJECT, { EXPO_PUBLIC_TAVELIN_HOST: origin }),
    nativeConstants(PROJECT),
  ]);
  const [service, dir, constants] = settled.map((r) => r.value);
  let failed = 0;
  try {
    const failure = settled.find((r) => r.status === 'rejected');
    if (failure) throw failure.reason;
    console.log(`android bundle exported in ${((Date.now() - exportStarted) / 1000).toFixed(1)} s`);
    const bundle = readBundle(dir);
    const known = { ...readAndroidSurfaces(PROJECT), constants };

    // Unhandled rejections of the bundle's promises reach Node's hook (one isolate): they belong
    // to the start of the app that is running.
    let road;
    const rejected = (reason) => {
      const app = road?.current;
      if (!app) throw reason;
      app.errors.push({
        message: `unhandled rejection: ${String(reason)}`,
        stack: reason?.stack,
        isFatal: true,
      });
    };
    process.on('unhandledRejection', rejected);

    for (const scenario of chosen) {
      const scenarioStarted = Date.now();
      console.log(`\n== ${scenario.name}: ${scenario.title}`);
      road = new Road({ project: PROJECT, bundle, known, service });
      let notReached = null;
      try {
        await scenario.run(road);
      } catch (error) {
        if (!(error instanceof StepNotReached)) throw error;
        notReached = error.message;
      }
      const faults = road.apps.flatMap((app, i) => app.faults().map((f) => `start ${i + 1}: ${f}`));
      for (const fault of faults) console.log(`  FAULT ${fault}`);
      // Expo members the stand-in has no answer for: their promises never settle.
      const unanswered = new Set(
        road.apps.flatMap((app) =>
          app.calls.filter((c) => /^unanswered (\w+)\./.exec(c)?.[1] in known.expo),
        ),
      );
      if (unanswered.size) console.log(`  note: ${[...unanswered].join(', ')} (never settle)`);
      if (VERBOSE)
        for (const [i, app] of road.apps.entries())
          console.log(`  start ${i + 1} calls:\n    ${app.calls.join('\n    ')}`);
      const ok = !notReached && faults.length === 0;
      if (!ok) failed++;
      console.log(
        `  ${ok ? 'passed' : 'FAILED'} (${((Date.now() - scenarioStarted) / 1000).toFixed(1)} s real)`,
      );
    }
    process.off('unhandledRejection', rejected);
  } finally {
    service.stop?.();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
  const total = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    `\ncheck:android ${failed ? `FAILED: ${failed} of ${chosen.length} scenarios` : `passed: ${chosen.length} scenarios`} in ${total} s`,
  );
  if (failed) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});

// The crash detector's cost per sensor reading and its heap growth over 10^6 readings, the way the
// monitor feeds it: a speed fix every 15 readings (3000 ms at 200 ms), accelerometer and
// gyroscope checks in turn. Run: npm run bench:crash (node --expose-gc for the heap figures).
import { PerformanceObserver, performance } from 'node:perf_hooks';

import { CrashDetector, type MotionSample } from '../safety/crashDetector';

const READINGS = 1_000_000;
const WARM_UP = 200_000;
const RUNS = 5;
const READING_MS = 200;
const FIX_EVERY = 15;

// Riding on a rough road: about 1 g with vibration, slow turns; a few impacts mixed in so that
// both outcomes of every comparison are taken.
function samples(count: number): { accel: MotionSample[]; gyro: MotionSample[] } {
  let seed = 7;
  const rand = () => {
    seed = (seed * 1664525 + 1013904223) % 4294967296;
    return seed / 4294967296;
  };
  const accel: MotionSample[] = [];
  const gyro: MotionSample[] = [];
  for (let i = 0; i < count; i += 1) {
    const impact = i % 97 === 0 ? 3 : 0;
    accel.push({
      x: rand() * 0.4 - 0.2,
      y: rand() * 0.4 - 0.2,
      z: 1 + impact + rand() * 0.6 - 0.3,
    });
    gyro.push({ x: rand() - 0.5, y: rand() - 0.5, z: (i % 89 === 0 ? 7 : 0) + rand() - 0.5 });
  }
  return { accel, gyro };
}

const RING = 4096;
const { accel, gyro } = samples(RING);
const detector = new CrashDetector(() => 0);
let detections = 0;

// One reading per step: the time moves on 100 ms per reading (two sensors at 200 ms each).
function feed(count: number, startAt: number): number {
  let at = startAt;
  for (let i = 0; i < count; i += 1) {
    at += READING_MS / 2;
    if (i % (FIX_EVERY * 2) === 0) detector.recordSpeed(8, at);
    const j = i & (RING - 1);
    if (i & 1 ? detector.checkGyroSample(gyro[j], at) : detector.checkAccelSample(accel[j], at)) {
      detections += 1;
    }
  }
  return at;
}

const gc = (globalThis as { gc?: () => void }).gc;
let collections = 0;
const observer = new PerformanceObserver((list) => {
  collections += list.getEntries().length;
});
observer.observe({ entryTypes: ['gc'] });

// A full collection, then time for the observer to hear of it, so it is not counted for a run.
async function settleHeap(): Promise<void> {
  gc?.();
  await new Promise((resolve) => setTimeout(resolve, 10));
  collections = 0;
}

export async function runDetectorBench(): Promise<void> {
  let at = feed(WARM_UP, 0);
  const perReadingNs: number[] = [];
  let allocated = 0;
  let collectionsDuringRuns = 0;
  let baseline = 0;
  // Run 0 feeds nothing: what the measuring itself costs.
  for (let run = 0; run <= RUNS; run += 1) {
    const count = run === 0 ? 0 : READINGS;
    await settleHeap();
    const before = process.memoryUsage().heapUsed;
    const collectionsBefore = collections;
    const t0 = performance.now();
    at = feed(count, at);
    const elapsed = performance.now() - t0;
    const afterRun = process.memoryUsage().heapUsed;
    // Collections of the run itself are reported late; count them before the forced one.
    await new Promise((resolve) => setTimeout(resolve, 10));
    if (run === 0) {
      baseline = afterRun - before;
      continue;
    }
    collectionsDuringRuns += collections - collectionsBefore;
    perReadingNs.push((elapsed * 1e6) / READINGS);
    allocated = Math.max(allocated, afterRun - before);
  }
  observer.disconnect();

  perReadingNs.sort((a, b) => a - b);
  const median = perReadingNs[Math.floor(RUNS / 2)];
  console.log(`crash detector, ${READINGS.toLocaleString('en-US')} readings × ${RUNS} runs`);
  console.log(
    `  time per reading: median ${median.toFixed(1)} ns (best ${perReadingNs[0].toFixed(1)} ns, worst ${perReadingNs[RUNS - 1].toFixed(1)} ns); target < 1000 ns`,
  );
  console.log(
    gc
      ? `  heap: ${allocated} bytes more at the end of a run than at its start at most (the measuring alone: ${baseline} bytes), ${collectionsDuringRuns} collections during the runs; target: no growth`
      : '  heap growth: run with node --expose-gc for the figures',
  );
  console.log(`  detections counted (keeps the work from being optimised away): ${detections}`);
}

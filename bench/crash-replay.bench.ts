// Replays labelled motion-and-speed traces through the real crash detector and the monitor's
// reading path at the sensors' rate (accelerometer and gyroscope every 200 ms, the position watch
// every 3000 ms with its 10 m minimum distance) and prints, per trace: expected, detected, seconds
// from the labelled event to the detection. Each trace runs at several sensor phases, since a
// 200 ms sensor samples a short spike only by chance. Run: npm run bench:crash
import { CRASH_COOLDOWN_MS } from '../safety/crashDetector';
import { CrashMonitor } from '../safety/crashMonitor';

const SENSOR_MS = 200;
const WATCH_MS = 3000;
const WATCH_DISTANCE_M = 10;
// A phone's speed lags the true speed by about a second (it is derived from the fixes).
const GPS_SPEED_LAG_MS = 1000;
const PHASES_MS = [0, 25, 50, 75, 100, 125, 150, 175];
const KMH = 1 / 3.6;

type Vec = { x: number; y: number; z: number };
type Rand = () => number;

type Trace = {
  name: string;
  physics: string;
  crash: boolean;
  // Whether the labelled event happens at riding speed (a false alarm there is a riding one).
  riding: boolean;
  durationMs: number;
  // The labelled event's onset; detections are timed from here.
  eventAtMs: number;
  speed: (t: number) => number;
  // The readings, built per run from a seeded source: accelerometer in g, gyroscope in rad/s.
  build: (rand: Rand) => { accel: (t: number) => Vec; gyro: (t: number) => Vec };
};

function seeded(seed: number): Rand {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Roughly normal noise from the sum of four uniform draws.
function noise(rand: Rand, sd: number): number {
  return (rand() + rand() + rand() + rand() - 2) * sd * Math.sqrt(3);
}

const add = (a: Vec, b: Vec): Vec => ({ x: a.x + b.x, y: a.y + b.y, z: a.z + b.z });
const scale = (a: Vec, k: number): Vec => ({ x: a.x * k, y: a.y * k, z: a.z * k });
const GRAVITY: Vec = { x: 0, y: 0, z: 1 };
const STILL: Vec = { x: 0, y: 0, z: 0 };

// A half-sine pulse of `peak` over `lengthMs` starting at `at`.
function pulse(t: number, at: number, lengthMs: number, peak: number): number {
  if (t < at || t > at + lengthMs) return 0;
  return peak * Math.sin((Math.PI * (t - at)) / lengthMs);
}

// Vibration of a phone on a handlebar mount: it grows with speed (about 0.15 g at 40 km/h).
function road(rand: Rand, speed: number): { accel: Vec; gyro: Vec } {
  const sd = speed > 0.5 ? 0.04 + 0.01 * speed : 0.01;
  const turn = speed > 0.5 ? 0.15 : 0.02;
  return {
    accel: { x: noise(rand, sd), y: noise(rand, sd), z: 1 + noise(rand, sd * 1.5) },
    gyro: { x: noise(rand, turn), y: noise(rand, turn), z: noise(rand, turn) },
  };
}

// Speed along a list of (time ms, speed m/s) corners, linear in between.
function profile(...corners: [number, number][]): (t: number) => number {
  return (t) => {
    if (t <= corners[0][0]) return corners[0][1];
    for (let i = 1; i < corners.length; i += 1) {
      const [t1, v1] = corners[i];
      const [t0, v0] = corners[i - 1];
      if (t <= t1) return v0 + ((v1 - v0) * (t - t0)) / (t1 - t0);
    }
    return corners[corners.length - 1][1];
  };
}

const TRACES: Trace[] = [
  {
    name: 'crash at 40 km/h',
    physics:
      '40 km/h for 20 s, then an impact of 6–10 g (half-sine, 120 ms, along the direction of travel), a tumble at 9 rad/s easing to 3 rad/s over 1.6 s with 2–4 g ground contacts, then the phone lies still',
    crash: true,
    riding: true,
    durationMs: 40000,
    eventAtMs: 20000,
    speed: profile([0, 40 * KMH], [20000, 40 * KMH], [20120, 0]),
    build: (rand) => {
      const peak = 6 + 4 * rand();
      const axis = { x: rand() - 0.5, y: rand() - 0.5, z: rand() - 0.5 };
      const contacts = [20300, 20700, 21100, 21500].map((at) => ({ at, g: 2 + 2 * rand() }));
      return {
        accel: (t) => {
          if (t < 20000) return road(rand, 40 * KMH).accel;
          if (t < 20120) return add(GRAVITY, { x: 0, y: -pulse(t, 20000, 120, peak), z: 0 });
          if (t < 21800) {
            const hit = contacts.reduce((g, c) => g + pulse(t, c.at, 80, c.g), 0);
            return { x: noise(rand, 0.5), y: noise(rand, 0.5), z: 0.6 + hit };
          }
          return add(GRAVITY, { x: noise(rand, 0.005), y: noise(rand, 0.005), z: 0 });
        },
        gyro: (t) => {
          if (t < 20000) return road(rand, 40 * KMH).gyro;
          if (t < 20120) return scale(axis, 4);
          if (t < 21720) {
            const rate = 9 - (6 * (t - 20120)) / 1600;
            const length = Math.hypot(axis.x, axis.y, axis.z);
            return scale(axis, rate / length);
          }
          return STILL;
        },
      };
    },
  },
  {
    name: 'low-side slide at 25 km/h',
    physics:
      '25 km/h for 20 s, then the bike slides out: 3–4 g for 200 ms as it hits the road, a roll at 6.5–7.5 rad/s for 0.6 s, a 2 s slide at 0.5 g, then still',
    crash: true,
    riding: true,
    durationMs: 40000,
    eventAtMs: 20000,
    speed: profile([0, 25 * KMH], [20000, 25 * KMH], [22000, 0]),
    build: (rand) => {
      const peak = 3 + rand();
      const roll = 6.5 + rand();
      return {
        accel: (t) => {
          if (t < 20000) return road(rand, 25 * KMH).accel;
          if (t < 20200) return add(GRAVITY, { x: pulse(t, 20000, 200, peak), y: 0, z: 0 });
          if (t < 22200) return { x: 1 + noise(rand, 0.2), y: 0.5 + noise(rand, 0.2), z: 0.1 };
          return { x: 1, y: 0, z: 0 };
        },
        gyro: (t) => {
          if (t < 20000) return road(rand, 25 * KMH).gyro;
          if (t < 20600) return { x: 0, y: roll, z: noise(rand, 0.5) };
          if (t < 22200) return { x: noise(rand, 1), y: noise(rand, 1), z: 1.5 };
          return STILL;
        },
      };
    },
  },
  {
    name: 'phone dropped from 1.2 m, stopped',
    physics:
      '30 km/h until 8 s, stopped by 11 s; at 40 s the phone falls 1.2 m (0.49 s near 0 g, turning at 4 rad/s), hits concrete (30 g, 5 ms), bounces at 12 rad/s easing over 0.3 s, then lies still',
    crash: false,
    riding: false,
    durationMs: 60000,
    eventAtMs: 40000,
    speed: profile([0, 30 * KMH], [8000, 30 * KMH], [11000, 0]),
    build: (rand) => {
      const fall = Math.sqrt((2 * 1.2) / 9.80665) * 1000;
      const ground = 40000 + fall;
      return {
        accel: (t) => {
          if (t < 40000 || t > ground + 400) return road(rand, 0).accel;
          if (t < ground) return { x: noise(rand, 0.03), y: noise(rand, 0.03), z: 0.02 };
          if (t < ground + 5) return { x: 0, y: 0, z: 1 + pulse(t, ground, 5, 30) };
          return { x: noise(rand, 0.3), y: noise(rand, 0.3), z: 1 + noise(rand, 0.5) };
        },
        gyro: (t) => {
          if (t < 40000 || t > ground + 300) return road(rand, 0).gyro;
          if (t < ground) return { x: 4, y: 0, z: 0 };
          return { x: 0, y: 12 * (1 - (t - ground) / 300), z: 2 };
        },
      };
    },
  },
  {
    name: 'potholes and speed bumps at 30 km/h',
    physics:
      '30 km/h for 70 s over 8 potholes (a 2.5 g upward jolt in 40 ms, about 3.5 g with gravity; pitch 2 rad/s) and 2 speed bumps (1.2 g over 250 ms; pitch 1.5 rad/s)',
    crash: false,
    riding: true,
    durationMs: 70000,
    eventAtMs: 6000,
    speed: () => 30 * KMH,
    build: (rand) => {
      const potholes = [6000, 13000, 19500, 27000, 34000, 41500, 48000, 56000].map(
        (at) => at + Math.floor(rand() * 500),
      );
      const bumps = [24000, 52000];
      return {
        accel: (t) => {
          const jolt =
            potholes.reduce((g, at) => g + pulse(t, at, 40, 2.5), 0) +
            bumps.reduce((g, at) => g + pulse(t, at, 250, 1.2), 0);
          return add(road(rand, 30 * KMH).accel, { x: 0, y: 0, z: jolt });
        },
        gyro: (t) => {
          const pitch =
            potholes.reduce((r, at) => r + pulse(t, at, 120, 2), 0) +
            bumps.reduce((r, at) => r + pulse(t, at, 400, 1.5), 0);
          return add(road(rand, 30 * KMH).gyro, { x: pitch, y: 0, z: 0 });
        },
      };
    },
  },
  {
    name: 'hard braking from 50 km/h',
    physics:
      '50 km/h for 15 s, then 0.8 g of braking for 1.8 s to a stop (about 1.3 g with gravity; fork dive 0.8 rad/s), then 20 s standing',
    crash: false,
    riding: true,
    durationMs: 40000,
    eventAtMs: 15000,
    speed: profile([0, 50 * KMH], [15000, 50 * KMH], [16800, 0]),
    build: (rand) => ({
      accel: (t) => {
        const v = Math.max(0, 50 * KMH * (1 - (t - 15000) / 1800));
        const braking = t >= 15000 && t < 16800 ? 0.8 : 0;
        return add(road(rand, t < 15000 ? 50 * KMH : v).accel, { x: 0, y: braking, z: 0 });
      },
      gyro: (t) => {
        const dive = pulse(t, 15000, 500, 0.8) - pulse(t, 16800, 400, 0.6);
        return add(road(rand, t < 16800 ? 10 : 0).gyro, { x: dive, y: 0, z: 0 });
      },
    }),
  },
  {
    name: 'phone tossed onto the seat at a red light',
    physics:
      '30 km/h until 10 s, braking to a stop by 13 s; at 28 s the rider tosses the phone: 2 g throw for 150 ms, 0.3 s flight at 0 g spinning at 8 rad/s, 4 g landing on the foam seat in 50 ms, bounce at 5 rad/s, then still',
    crash: false,
    riding: false,
    durationMs: 45000,
    eventAtMs: 28000,
    speed: profile([0, 30 * KMH], [10000, 30 * KMH], [13000, 0]),
    build: (rand) => ({
      accel: (t) => {
        if (t < 28000 || t > 28700) return road(rand, t < 13000 ? 30 * KMH : 0).accel;
        if (t < 28150) return add(GRAVITY, { x: 0, y: pulse(t, 28000, 150, 2), z: 0 });
        if (t < 28450) return { x: noise(rand, 0.02), y: noise(rand, 0.02), z: 0 };
        if (t < 28500) return { x: 0, y: 0, z: 1 + pulse(t, 28450, 50, 3) };
        return add(GRAVITY, { x: noise(rand, 0.2), y: noise(rand, 0.2), z: 0 });
      },
      gyro: (t) => {
        if (t < 28000 || t > 28700) return road(rand, t < 13000 ? 30 * KMH : 0).gyro;
        if (t < 28450) return { x: 8, y: 1, z: 0 };
        return { x: 0, y: 5 * (1 - (t - 28450) / 250), z: 0 };
      },
    }),
  },
];

type RunResult = { detectedAtMs: number | null; by: 'accelerometer' | 'gyroscope' | null };

// One run at one phase: time moves in 1 ms steps; each sensor reads at its own phase every
// 200 ms, the watch reports every 3000 ms once the rider has moved 10 m since its last fix.
function replay(trace: Trace, phaseMs: number, seed: number): RunResult {
  const rand = seeded(seed);
  const { accel, gyro } = trace.build(rand);
  let now = 0;
  const result: RunResult = { detectedAtMs: null, by: null };
  let reading: RunResult['by'] = null;
  const monitor = new CrashMonitor(
    () => {
      result.detectedAtMs = now;
      result.by = reading;
    },
    () => now,
  );
  monitor.begin();

  const gyroPhase = (phaseMs + 100) % SENSOR_MS;
  let travelled = 0;
  let lastFixAt = Number.NEGATIVE_INFINITY;
  let lastFixTravelled = Number.NEGATIVE_INFINITY;
  for (now = 0; now <= trace.durationMs; now += 1) {
    travelled += trace.speed(now) / 1000;
    if (now - lastFixAt >= WATCH_MS && travelled - lastFixTravelled >= WATCH_DISTANCE_M) {
      lastFixAt = now;
      lastFixTravelled = travelled;
      const reported = Math.max(0, trace.speed(now - GPS_SPEED_LAG_MS) + noise(rand, 0.2));
      // About 111 km per degree of latitude: the rider rides north.
      monitor.onFix({ lat: 14.5995 + travelled / 111000, lng: 120.9842, speed: reported });
    }
    if (now % SENSOR_MS === phaseMs) {
      reading = 'accelerometer';
      monitor.onAccel(accel(now));
    }
    if (now % SENSOR_MS === gyroPhase) {
      reading = 'gyroscope';
      monitor.onGyro(gyro(now));
    }
  }
  return result;
}

function seconds(ms: number): string {
  return (ms / 1000).toFixed(1);
}

function main(): void {
  console.log(
    `crash replay: ${PHASES_MS.length} runs per trace at sensor phases ${PHASES_MS.join(', ')} ms; readings every ${SENSOR_MS} ms, fixes every ${WATCH_MS} ms (${WATCH_DISTANCE_M} m minimum), speed lagging ${GPS_SPEED_LAG_MS} ms; cooldown ${CRASH_COOLDOWN_MS / 1000} s`,
  );
  const rows: string[][] = [['trace', 'expected', 'detected', 's to detection', 'by']];
  let riddenFalseAlarms = 0;
  let riddenRuns = 0;
  const failures: string[] = [];
  TRACES.forEach((trace, index) => {
    const runs = PHASES_MS.map((phase, i) => replay(trace, phase, 1000 * index + i + 1));
    const hits = runs.filter((r) => r.detectedAtMs !== null);
    const delays = hits.map((r) => r.detectedAtMs! - trace.eventAtMs).sort((a, b) => a - b);
    const by = [...new Set(hits.map((r) => r.by))].join(', ');
    rows.push([
      trace.name,
      trace.crash ? 'crash' : 'no crash',
      `${hits.length}/${runs.length}`,
      delays.length === 0
        ? '–'
        : `${seconds(delays[Math.floor(delays.length / 2)])} (${seconds(delays[0])}–${seconds(delays[delays.length - 1])})`,
      by || '–',
    ]);
    if (trace.crash && hits.length < runs.length) failures.push(`${trace.name}: crash missed`);
    if (!trace.crash && !trace.riding && hits.length > 0) {
      failures.push(`${trace.name}: detected while stopped`);
    }
    if (!trace.crash && trace.riding) {
      riddenFalseAlarms += hits.length;
      riddenRuns += runs.length;
    }
  });
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  for (const [i, row] of rows.entries()) {
    console.log(row.map((cell, column) => cell.padEnd(widths[column])).join('  '));
    if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  }
  console.log(`\nfalse alarms while riding: ${riddenFalseAlarms} of ${riddenRuns} runs`);
  console.log('\nphysics of the traces:');
  for (const trace of TRACES) console.log(`  ${trace.name}: ${trace.physics}`);
  if (failures.length > 0) {
    console.log(`\nFAILED: ${failures.join('; ')}`);
    process.exitCode = 1;
  }
}

main();

// The bench's own set of rides, built from their physics with a seeded source, each turned into
// a trace in the file format (readings every 5 ms, a GPS fix every second with its speed lagging
// the true one by about a second). Crash traces must send their SOS; riding traces must not.
import type { TraceFile, TraceFix, TraceReading, Vec } from './crash-trace';

/**
 * Much finer than the 200 ms the replay samples at, so that the phase decides which part of a
 * spike is seen. The replay's phases are multiples of 5, so each one lands exactly on a reading.
 */
const READING_MS = 5;
const FIX_MS = 1000;
// A phone's speed lags the true speed by about a second (it is derived from the fixes).
export const GPS_SPEED_LAG_MS = 1000;
/**
 * Multiplying by this turns km/h into m/s: 40 * KMH is about 11.1.
 */
const KMH = 1 / 3.6;

type Rand = () => number;

/**
 * One scripted ride. `speed` feeds only the GPS fixes and `build` only the motion readings, so the
 * two must be kept in step by hand, as must the `physics` text, which is merely printed.
 */
export type Trace = {
  name: string;
  physics: string;
  /**
   * Decides what passes: true means an SOS has to be sent in each replayed run, false that none
   * may be.
   */
  crash: boolean;
  // Whether the labelled event happens at riding speed (a false alarm there is a riding one).
  riding: boolean;
  durationMs: number;
  // The labelled event's onset; detections are timed from here.
  eventAtMs: number;
  /**
   * Takes ms from the start and gives m/s. It is also called with times below zero, because the
   * first fix asks for the speed one lag earlier, at -1000 ms.
   */
  speed: (t: number) => number;
  // The readings, built per run from a seeded source: accelerometer in g, gyroscope in rad/s.
  build: (rand: Rand) => { accel: (t: number) => Vec; gyro: (t: number) => Vec };
};

/**
 * A small generator with 32 bits of state: the same seed gives the same sequence, which makes a
 * trace repeatable. Since all draws of a run come from one sequence, adding, removing or
 * reordering a draw changes everything drawn after it.
 */
function seeded(seed: number): Rand {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product; a plain `*` would round large products and
    // lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift to unsigned comes before the division; without it about half the results would be
    // negative. The result is at least 0 and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Roughly normal noise from the sum of four uniform draws.
function noise(rand: Rand, sd: number): number {
  // Four uniform draws sum to a mean of 2 with a variance of 4/12, so subtracting 2 and
  // multiplying by √3 gives a standard deviation of `sd`. The result is bounded at about 3.46 * sd
  // either way, so noise alone cannot produce a rare huge spike.
  return (rand() + rand() + rand() + rand() - 2) * sd * Math.sqrt(3);
}

const add = (a: Vec, b: Vec): Vec => ({ x: a.x + b.x, y: a.y + b.y, z: a.z + b.z });
const scale = (a: Vec, k: number): Vec => ({ x: a.x * k, y: a.y * k, z: a.z * k });
const GRAVITY: Vec = { x: 0, y: 0, z: 1 };
/**
 * Returned as it is, so many readings share this one object; it must not be written to.
 */
const STILL: Vec = { x: 0, y: 0, z: 0 };

// A half-sine pulse of `peak` over `lengthMs` starting at `at`.
function pulse(t: number, at: number, lengthMs: number, peak: number): number {
  // Zero outside its window, so callers can add up a whole list of pulses and get just the one
  // under way. The peak falls in the middle: a 120 ms pulse from 20000 reaches it at 20060.
  if (t < at || t > at + lengthMs) return 0;
  return peak * Math.sin((Math.PI * (t - at)) / lengthMs);
}

// Vibration of a phone on a handlebar mount: it grows with speed (about 0.15 g at 40 km/h).
function road(rand: Rand, speed: number): { accel: Vec; gyro: Vec } {
  // `speed` is in m/s: 40 km/h gives 0.04 + 0.111, about 0.15 g. Below 0.5 m/s the bike counts as
  // standing and only a faint tremor is left.
  const sd = speed > 0.5 ? 0.04 + 0.01 * speed : 0.01;
  const turn = speed > 0.5 ? 0.15 : 0.02;
  // Both sensors are computed on each call, 24 draws in all, even though callers keep just one of
  // the two. Skipping the unused half would change the random sequence of every trace that calls
  // this.
  return {
    accel: { x: noise(rand, sd), y: noise(rand, sd), z: 1 + noise(rand, sd * 1.5) },
    gyro: { x: noise(rand, turn), y: noise(rand, turn), z: noise(rand, turn) },
  };
}

// Speed along a list of (time ms, speed m/s) corners, linear in between.
function profile(...corners: [number, number][]): (t: number) => number {
  // Corners must be in ascending time order. Before the first and after the last the speed is
  // held. With corners (20000, 11.1) and (20120, 0), t = 20060 gives about 5.6.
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

/**
 * The position in this list goes into the seed of each run, so inserting or moving an entry
 * changes the random details of those after it; new ones are best added at the end. Within a
 * trace, each `if` ladder runs in time order and relies on the earlier phases having returned
 * already.
 */
export const TRACES: Trace[] = [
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
      // Drawn once per build, so a whole run shares one impact strength and tumble axis, while the
      // noise calls further down draw afresh for each reading.
      const peak = 6 + 4 * rand();
      const axis = { x: rand() - 0.5, y: rand() - 0.5, z: rand() - 0.5 };
      const contacts = [20300, 20700, 21100, 21500].map((at) => ({ at, g: 2 + 2 * rand() }));
      return {
        accel: (t) => {
          if (t < 20000) return road(rand, 40 * KMH).accel;
          // The pulse covers 20000 to 20120, so a sensor at phase 125, 150 or 175 misses it
          // altogether, and one at phase 0 reads it at its onset, where it is still zero.
          if (t < 20120) return add(GRAVITY, { x: 0, y: -pulse(t, 20000, 120, peak), z: 0 });
          if (t < 21800) {
            // The contacts are 400 ms apart and 80 ms long, so at most one adds to the sum at a
            // time.
            const hit = contacts.reduce((g, c) => g + pulse(t, c.at, 80, c.g), 0);
            return { x: noise(rand, 0.5), y: noise(rand, 0.5), z: 0.6 + hit };
          }
          return add(GRAVITY, { x: noise(rand, 0.005), y: noise(rand, 0.005), z: 0 });
        },
        gyro: (t) => {
          if (t < 20000) return road(rand, 40 * KMH).gyro;
          // `axis` is not of unit length here: its parts lie within ±0.5, so this rate stays below
          // 3.5 rad/s. The tumble below divides by the length to get an exact rate.
          if (t < 20120) return scale(axis, 4);
          if (t < 21720) {
            // Falls in a straight line: 9 rad/s at 20120, 6 at 20920, and 3 as the tumble ends at
            // 21720.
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
          // The pulse is as long as the sensor interval, so each run gets one accelerometer
          // reading in it: phase 100 sees the full peak, phase 0 just the 1 g at its onset.
          if (t < 20200) return add(GRAVITY, { x: pulse(t, 20000, 200, peak), y: 0, z: 0 });
          // Gravity has moved from z to x, since the bike now lies on its side; the 0.5 g on y is
          // the friction of the slide.
          if (t < 22200) return { x: 1 + noise(rand, 0.2), y: 0.5 + noise(rand, 0.2), z: 0.1 };
          return { x: 1, y: 0, z: 0 };
        },
        gyro: (t) => {
          if (t < 20000) return road(rand, 25 * KMH).gyro;
          // At 600 ms the roll outlasts the impact and gives a 200 ms gyroscope three readings at
          // any phase.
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
      // Fall time from height, √(2h/g), in ms: 1.2 m takes about 495 ms, so `ground` is about
      // 40495.
      const fall = Math.sqrt((2 * 1.2) / 9.80665) * 1000;
      const ground = 40000 + fall;
      return {
        accel: (t) => {
          // One test covers both the standing time before the fall and the rest after the bounce,
          // so the lines below deal only with the fall and what follows it.
          if (t < 40000 || t > ground + 400) return road(rand, 0).accel;
          if (t < ground) return { x: noise(rand, 0.03), y: noise(rand, 0.03), z: 0.02 };
          if (t < ground + 5) return { x: 0, y: 0, z: 1 + pulse(t, ground, 5, 30) };
          return { x: noise(rand, 0.3), y: noise(rand, 0.3), z: 1 + noise(rand, 0.5) };
        },
        gyro: (t) => {
          if (t < 40000 || t > ground + 300) return road(rand, 0).gyro;
          if (t < ground) return { x: 4, y: 0, z: 0 };
          // Reaches zero at ground + 300, exactly where the first test takes over; a longer window
          // would turn the spin negative.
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
    // Each pothole is shifted by up to 499 ms per run. A 40 ms jolt fills a fifth of the sensor
    // interval, so where it falls decides whether it is seen. `eventAtMs` is the earliest start of
    // the first one.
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
          // The pitch starts with the jolt but lasts longer, 120 ms against 40, so the gyroscope
          // may catch a pothole that the accelerometer missed.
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
        // Before 15000 this formula would give more than 50 km/h, hence the test on `t` below;
        // after the stop it would go negative, hence the clamp. Braking at 0.8 g for 1.8 s takes
        // off about 14.1 m/s, which matches 50 km/h.
        const v = Math.max(0, 50 * KMH * (1 - (t - 15000) / 1800));
        const braking = t >= 15000 && t < 16800 ? 0.8 : 0;
        return add(road(rand, t < 15000 ? 50 * KMH : v).accel, { x: 0, y: braking, z: 0 });
      },
      gyro: (t) => {
        // The fork dives as braking starts and springs back the other way at the stop, so the
        // second pulse is subtracted.
        const dive = pulse(t, 15000, 500, 0.8) - pulse(t, 16800, 400, 0.6);
        // Gyroscope noise has just two levels, riding and standing, so any speed above 0.5 m/s
        // would do in place of 10.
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
        // A pulse of 3 on top of the 1 g of gravity makes the 4 g landing.
        if (t < 28500) return { x: 0, y: 0, z: 1 + pulse(t, 28450, 50, 3) };
        return add(GRAVITY, { x: noise(rand, 0.2), y: noise(rand, 0.2), z: 0 });
      },
      gyro: (t) => {
        if (t < 28000 || t > 28700) return road(rand, t < 13000 ? 30 * KMH : 0).gyro;
        if (t < 28450) return { x: 8, y: 1, z: 0 };
        // Eases from 5 rad/s to zero over the 250 ms up to 28700, where the first test takes over.
        return { x: 0, y: 5 * (1 - (t - 28450) / 250), z: 0 };
      },
    }),
  },
  {
    name: 'high-side at 50 km/h',
    physics:
      '50 km/h for 20 s; the rear wheel grips again in a slide and flicks the bike over: a 1.5–2.5 g snap sideways for 150 ms with a roll at 7–9 rad/s for 0.5 s, the bike lands on its side at 5–8 g (100 ms), slides 2.5 s at 0.6 g turning at 2 rad/s, then lies still on its side',
    crash: true,
    riding: true,
    durationMs: 45000,
    eventAtMs: 20000,
    speed: profile([0, 50 * KMH], [20000, 50 * KMH], [20650, 35 * KMH], [23150, 0]),
    // The times here match the corners of `speed`: the landing ends at 20650 with 35 km/h left,
    // and the slide brings that to zero at 23150.
    build: (rand) => {
      const snap = 1.5 + rand();
      const roll = 7 + 2 * rand();
      const landing = 5 + 3 * rand();
      return {
        accel: (t) => {
          if (t < 20000) return road(rand, 50 * KMH).accel;
          // The snap is at right angles to gravity, so the two combine as √(1 + snap²): at most
          // about 2.7 g, not 3.5.
          if (t < 20150) return add(GRAVITY, { x: pulse(t, 20000, 150, snap), y: 0, z: 0 });
          if (t < 20550) return { x: noise(rand, 0.3), y: noise(rand, 0.3), z: 0.4 };
          if (t < 20650) return { x: pulse(t, 20550, 100, landing), y: 0, z: 0.3 };
          if (t < 23150) return { x: 1 + noise(rand, 0.3), y: 0.6 + noise(rand, 0.3), z: 0 };
          return { x: 1, y: 0, z: 0 };
        },
        gyro: (t) => {
          if (t < 20000) return road(rand, 50 * KMH).gyro;
          if (t < 20500) return { x: noise(rand, 0.5), y: roll, z: noise(rand, 0.5) };
          if (t < 23150) return { x: noise(rand, 0.8), y: noise(rand, 0.8), z: 2 };
          return STILL;
        },
      };
    },
  },
  {
    name: 'collision at 60 km/h, rider thrown',
    physics:
      "60 km/h for 20 s into the side of a car: 10–16 g along the direction of travel for 60 ms; the phone, in the rider's jacket, flies with the rider for 0.7 s near 0 g spinning at 4–6 rad/s, lands at 5–9 g, rolls at 6–9 rad/s for 1.2 s with 2–3 g contacts, then lies still",
    crash: true,
    riding: true,
    durationMs: 45000,
    eventAtMs: 20000,
    speed: profile([0, 60 * KMH], [20000, 60 * KMH], [20760, 25 * KMH], [22000, 0]),
    build: (rand) => {
      const impact = 10 + 6 * rand();
      const spin = 4 + 2 * rand();
      const landing = 5 + 4 * rand();
      const rollRate = 6 + 3 * rand();
      return {
        accel: (t) => {
          if (t < 20000) return road(rand, 60 * KMH).accel;
          // At 60 ms the impact is shorter than a third of the sensor interval, so most phases
          // miss it and have to go by the spin, the landing and the roll.
          if (t < 20060) return add(GRAVITY, { x: 0, y: -pulse(t, 20000, 60, impact), z: 0 });
          if (t < 20760) return { x: noise(rand, 0.05), y: noise(rand, 0.05), z: 0.05 };
          if (t < 20860) return { x: 0, y: 0, z: 1 + pulse(t, 20760, 100, landing) };
          if (t < 22060) {
            const contact = pulse(t, 21200, 80, 2.5) + pulse(t, 21700, 80, 2);
            return { x: noise(rand, 0.4), y: noise(rand, 0.4), z: 0.7 + contact };
          }
          return add(GRAVITY, { x: noise(rand, 0.005), y: noise(rand, 0.005), z: 0 });
        },
        gyro: (t) => {
          if (t < 20000) return road(rand, 60 * KMH).gyro;
          if (t < 20760) return { x: spin, y: spin / 2, z: 0 };
          // The divisor is twice the 1300 ms this phase lasts, so the roll slows to half its rate
          // and then stops dead.
          if (t < 22060) return { x: rollRate * (1 - (t - 20760) / 2600), y: 1, z: 0.5 };
          return STILL;
        },
      };
    },
  },
  {
    name: 'slide at 15 km/h',
    physics:
      '15 km/h for 20 s; the front tucks on a wet corner: the bike falls over in 0.4 s (roll at 6.2–7 rad/s), meets the road at 2.2–2.8 g for 120 ms, slides 1.2 s at 0.4 g, then lies still',
    crash: true,
    riding: true,
    durationMs: 40000,
    eventAtMs: 20000,
    speed: profile([0, 15 * KMH], [20000, 15 * KMH], [21600, 0]),
    build: (rand) => {
      // The roll lasts 400 ms, so a gyroscope reading every 200 ms gets two readings of it in each
      // run.
      const roll = 6.2 + 0.8 * rand();
      const hit = 2.2 + 0.6 * rand();
      return {
        accel: (t) => {
          if (t < 20000) return road(rand, 15 * KMH).accel;
          // The tilt builds up as the bike tips: x goes from 0 through 0.25 at 20200 to 0.5 at
          // 20400, while the total stays near 1 g.
          if (t < 20400) return { x: 0.5 * ((t - 20000) / 400), y: 0, z: 0.9 };
          if (t < 20520) return { x: 1 + pulse(t, 20400, 120, hit), y: 0, z: 0 };
          if (t < 21720) return { x: 1 + noise(rand, 0.15), y: 0.4 + noise(rand, 0.15), z: 0.05 };
          return { x: 1, y: 0, z: 0 };
        },
        gyro: (t) => {
          if (t < 20000) return road(rand, 15 * KMH).gyro;
          if (t < 20400) return { x: noise(rand, 0.3), y: roll, z: noise(rand, 0.3) };
          if (t < 21720) return { x: noise(rand, 0.6), y: noise(rand, 0.6), z: 1 };
          return STILL;
        },
      };
    },
  },
  {
    name: 'gravel at 25 km/h',
    physics:
      '25 km/h for 60 s on loose gravel: vibration of 0.3 g on each axis (about twice a paved road at that speed), stones kicking the wheel at 1.6–2.2 g for 20 ms every 2–5 s, the bars twitching at up to 2.5 rad/s',
    crash: false,
    riding: true,
    durationMs: 60000,
    eventAtMs: 5000,
    speed: () => 25 * KMH,
    build: (rand) => {
      const stones: { at: number; g: number }[] = [];
      // The gap is drawn anew after each stone, so the number of stones differs between runs. The
      // first one is always at 5000, which is the labelled event.
      for (let at = 5000; at < 60000; at += 2000 + 3000 * rand()) {
        stones.push({ at, g: 1.6 + 0.6 * rand() });
      }
      return {
        accel: (t) => {
          const kick = stones.reduce((g, s) => g + pulse(t, s.at, 20, s.g), 0);
          // Does not use road(): the 0.3 g here is well above the 0.11 g (0.16 on z) that road()
          // would give at 25 km/h.
          return { x: noise(rand, 0.3), y: noise(rand, 0.3), z: 1 + noise(rand, 0.3) + kick };
        },
        gyro: (t) => {
          // The twitch adds 1.5 rad/s to noise of at most about 1, which gives the 2.5 of the
          // description.
          const twitch = stones.reduce((r, s) => r + pulse(t, s.at, 150, 1.5), 0);
          return { x: noise(rand, 0.3) + twitch, y: noise(rand, 0.3), z: noise(rand, 0.3) };
        },
      };
    },
  },
  {
    name: 'kerb strikes at 20 km/h',
    physics:
      '20 km/h for 70 s through a narrow street, the front wheel striking 6 kerb edges: 2.8–4 g upward in 30 ms (with gravity), the bars kicked at 3–4 rad/s; the rider rides on',
    crash: false,
    riding: true,
    durationMs: 70000,
    eventAtMs: 8000,
    speed: () => 20 * KMH,
    build: (rand) => {
      // Time, jolt and kick are drawn together per strike, so both sensors see the same event.
      // With gravity the jolt of 1.8 to 3 becomes 2.8 to 4 g.
      const strikes = [8000, 17000, 26500, 37000, 48000, 59000].map((at) => ({
        at: at + Math.floor(rand() * 400),
        g: 1.8 + 1.2 * rand(),
        kick: 3 + rand(),
      }));
      return {
        accel: (t) => {
          const jolt = strikes.reduce((g, s) => g + pulse(t, s.at, 30, s.g), 0);
          return add(road(rand, 20 * KMH).accel, { x: 0, y: 0, z: jolt });
        },
        gyro: (t) => {
          const kick = strikes.reduce((r, s) => r + pulse(t, s.at, 100, s.kick), 0);
          return add(road(rand, 20 * KMH).gyro, { x: kick, y: 0, z: 0 });
        },
      };
    },
  },
  {
    name: 'phone dropped while riding',
    physics:
      "30 km/h for 60 s; at 15 s the phone slips from the handlebar mount and falls 0.5 m into the footwell (0.32 s near 0 g tumbling at 6 rad/s), hits the floorboard at 12–20 g for 8 ms, bounces at 8 rad/s easing over 0.3 s, then rides on there at the bike's vibration",
    crash: false,
    riding: true,
    durationMs: 60000,
    eventAtMs: 15000,
    speed: () => 30 * KMH,
    build: (rand) => {
      const fall = Math.sqrt((2 * 0.5) / 9.80665) * 1000;
      // About 15319, from a fall of 319 ms.
      const floor = 15000 + fall;
      const hit = 12 + 8 * rand();
      return {
        accel: (t) => {
          if (t < 15000 || t > floor + 400) return road(rand, 30 * KMH).accel;
          if (t < floor) return { x: noise(rand, 0.05), y: noise(rand, 0.05), z: 0.03 };
          // The 8 ms window holds the readings at 15320 and 15325. Of the replay's phases only 125
          // lands on one, at 0.79 of the peak: 10.5 g for a `hit` of 12.
          if (t < floor + 8) return { x: 0, y: 0, z: 1 + pulse(t, floor, 8, hit) };
          return { x: noise(rand, 0.4), y: noise(rand, 0.4), z: 1 + noise(rand, 0.5) };
        },
        gyro: (t) => {
          if (t < 15000 || t > floor + 300) return road(rand, 30 * KMH).gyro;
          if (t < floor) return { x: 6, y: 1, z: 0 };
          return { x: 0, y: 8 * (1 - (t - floor) / 300), z: 1 };
        },
      };
    },
  },
  {
    name: 'stop-and-go traffic',
    physics:
      '90 s in a jam: rides at 15–25 km/h for 6–10 s, brakes at 0.5 g to a stop, waits 5–10 s, pulls away at 0.3 g; the phone on its mount, drain covers at 1.5–1.9 g (with gravity) for 40 ms now and then',
    crash: false,
    riding: true,
    durationMs: 90000,
    eventAtMs: 0,
    speed: profile(
      [0, 0],
      [2000, 20 * KMH],
      [10000, 20 * KMH],
      [11200, 0],
      [18000, 0],
      [20000, 18 * KMH],
      [27000, 18 * KMH],
      [28000, 0],
      [35000, 0],
      [37500, 25 * KMH],
      [45000, 25 * KMH],
      [46500, 0],
      [55000, 0],
      [57000, 15 * KMH],
      [65000, 15 * KMH],
      [66000, 0],
      [72000, 0],
      [74500, 22 * KMH],
      [90000, 22 * KMH],
    ),
    build: (rand) => {
      // Each cover, even when shifted by up to 599 ms, falls in a stretch where `speed` has the
      // bike moving.
      const covers = [6000, 24000, 41000, 61000, 80000].map((at) => ({
        at: at + Math.floor(rand() * 600),
        g: 0.5 + 0.4 * rand(),
      }));
      return {
        accel: (t) => {
          const bump = covers.reduce((g, c) => g + pulse(t, c.at, 40, c.g), 0);
          return add(road(rand, 15 * KMH).accel, { x: 0, y: 0, z: bump });
        },
        gyro: (t) => {
          const pitch = covers.reduce((r, c) => r + pulse(t, c.at, 120, 1.2), 0);
          return add(road(rand, 15 * KMH).gyro, { x: pitch, y: 0, z: 0 });
        },
      };
    },
  },
];

// One run of a trace as a file would hold it.
export function traceFile(trace: Trace, seed: number): TraceFile {
  // One source serves the build, then the readings, then the speed noise, in that order, so the
  // same trace and seed give the same file.
  const rand = seeded(seed);
  const { accel, gyro } = trace.build(rand);
  const readings: TraceReading[] = [];
  // The end is included: 40000 ms gives 8001 readings. `accel` runs before `gyro` for each
  // reading, and swapping them would change their noise.
  for (let t = 0; t <= trace.durationMs; t += READING_MS) {
    readings.push({ t, accel: accel(t), gyro: gyro(t) });
  }
  const fixes: TraceFix[] = [];
  let travelled = 0;
  for (let t = 0; t <= trace.durationMs; t += 1) {
    // Distance is summed in 1 ms steps, in metres, so it must run before the `continue` and not
    // just on the seconds that give a fix.
    travelled += trace.speed(t) / 1000;
    if (t % FIX_MS !== 0) continue;
    // The position is current but the speed is a second old: in the 40 km/h crash the fix at 21000
    // still says about 11 m/s though the bike has stopped, and the one at 22000 about 0. The clamp
    // keeps noise from making a standing bike's speed negative.
    const speed = Math.max(0, trace.speed(t - GPS_SPEED_LAG_MS) + noise(rand, 0.2));
    // About 111 km per degree of latitude: the rider rides north.
    fixes.push({ t, lat: 14.5995 + travelled / 111000, lng: 120.9842, speed });
  }
  return { readings, fixes };
}

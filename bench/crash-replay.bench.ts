// Replays the bench's own set of rides through the real crash detector, monitor and countdown
// (bench/crash-trace.ts) and prints, per trace: expected, detected, seconds from the labelled
// event to the detection, SOS sent, self-cancelled (the rider rode on), and the alarms rung before
// the self-cancel. Each trace runs at several sensor phases, since a 200 ms sensor samples a short
// spike only by chance. Run: npm run bench:crash
import { CRASH_COOLDOWN_MS } from '../safety/crashDetector';
import { STILL_RIDING_FIXES, STILL_RIDING_SPAN_MS } from '../safety/crashCountdown';
import {
  CRASH_WATCH_INTERVAL_MS,
  replayTrace,
  SENSOR_UPDATE_INTERVAL_MS,
  type ReplayResult,
} from './crash-trace';
import { GPS_SPEED_LAG_MS, traceFile, TRACES } from './crash-traces';

/**
 * Offsets in ms into the 200 ms sensor interval. replayTrace compares them with `now % 200`, so an
 * entry must be a whole number below 200 or the accelerometer is never read. The gyroscope runs
 * 100 ms apart: phase 150 reads it at 50.
 */
const PHASES_MS = [0, 25, 50, 75, 100, 125, 150, 175];

function seconds(ms: number): string {
  return (ms / 1000).toFixed(1);
}

/**
 * Sorts a copy, so the caller's list keeps its order. With an even count the median is the upper
 * middle value: of 8 runs, the fifth smallest.
 */
function spread(values: number[], format: (v: number) => string): string {
  if (values.length === 0) return '–';
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const low = sorted[0];
  const high = sorted[sorted.length - 1];
  return low === high ? format(median) : `${format(median)} (${format(low)}–${format(high)})`;
}

/**
 * Returns true when no trace failed; the entry point turns false into exit code 1.
 */
export function runReplayTable(): boolean {
  console.log(
    `crash replay: ${PHASES_MS.length} runs per trace at sensor phases ${PHASES_MS.join(', ')} ms; readings every ${SENSOR_UPDATE_INTERVAL_MS} ms, fixes as the watch passes them (every ${CRASH_WATCH_INTERVAL_MS} ms, 10 m), speed lagging ${GPS_SPEED_LAG_MS} ms; cooldown ${CRASH_COOLDOWN_MS / 1000} s; self-cancel after ${STILL_RIDING_FIXES} riding fixes over ${STILL_RIDING_SPAN_MS / 1000} s`,
  );
  const rows: string[][] = [
    [
      'trace',
      'expected',
      'detected',
      's to detection',
      'by',
      'SOS sent',
      'self-cancelled',
      'alarms before self-cancel',
      's to self-cancel',
    ],
  ];
  let riddenSos = 0;
  let riddenRuns = 0;
  const failures: string[] = [];
  TRACES.forEach((trace, index) => {
    // Each run has its own seed as well as its own phase, and the same seeds come back on the next
    // launch, so the table is repeatable. The first run (phase 0, seed 1000 * index + 1) is the
    // ride that --export writes.
    const runs: ReplayResult[] = PHASES_MS.map((phase, i) =>
      replayTrace(traceFile(trace, 1000 * index + i + 1), phase),
    );
    const hits = runs.filter((r) => r.detectedAtMs !== null);
    const sent = runs.filter((r) => r.sos?.kind === 'sent');
    const cancelled = runs.filter((r) => r.sos?.kind === 'cancelled');
    rows.push([
      trace.name,
      trace.crash ? 'crash' : 'no crash',
      `${hits.length}/${runs.length}`,
      spread(
        hits.map((r) => (r.detectedAtMs as number) - trace.eventAtMs),
        seconds,
      ),
      [...new Set(hits.map((r) => r.by))].join(', ') || '–',
      `${sent.length}/${runs.length}`,
      `${cancelled.length}/${runs.length}`,
      spread(
        cancelled.map((r) => r.alarms),
        String,
      ),
      spread(
        cancelled.map((r) => (r.sos?.atMs ?? 0) - (r.detectedAtMs ?? 0)),
        seconds,
      ),
    ]);
    // A crash trace must send at every phase: 7 of 8 fails, even if the eighth was detected and
    // then self-cancelled. For the other traces a single sent SOS fails, while a detection that
    // cancels itself passes.
    if (trace.crash && sent.length < runs.length) failures.push(`${trace.name}: SOS not sent`);
    if (!trace.crash && sent.length > 0) failures.push(`${trace.name}: SOS sent`);
    // Events at a standstill stay out of this rate, though an SOS sent there still fails the
    // bench.
    if (!trace.crash && trace.riding) {
      riddenSos += sent.length;
      riddenRuns += runs.length;
    }
  });
  // Column widths depend on every row, so printing waits until all traces have run.
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  for (const [i, row] of rows.entries()) {
    console.log(row.map((cell, column) => cell.padEnd(widths[column])).join('  '));
    if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  }
  console.log(`\nfalse SOS while riding: ${riddenSos} of ${riddenRuns} runs`);
  console.log('\nphysics of the traces:');
  for (const trace of TRACES) console.log(`  ${trace.name}: ${trace.physics}`);
  if (failures.length > 0) console.log(`\nFAILED: ${failures.join('; ')}`);
  return failures.length === 0;
}

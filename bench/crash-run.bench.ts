// The crash bench's one entry point.
//   npm run bench:crash                      the detector's cost per reading, then the replay table
//   npm run bench:crash -- --trace FILE      one trace file replayed: one line, what happened
//   npm run bench:crash -- --export DIR      the bench's own traces written as trace files
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { runDetectorBench } from './crash-detector.bench';
import { runReplayTable } from './crash-replay.bench';
import { parseTrace, replayLine, replayTrace } from './crash-trace';
import { traceFile, TRACES } from './crash-traces';

function flag(name: string): string | undefined {
  const args = process.argv.slice(2);
  const at = args.indexOf(name);
  if (at === -1) return undefined;
  const value = args[at + 1];
  if (value === undefined || value.startsWith('--')) {
    console.error(`${name} needs a path`);
    process.exit(2);
  }
  return value;
}

async function main(): Promise<void> {
  const trace = flag('--trace');
  if (trace !== undefined) {
    let text: string;
    try {
      text = readFileSync(trace, 'utf8');
    } catch (error) {
      console.error(`cannot read ${trace}: ${(error as Error).message}`);
      process.exit(2);
    }
    try {
      console.log(replayLine(replayTrace(parseTrace(text))));
    } catch (error) {
      console.error(`${trace} is no trace: ${(error as Error).message}`);
      process.exit(2);
    }
    return;
  }
  const dir = flag('--export');
  if (dir !== undefined) {
    mkdirSync(dir, { recursive: true });
    TRACES.forEach((entry, index) => {
      const name = entry.name.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '');
      const file = join(dir, `${name.toLowerCase()}.json`);
      writeFileSync(file, JSON.stringify(traceFile(entry, 1000 * index + 1)));
      console.log(file);
    });
    return;
  }
  await runDetectorBench();
  console.log('');
  if (!runReplayTable()) process.exitCode = 1;
}

void main();

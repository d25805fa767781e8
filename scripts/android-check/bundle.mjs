// The exported Android bundle: built as a release build is (no bytecode here, with its source
// map), read back, and stacks mapped onto our sources.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A command's output, or its failure with what it printed.
export function output(command, args, options) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0
        ? resolve(stdout)
        : reject(new Error(`${command} ${args.join(' ')} failed\n${stdout}${stderr}`)),
    );
  });
}

// Resolves to the export's folder.
export async function exportBundle(project, env) {
  const dir = mkdtempSync(join(tmpdir(), 'tavelin-android-bundle-'));
  // The bundler's cache does not key on EXPO_PUBLIC_* values: a cache of its own, so that the
  // service's address is the one inlined.
  const cache = mkdtempSync(join(tmpdir(), 'tavelin-android-cache-'));
  try {
    await output(
      'npx',
      [
        'expo',
        'export',
        '--platform',
        'android',
        '--no-bytecode',
        '--source-maps',
        '--output-dir',
        dir,
      ],
      { cwd: project, env: { ...process.env, ...env, TMPDIR: cache } },
    );
    return dir;
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  } finally {
    rmSync(cache, { recursive: true, force: true });
  }
}

export function readBundle(dir) {
  const metadata = JSON.parse(readFileSync(join(dir, 'metadata.json'), 'utf8'));
  const path = join(dir, metadata.fileMetadata.android.bundle);
  const mapPath = [`${path.replace(/\.js$/, '')}.map`, `${path}.map`].find(existsSync);
  return {
    path,
    source: readFileSync(path, 'utf8'),
    sourceMap: mapPath && new SourceMap(JSON.parse(readFileSync(mapPath, 'utf8'))),
  };
}

// A stack's frames in our own sources (node_modules frames left out), at most `limit`.
export function mapStack(stack, bundle, limit = 5) {
  const frames = String(stack ?? '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith('at '))
    .map((line) => {
      const m = /^at (?:(.*?) \()?(.*):(\d+):(\d+)\)?$/.exec(line);
      if (!m || !bundle.sourceMap || !m[2].endsWith(bundle.path)) return null;
      const entry = bundle.sourceMap.findEntry(Number(m[3]) - 1, Number(m[4]) - 1);
      if (!entry?.originalSource) return null;
      return `${entry.originalSource.replace(/^\//, '')}:${entry.originalLine + 1}:${entry.originalColumn + 1}`;
    })
    .filter((frame) => frame && !frame.includes('node_modules/'));
  return [...new Set(frames)].slice(0, limit);
}

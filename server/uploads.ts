// The selfie folder: files appear whole or not at all, and nothing is left behind that no rider
// refers to (the files are identity photos, served to anyone with the name).
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';

// Dot files are never served, so a file being written cannot be fetched half-done.
const TEMP_PREFIX = '.upload-';
const SELFIE_NAME_RE = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

export function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Already gone: nothing to clean up.
  }
}

// Written under a temporary name, flushed to the disk, then renamed: a crash or a full disk
// leaves a temporary file for the next start to sweep, never a partial selfie.
export async function storeFile(dir: string, name: string, bytes: Buffer): Promise<void> {
  // A folder deleted while the service runs is made again.
  await mkdir(dir, { recursive: true });
  const temp = join(dir, `${TEMP_PREFIX}${randomBytes(8).toString('hex')}.tmp`);
  try {
    const file = await open(temp, 'wx');
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temp, join(dir, name));
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  // The rename itself reaches the disk once the folder is flushed too.
  const folder = await open(dir, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

// At start: makes the folder, proves it can be written, and removes temporary files and selfies
// that no rider refers to (a crash between storing a file and recording it).
export function prepareUploads(dir: string, referenced: Set<string>): void {
  mkdirSync(dir, { recursive: true });
  const probe = join(dir, `${TEMP_PREFIX}probe-${process.pid}.tmp`);
  writeFileSync(probe, '');
  rmSync(probe, { force: true });
  for (const name of readdirSync(dir)) {
    const stray =
      name.startsWith(TEMP_PREFIX) || (SELFIE_NAME_RE.test(name) && !referenced.has(name));
    if (stray) removeQuietly(join(dir, name));
  }
}

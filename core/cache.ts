// The response cache: a memory map in front of the key-value store. Entries have no expiry; they
// are served on a failed read whatever their age, so they belong to one account only.
import { errorText } from '@/core/errorText';
import type { Id } from '@/core/records';
import { keyValueStore } from '@/services/keyValueStore';

export type CachedEntry = {
  data: unknown;
  cachedAt: number;
};

export const CACHE_KEY_PREFIX = 'tavelin_cache_';
// Cache keys are the prefix plus a path, and paths begin with "/", so this one cannot collide.
export const CACHE_OWNER_KEY = 'tavelin_cache_owner';

const memory = new Map<string, CachedEntry>();

// Bumped whenever the cache is emptied for another account: reads and writes begun before that
// (another account's answers still in flight) must not land in the new owner's cache.
let generation = 0;

// Set when emptying the store failed: its entries may be another account's, so this run serves
// and keeps copies in memory only, until a later claim empties the store.
let storeUntrusted = false;

export function cacheGeneration(): number {
  return generation;
}

function storeKey(path: string): string {
  return CACHE_KEY_PREFIX + path;
}

function isCacheEntryKey(key: string): boolean {
  return key.startsWith(CACHE_KEY_PREFIX) && key !== CACHE_OWNER_KEY;
}

function asEntry(value: unknown): CachedEntry | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const entry = value as Record<string, unknown>;
  if (
    !('data' in entry) ||
    typeof entry.cachedAt !== 'number' ||
    !Number.isFinite(entry.cachedAt)
  ) {
    return undefined;
  }
  return { data: entry.data, cachedAt: entry.cachedAt };
}

export async function getCached(path: string): Promise<CachedEntry | undefined> {
  const held = memory.get(path);
  if (held) return held;
  if (storeUntrusted) return undefined;
  const started = generation;
  try {
    const text = await keyValueStore.getItem(storeKey(path));
    if (!text) return undefined;
    const entry = asEntry(JSON.parse(text));
    // A corrupted value counts as no entry and stays where it is until the next success.
    if (!entry || started !== generation) return undefined;
    memory.set(path, entry);
    return entry;
  } catch {
    return undefined;
  }
}

export function setCached(path: string, data: unknown): void {
  const entry: CachedEntry = { data, cachedAt: Date.now() };
  memory.set(path, entry);
  if (storeUntrusted) return;
  // Never waited for; a failed write only means the copy does not outlive the process.
  keyValueStore.setItem(storeKey(path), JSON.stringify(entry)).catch(() => undefined);
}

// Stores an answer only when no claim emptied the cache since its request started.
export function setCachedIfCurrent(startedGeneration: number, path: string, data: unknown): void {
  if (startedGeneration === generation) setCached(path, data);
}

function ownerText(accountId: Id): string {
  return JSON.stringify(accountId);
}

// Called after every sign-in with the signed-in account's id. Copies fetched for another account
// (or for no recorded account) are dropped from both layers; the same account keeps its copies.
export async function claimCacheForAccount(accountId: Id): Promise<void> {
  const owner = ownerText(accountId);
  let recorded: string | null = null;
  try {
    recorded = await keyValueStore.getItem(CACHE_OWNER_KEY);
  } catch {
    // An unreadable owner is no owner: empty the cache rather than risk serving it to a stranger.
    recorded = null;
  }
  if (recorded === owner && !storeUntrusted) return;

  memory.clear();
  generation += 1;
  try {
    const keys = await keyValueStore.getAllKeys();
    await keyValueStore.multiRemove(keys.filter(isCacheEntryKey));
    await keyValueStore.setItem(CACHE_OWNER_KEY, owner);
    storeUntrusted = false;
  } catch (error) {
    storeUntrusted = true;
    console.warn(`[cache] could not empty the stored cache: ${errorText(error)}`);
  }
}

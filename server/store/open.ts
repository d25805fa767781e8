// The store the settings choose: PostgreSQL when TAVELIN_DATABASE_URL is set, else the SQLite file.
import { describeDatabaseUrl, type Settings } from '../settings';
import { openPostgresStore } from './postgres';
import { openSqliteStore } from './sqlite';
import type { Store } from './types';

export async function openStore(settings: Settings): Promise<Store> {
  if (settings.databaseUrl) {
    try {
      return await openPostgresStore(settings.databaseUrl);
    } catch (error) {
      // The URL may carry a password: only its host and database are named.
      throw new Error(
        `TAVELIN_DATABASE_URL (${describeDatabaseUrl(settings.databaseUrl)}) cannot be used: ${(error as Error).message}`,
      );
    }
  }
  try {
    return openSqliteStore(settings.dbPath);
  } catch (error) {
    throw new Error(
      `TAVELIN_DB (${settings.dbPath}) cannot be opened: ${(error as Error).message}`,
    );
  }
}

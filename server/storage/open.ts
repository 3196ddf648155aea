/**
 * Picks the storage engine from the settings: PostgreSQL when a database address is
 * set, else the embedded SQLite file in the data folder.
 */
import path from 'node:path';
import type { ResolvedSettings } from '../settings';
import { openPostgresStorage } from './postgres';
import { openSqliteStorage } from './sqlite';
import type { Storage } from './types';

export const DATABASE_FILE = 'norvane.sqlite';

export async function openStorage(
  settings: Pick<ResolvedSettings, 'dataDir' | 'databaseUrl' | 'databasePoolSize'> &
    Partial<Pick<ResolvedSettings, 'retention'>>,
  onPoolError: (error: Error) => void,
): Promise<Storage> {
  if (settings.databaseUrl === null)
    return openSqliteStorage(path.join(settings.dataDir, DATABASE_FILE), settings.retention);
  return openPostgresStorage({
    url: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
    onPoolError,
    retention: settings.retention,
  });
}

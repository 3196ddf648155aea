/**
 * Picks the storage engine from the settings: PostgreSQL when a database address is
 * set, else the embedded SQLite file in the data folder.
 */
import path from 'node:path';
import { makePrivateFile } from '../dataDir';
import type { ResolvedSettings } from '../settings';
import { DEFAULT_STORAGE_LIMITS } from './limits';
import { openPostgresStorage } from './postgres';
import { openSqliteStorage } from './sqlite';
import { openSqliteThreadStorage } from './sqliteThread';
import type { Storage, StorageLimits } from './types';

export const DATABASE_FILE = 'norvane.sqlite';

export async function openStorage(
  settings: Pick<ResolvedSettings, 'dataDir' | 'databaseUrl' | 'databasePoolSize'> &
    Partial<
      Pick<ResolvedSettings, 'retention' | 'storageQuotaBytes' | 'listPageBytes' | 'storageThread'>
    >,
  onPoolError: (error: Error) => void,
): Promise<Storage> {
  const limits: StorageLimits = {
    quotaBytes: settings.storageQuotaBytes ?? DEFAULT_STORAGE_LIMITS.quotaBytes,
    pageBytes: settings.listPageBytes ?? DEFAULT_STORAGE_LIMITS.pageBytes,
  };
  if (settings.databaseUrl === null) {
    const file = path.join(settings.dataDir, DATABASE_FILE);
    // SQLite gives its WAL and shared-memory files the database file's mode.
    makePrivateFile(file, { create: true });
    for (const suffix of ['-wal', '-shm']) makePrivateFile(file + suffix, { create: false });
    return settings.storageThread
      ? openSqliteThreadStorage(file, settings.retention, limits)
      : openSqliteStorage(file, settings.retention, limits);
  }
  return openPostgresStorage({
    url: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
    onPoolError,
    retention: settings.retention,
    limits,
  });
}

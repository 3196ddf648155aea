/**
 * The storage engines as the storage tests open them: each gives a database of its
 * own for a test file, and any number of storages on it (as separate server
 * instances would open it).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openPostgresStorage } from '../../server/storage/postgres';
import { openSqliteStorage } from '../../server/storage/sqlite';
import type { Retention, Storage } from '../../server/storage/types';
import { freshPostgresDatabase } from '../support/postgres';
import type { TestEngine } from '../support/server';

export interface EngineDatabase {
  /** a new storage on this database, as one more server instance would open it */
  open(retention?: Retention): Promise<Storage>;
  /** closes every storage opened here and removes the database's files */
  dispose(): Promise<void>;
}

export async function engineDatabase(engine: TestEngine): Promise<EngineDatabase> {
  const opened: Storage[] = [];
  const track = (s: Storage) => {
    opened.push(s);
    return s;
  };
  if (engine === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-storage-'));
    const file = path.join(dir, 'norvane.sqlite');
    return {
      open: async (retention) => track(openSqliteStorage(file, retention)),
      async dispose() {
        for (const s of opened.splice(0)) await s.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const url = await freshPostgresDatabase();
  return {
    open: async (retention) => track(await openPostgresStorage({ url, poolSize: 8, retention })),
    async dispose() {
      for (const s of opened.splice(0)) await s.close();
    },
  };
}

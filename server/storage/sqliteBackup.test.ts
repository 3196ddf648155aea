/*
 * Runs backupSqlite against the database file of a live server and inspects the copy through a
 * read-only connection of its own. Each test gets a new harness, whose data directory holds both
 * the source database and the backup targets. The first test covers a backup taken during writes,
 * the second the two refusals made before any copying starts.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../app';
import { createHarness, noteBody, type Harness } from '../../test/support/server/harness';
import { latestVersion } from './migrations';
import { backupSqlite } from './sqliteBackup';

let h: Harness;
beforeEach(async () => {
  h = await createHarness();
});
afterEach(async () => {
  await h.close();
});

describe('online SQLite backup', () => {
  it('copies a running database while it is written to: every acknowledged memo, a valid file', async () => {
    const { token } = await h.register('backed-up');
    const created: string[] = [];
    for (let i = 0; i < 20; i++) {
      created.push((await h.as(token, 'POST', '/api/v2/notes', noteBody())).json().id);
    }
    const target = path.join(h.dataDir, 'copy.sqlite');
    // Writes go on while the copy is taken; the copy is one consistent snapshot.
    const writes = Promise.all(
      Array.from({ length: 20 }, () => h.as(token, 'POST', '/api/v2/notes', noteBody())),
    );
    const report = await backupSqlite(path.join(h.dataDir, DATABASE_FILE), target);
    // The remaining writes must settle before the test ends, or afterEach would close the server
    // under them.
    await writes;
    expect(report).toMatchObject({ users: 1, schemaVersion: latestVersion() });
    // The 20 awaited memos must be in the snapshot, while each concurrent one may or may not be,
    // so the count lies between 20 and 40.
    expect(report.notes).toBeGreaterThanOrEqual(20);
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    const copy = new Database(target, { readonly: true });
    try {
      const ids = (copy.prepare('SELECT id FROM notes').all() as { id: string }[]).map((r) => r.id);
      expect(ids).toEqual(expect.arrayContaining(created));
      expect(ids).toHaveLength(report.notes);
    } finally {
      copy.close();
    }
  });

  it('never overwrites an existing file and names a missing database', async () => {
    const target = path.join(h.dataDir, 'taken.sqlite');
    fs.writeFileSync(target, 'keep me');
    await expect(backupSqlite(path.join(h.dataDir, DATABASE_FILE), target)).rejects.toThrow(
      /不会覆盖/,
    );
    expect(fs.readFileSync(target, 'utf8')).toBe('keep me');
    // The target is free here, so the rejection comes from the missing source.
    await expect(
      backupSqlite(path.join(h.dataDir, 'missing.sqlite'), path.join(h.dataDir, 'x.sqlite')),
    ).rejects.toThrow(/找不到数据库文件/);
  });
});

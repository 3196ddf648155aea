/**
 * A consistent copy of the embedded database while the server runs: SQLite's online
 * backup copies the pages of one snapshot (writers go on meanwhile), and the copy is
 * checked before it is reported done.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { sqliteSchemaVersion } from './sqliteMigrations';

export class BackupError extends Error {
  override readonly name = 'BackupError';
}

export interface BackupReport {
  file: string;
  bytes: number;
  schemaVersion: number;
  users: number;
  notes: number;
}

export async function backupSqlite(source: string, target: string): Promise<BackupReport> {
  if (!fs.existsSync(source)) throw new BackupError(`找不到数据库文件：${source}`);
  if (fs.existsSync(target)) throw new BackupError(`备份文件已存在，不会覆盖：${target}`);
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(target);
  } finally {
    db.close();
  }
  // The copy holds every account's data: private to the server's user like the original.
  fs.chmodSync(target, 0o600);
  const copy = new Database(target, { readonly: true });
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`备份文件校验失败：${String(check)}`);
    const count = (table: string) =>
      (copy.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    return {
      file: target,
      bytes: fs.statSync(target).size,
      schemaVersion: sqliteSchemaVersion(copy),
      users: count('users'),
      notes: count('notes'),
    };
  } finally {
    copy.close();
  }
}

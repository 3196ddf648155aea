/**
 * `npm run backup -- <file>`: a consistent online copy of the embedded SQLite
 * database in DATA_DIR, safe while the server runs. PostgreSQL is backed up with its
 * own tools (pg_dump, or the provider's snapshots); see the README.
 */
import path from 'node:path';
import { DATABASE_FILE } from './storage/open';
import { backupSqlite } from './storage/sqliteBackup';

async function main(): Promise<void> {
  const target = process.argv[2];
  if (!target) throw new Error('用法：npm run backup -- <备份文件路径>');
  if (process.env.DATABASE_URL?.trim()) {
    throw new Error('DATABASE_URL 已设置：PostgreSQL 请用 pg_dump 备份（见 README 的部署一节）');
  }
  const dataDir = path.resolve(process.env.DATA_DIR?.trim() || './data');
  const report = await backupSqlite(path.join(dataDir, DATABASE_FILE), path.resolve(target));
  console.log(
    `backup written: ${report.file} (${report.bytes} bytes, schema version ${report.schemaVersion}, ` +
      `${report.users} accounts, ${report.notes} memos, integrity ok)`,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? `${error.name}: ${error.message}` : error);
  process.exit(1);
});

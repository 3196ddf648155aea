/**
 * The data folder and its files are private to the server's user: the database
 * holds the verifier hashes and the secret keys the fake salts. The folder is 0700
 * and every file in it 0600 (SQLite gives its WAL and shared-memory files the
 * database file's mode). At start the folder must be writable, or the server says
 * which folder and which system error before it serves anything.
 */
import fs from 'node:fs';
import path from 'node:path';

export class DataDirError extends Error {
  override readonly name = 'DataDirError';
}

function ownedByUs(stat: fs.Stats): boolean {
  return typeof process.getuid !== 'function' || stat.uid === process.getuid();
}

export function prepareDataDir(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const stat = fs.statSync(dir);
    // An existing folder (made by an earlier version or by hand) is made private too,
    // when it is ours to change.
    if ((stat.mode & 0o077) !== 0 && ownedByUs(stat)) fs.chmodSync(dir, 0o700);
    const probe = path.join(dir, `.write-check-${process.pid}`);
    fs.writeFileSync(probe, '', { mode: 0o600 });
    fs.unlinkSync(probe);
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    throw new DataDirError(`数据目录不可写：${dir}（${e.code ?? e.name}：${e.message}）`);
  }
}

/** Creates the file as 0600, or makes an existing one 0600. */
export function makePrivateFile(file: string, options: { create: boolean }): void {
  if (options.create) fs.closeSync(fs.openSync(file, 'a', 0o600));
  else if (!fs.existsSync(file)) return;
  fs.chmodSync(file, 0o600);
}

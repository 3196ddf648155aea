/*
 * Checks where the server secret comes from: a file generated in the data folder and reused, or a
 * required setting on PostgreSQL. Each test works in its own temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { SECRET_FILE, loadServerSecret } from './secret';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list as it hands the folders over, so none is removed twice.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-secret-'));
  dirs.push(dir);
  return dir;
}

describe('server secret', () => {
  it('is generated once into the data folder and read back on the next start', () => {
    const dir = tempDir();
    const first = loadServerSecret(dir, undefined, { mayGenerate: true });
    const second = loadServerSecret(dir, undefined, { mayGenerate: true });
    expect(second.key.equals(first.key)).toBe(true);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // only.
    expect(fs.statSync(path.join(dir, SECRET_FILE)).mode & 0o777).toBe(0o600);
  });

  it('must be a setting on PostgreSQL: the server refuses to start without one', async () => {
    const dir = tempDir();
    // The check comes before any connection, so no database needs to answer here.
    await expect(
      buildApp({ dataDir: dir, databaseUrl: 'postgres://memo@127.0.0.1:1/memo' }),
    ).rejects.toThrow(/SERVER_SECRET/);
    // The refusal must not leave a generated secret behind.
    expect(fs.existsSync(path.join(dir, SECRET_FILE))).toBe(false);
  });
});

/*
 * Checks real permission bits on disk, first through a complete server start and then through
 * starts that must fail. Each test works in its own temporary folder, which is recorded in a
 * shared list and removed after the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, buildApp } from './app';
import { SECRET_FILE } from './secret';
import { createHarness, noteBody } from '../test/support/server/harness';

/**
 * The mask drops the file type bits that stat puts in the same number: a regular file's 0o100600
 * becomes 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;
const folders: string[] = [];
const tempFolder = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-datadir-'));
  folders.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) hands over the recorded folders and empties the list in one step, so the next test
  // starts with none.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the data folder', () => {
  it('is 0700 with every file 0600: database, its WAL and shared memory, the secret', async () => {
    // Under this umask a file created with the usual 0666 ends up 0644, so 0600 below can only
    // come from modes the server sets itself. The umask belongs to the whole process, hence the
    // outer finally.
    const previous = process.umask(0o022);
    try {
      const root = tempFolder();
      const dataDir = path.join(root, 'fresh', 'data');
      const h = await createHarness({ dataDir });
      try {
        const { token } = await h.register('private');
        expect((await h.as(token, 'POST', '/api/v2/notes', noteBody())).statusCode).toBe(201);
        expect(mode(dataDir)).toBe(0o700);
        // The listing is taken while the server is open, since SQLite normally removes the WAL and
        // shared-memory files when the last connection closes.
        const files = fs.readdirSync(dataDir).sort();
        expect(files).toEqual(
          [DATABASE_FILE, `${DATABASE_FILE}-shm`, `${DATABASE_FILE}-wal`, SECRET_FILE].sort(),
        );
        for (const file of files) expect(mode(path.join(dataDir, file)), file).toBe(0o600);
      } finally {
        await h.close();
      }
    } finally {
      process.umask(previous);
    }
  });

  it('an existing folder with readable files is made private at start', async () => {
    const dataDir = tempFolder();
    fs.chmodSync(dataDir, 0o755);
    for (const name of [DATABASE_FILE, `${DATABASE_FILE}-wal`, SECRET_FILE]) {
      const content = name === SECRET_FILE ? 'k'.repeat(43) : '';
      fs.writeFileSync(path.join(dataDir, name), content, { mode: 0o644 });
    }
    const h = await createHarness({ dataDir });
    try {
      expect(mode(dataDir)).toBe(0o700);
      for (const name of [DATABASE_FILE, SECRET_FILE])
        expect(mode(path.join(dataDir, name))).toBe(0o600);
    } finally {
      await h.close();
    }
  });

  it('that cannot be written stops the start, naming the folder and the system error', async () => {
    const file = path.join(tempFolder(), 'a-file');
    fs.writeFileSync(file, '');
    // A path below a regular file makes mkdir fail with ENOTDIR whatever the user's rights are.
    const dataDir = path.join(file, 'data');
    await expect(buildApp({ dataDir, logger: false })).rejects.toMatchObject({
      name: 'DataDirError',
      message: expect.stringMatching(new RegExp(`^数据目录不可写：${dataDir}（ENOTDIR：`)),
    });
  });

  // Root ignores permission bits, so the write would succeed there. 0500 has no group or other
  // bits, so prepareDataDir leaves the mode alone and its probe file is what fails with EACCES.
  it.skipIf(process.getuid?.() === 0)('a folder without write permission is refused', async () => {
    const dataDir = tempFolder();
    fs.chmodSync(dataDir, 0o500);
    try {
      await expect(buildApp({ dataDir, logger: false })).rejects.toThrow(/数据目录不可写.*EACCES/);
    } finally {
      fs.chmodSync(dataDir, 0o700);
    }
  });
});

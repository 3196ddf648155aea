/*
 * Checks a storage whose SQLite calls run in a worker thread, using real database files in
 * temporary directories. Calls go through the returned storage, while separate better-sqlite3
 * connections read or alter the same file directly. Storages started through open are collected,
 * so that afterEach can end their threads before the directory is removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { VERSION_TABLE } from './migrations';
import { openSqliteThreadStorage } from './sqliteThread';
import type { Storage } from './types';

/**
 * Holds only the latest directory: a test that called freshFile twice would leave the first one
 * behind.
 */
let dir: string;
let opened: Storage[] = [];

function freshFile(): string {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-thread-'));
  return path.join(dir, 'norvane.sqlite');
}

async function open(file: string): Promise<Storage> {
  const storage = await openSqliteThreadStorage(file);
  opened.push(storage);
  return storage;
}

afterEach(async () => {
  for (const storage of opened.splice(0)) await storage.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const user = {
  id: '7d0c5b0e-2f7b-4c39-9a55-0d2f3f1f9a11',
  username: 'thread',
  authSalt: 'salt',
  verifierHash: 'hash',
  contentSalt: 'csalt',
  createdAt: '2026-03-01T08:00:00.000Z',
};

describe('the storage on its own thread', () => {
  it('answers in call order, and its changes are on disk for another connection', async () => {
    const file = freshFile();
    const storage = await open(file);
    expect(await storage.createUser(user)).toBe('created');
    const fields = { title: 'ek1:t', content: 'ek1:c', plainText: 'ek1:p', wordCount: 1 };
    const id = '00000000-0000-4000-8000-000000000001';
    const now = '2026-03-01T09:00:00.000Z';
    // Sent at once: each names the revision the one before it makes.
    const answers = await Promise.all([
      storage.createNote(user.id, id, fields, now),
      storage.updateNote(user.id, id, { ...fields, wordCount: 2 }, 1, now),
      storage.updateNote(user.id, id, { ...fields, wordCount: 3 }, 2, now),
    ]);
    // The create gives revision 1, the update expecting 1 gives 2, and the one expecting 2 gives
    // 3; in another order an update would come back 'missing' or 'stale'.
    expect(answers.map((a) => a.kind)).toEqual(['created', 'ok', 'ok']);
    const db = new Database(file, { readonly: true });
    try {
      expect(db.prepare('SELECT revision, word_count FROM notes').get()).toEqual({
        revision: 3,
        word_count: 3,
      });
    } finally {
      db.close();
    }
  });

  it('hands on a failure with its name, message and code', async () => {
    const storage = await open(freshFile());
    await storage.createUser(user);
    const session = { tokenHash: 'h', userId: user.id, createdAt: 1, expiresAt: 2 };
    await storage.createSession(session);
    // The repeated token hash breaks the primary key. The error is rebuilt on this side as a plain
    // Error with the name and code copied over, so properties are matched and not the class.
    await expect(storage.createSession(session)).rejects.toMatchObject({
      name: 'SqliteError',
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
    });
    // The thread goes on after a failed call.
    expect(await storage.findSession('h')).toEqual(session);
  });

  it('refuses a database newer than the code, saying why, and leaves it untouched', async () => {
    const file = freshFile();
    // close waits for the worker to exit, so its connection is gone before the file is altered
    // directly.
    await (await open(file)).close();
    opened = [];
    const db = new Database(file);
    db.prepare(
      `INSERT INTO ${VERSION_TABLE} (version, name, applied_at) VALUES (99, 'x', 'x')`,
    ).run();
    db.close();
    const before = fs.readFileSync(file);
    await expect(openSqliteThreadStorage(file)).rejects.toMatchObject({
      name: 'SchemaVersionError',
      message: expect.stringContaining('比此服务器程序支持的版本'),
    });
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it('after close every call fails instead of waiting', async () => {
    const storage = await openSqliteThreadStorage(freshFile());
    await storage.close();
    // close has already recorded this error, so the call rejects at once without a message to the
    // worker.
    await expect(storage.findUserById(user.id)).rejects.toThrow('storage closed');
  });
});

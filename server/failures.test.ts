/*
 * Makes the storage of a running server fail on demand and checks both the answer the client gets
 * and the line written to the log. Real SQLite errors are produced once, when the module loads. A
 * proxy around the real storage rejects with whatever `failWith` holds, and the harness pushes
 * each log line into `lines`. Registration has to happen first, while `failWith` is still null,
 * because the tests need a valid session.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Storage } from './storage/types';
import { createHarness, noteBody, verifier, type Harness } from '../test/support/server/harness';

/** Errors as SQLite itself raises them: a database at its size limit, a read-only one. */
function sqliteFailures(): { full: Error; readOnly: Error } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-failure-'));
  try {
    const file = path.join(dir, 'f.sqlite');
    const db = new Database(file);
    db.exec('CREATE TABLE t (v BLOB)');
    // Pins the limit to the pages already in use, so the 65536-byte blob below cannot get the new
    // pages it needs and the insert fails with SQLITE_FULL.
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
    let full: Error | undefined;
    try {
      db.prepare('INSERT INTO t VALUES (?)').run(Buffer.alloc(64 * 1024));
    } catch (error) {
      full = error as Error;
    }
    db.close();
    const ro = new Database(file, { readonly: true });
    let readOnly: Error | undefined;
    try {
      ro.prepare('INSERT INTO t VALUES (?)').run(Buffer.alloc(1));
    } catch (error) {
      readOnly = error as Error;
    }
    ro.close();
    // Stops the whole test file if either insert went through, so no test runs with an undefined
    // error that would switch the failure off.
    if (!full || !readOnly) throw new Error('SQLite did not fail as expected');
    return { full, readOnly };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const errors = sqliteFailures();
let failWith: Error | null = null;
const lines: string[] = [];

/** The real storage, with every call failing while `failWith` is set. */
function failing(storage: Storage): Storage {
  return new Proxy(storage, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      // `close` is passed through untouched so that the storage can still be closed while
      // `failWith` is set.
      if (typeof value !== 'function' || key === 'close') return value;
      return (...args: unknown[]) => {
        // `failWith` is read at call time, not when the method is fetched, so a test can switch
        // failures on after the server has been built. The error arrives as a rejected promise, as
        // from an async storage method.
        if (failWith) return Promise.reject(failWith);
        // Runs the method with the real storage as `this`, so calls it makes on itself do not pass
        // through the proxy again.
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

let h: Harness;
let token: string;
const v = verifier();

beforeAll(async () => {
  h = await createHarness({ wrapStorage: failing, failureLog: (line) => lines.push(line) });
  const res = await h.request({
    method: 'POST',
    url: '/api/auth/register',
    payload: {
      username: 'disk',
      auth_salt: Buffer.alloc(16, 1).toString('base64'),
      auth_verifier: v,
      content_salt: Buffer.alloc(16, 2).toString('base64'),
    },
  });
  token = res.json().session_token;
});
afterAll(async () => {
  await h.close();
});
beforeEach(() => {
  failWith = null;
  // Emptied in place, because the failureLog callback keeps pushing to this same array.
  lines.length = 0;
});

describe('storage failures', () => {
  it.each([
    ['a full disk', 'full', 507, 'STORAGE_FULL', 'SQLITE_FULL', '服务器存储空间已满'],
    ['a read-only database', 'readOnly', 503, 'STORAGE_READ_ONLY', 'SQLITE_READONLY', '只读'],
  ] as const)(
    '%s: its own code and message, and a log line with the cause',
    async (_l, kind, status, code, cause, text) => {
      const body = noteBody();
      // The session check reads storage too, so the failure starts after it.
      const res = await h.request({
        method: 'POST',
        url: '/api/v2/notes',
        headers: { 'x-memo-session': token },
        payload: body,
      });
      expect(res.statusCode).toBe(201);
      failWith = errors[kind];
      const create = await h.as(token, 'POST', '/api/v2/notes', body);
      expect(create.statusCode).toBe(status);
      expect(create.json()).toEqual({ error: expect.stringContaining(text), code });
      const login = await h.request({
        method: 'POST',
        url: '/api/auth/login',
        payload: { username: 'disk', auth_verifier: v },
      });
      expect(login.statusCode).toBe(status);
      // One line for each of the two failed requests; the successful create before them wrote
      // nothing.
      expect(lines).toHaveLength(2);
      expect(lines[0]).toContain(`${status} ${code} POST /api/v2/notes: SqliteError ${cause}`);
      expect(lines[1]).toContain(`${status} ${code} POST /api/auth/login`);
      const logged = lines.join('\n');
      for (const secret of [token, v, body.title as string, body.content as string]) {
        expect(logged).not.toContain(secret);
      }
    },
  );

  it('any other failure is a 500 INTERNAL_ERROR, logged with its cause and where it came from', async () => {
    // A TypeError has no string `code`, so storageFailureCode returns null and the general answer
    // applies.
    failWith = new TypeError('boom in storage');
    const res = await h.as(token, 'GET', '/api/v2/notes');
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ error: '服务器内部错误，请稍后重试', code: 'INTERNAL_ERROR' });
    expect(lines).toHaveLength(1);
    // describeCause drops the first line of the stack and appends the rest, so a stack frame has
    // to follow the message on the next line.
    expect(lines[0]).toMatch(
      /500 INTERNAL_ERROR GET \/api\/v2\/notes: TypeError: boom in storage\n\s+at /,
    );
  });

  it('a 4xx is not logged', async () => {
    expect((await h.as(token, 'GET', '/api/v2/notes/nope')).statusCode).toBe(400);
    expect(lines).toEqual([]);
  });
});

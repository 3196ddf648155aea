/**
 * Two server processes on one PostgreSQL database, with clients that alternate
 * between them as a load balancer would send them: nothing that decides an answer
 * may live in one instance's memory.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgresDatabase } from '../support/postgres';
import { startServerProcess, type ServerProcess } from '../support/serverProcess';

const HEADERS = { 'X-Norvane-Client-Version': '2' };
/**
 * Passed to both processes and used again to build the expected statuses, so the setting and the
 * expectation change together.
 */
const NAME_LIMIT = 4;

const b64 = (n: number) => randomBytes(n).toString('base64');
/**
 * Random bytes in the ek1 form, not real ciphertext. Two calls practically never give the same
 * text, which lets a test tell one save from another.
 */
const ek1 = () => `ek1:${b64(12)}:${b64(32)}`;
const memo = () => ({ title: ek1(), content: ek1(), plain_text: ek1(), word_count: 1 });

/**
 * Returns the status and the parsed JSON without judging either, so refusals can be checked like
 * successes. An answer that is not JSON makes the call reject.
 */
async function call(
  origin: string,
  method: string,
  url: string,
  options: { token?: string; body?: unknown } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${origin}${url}`, {
    method,
    headers: {
      ...HEADERS,
      ...(options.token ? { 'X-Memo-Session': options.token } : {}),
      ...(options.body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Empty until beforeAll has run; the origin is looked up at each call, so requests can only be
 * made from inside hooks and tests.
 */
let instances: ServerProcess[] = [];
const folders: string[] = [];
/** the i-th request of a client goes to instance i mod 2 */
const at = (i: number) => (instances[i % 2] as ServerProcess).origin;

beforeAll(async () => {
  const url = await freshPostgresDatabase();
  // Both processes get the same database and the same secret; with a secret each, their fake salts
  // for an unknown name would differ.
  const env = {
    DATABASE_URL: url,
    DATABASE_POOL_SIZE: '8',
    SERVER_SECRET: randomBytes(32).toString('base64url'),
    RATE_LIMIT_PER_NAME: String(NAME_LIMIT),
  };
  // One after the other: the first migrates the empty database, the second finds it done.
  for (let i = 0; i < 2; i++) {
    // Each process gets a folder of its own, so the instances have no working folder in common and
    // the database is what they share.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-instance-'));
    // Recorded before the process starts, so the folder is removed even when the start fails.
    folders.push(dir);
    instances.push(await startServerProcess(dir, env));
  }
}, 120_000);

afterAll(async () => {
  // The processes end before their folders are deleted, so none is still using files there.
  for (const instance of instances) await instance.kill();
  instances = [];
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Always registers through instance 0, so a later call to instance 1 has to find the account in
 * the database. The random name keeps the tests apart.
 */
async function register(): Promise<{ token: string; username: string }> {
  const username = `two-${randomUUID().slice(0, 8)}`;
  const res = await call(at(0), 'POST', '/api/auth/register', {
    body: { username, auth_salt: b64(16), auth_verifier: b64(32), content_salt: b64(16) },
  });
  expect(res.status).toBe(201);
  return { token: res.body.session_token as string, username };
}

describe('two instances on one PostgreSQL', () => {
  it('a session made on one instance works on the other, and a logout on either ends it on both', async () => {
    const { token, username } = await register();
    const me = await call(at(1), 'GET', '/api/auth/me', { token });
    expect(me.status).toBe(200);
    expect((me.body.user as { username: string }).username).toBe(username);
    // The fake salt of an unknown name is the same on both: one secret for all instances.
    const salts = await Promise.all(
      [0, 1].map((i) => call(at(i), 'GET', '/api/auth/salt?username=nobody-at-all')),
    );
    expect(salts[0]?.body.auth_salt).toBe(salts[1]?.body.auth_salt);
    // The session was made on instance 0 and is ended on instance 1, then checked on 0, which
    // would still accept it if it remembered sessions itself.
    expect((await call(at(1), 'POST', '/api/auth/logout', { token })).status).toBe(200);
    expect((await call(at(0), 'GET', '/api/auth/me', { token })).status).toBe(401);
  });

  it('of concurrent saves on one revision across both, exactly one wins and the others get 409', async () => {
    const { token } = await register();
    const created = await call(at(0), 'POST', '/api/v2/notes', { token, body: memo() });
    const id = created.body.id as string;
    // Eight saves go to each instance, all naming revision 1. A lock inside one process could not
    // keep the two groups apart, so the database has to decide.
    const saves = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        call(at(i), 'PUT', `/api/v2/notes/${id}`, {
          token,
          body: { ...memo(), expected_revision: 1 },
        }),
      ),
    );
    const won = saves.filter((s) => s.status === 200);
    expect(won).toHaveLength(1);
    const lost = saves.filter((s) => s.status === 409);
    expect(lost).toHaveLength(15);
    for (const l of lost)
      expect(l.body).toMatchObject({ code: 'REVISION_CONFLICT', current_revision: 2 });
    const stored = await call(at(1), 'GET', `/api/v2/notes/${id}`, { token });
    // Each save carried its own random texts, so equality shows that the stored memo is the
    // winner's and holds nothing from a losing save.
    expect(stored.body).toEqual(won[0]?.body);
  });

  it('a list walked page by page across both instances holds exactly total distinct memos', async () => {
    const { token } = await register();
    // Instance 0 takes 12 of the creates and instance 1 takes 11. With 4 to a page the walk needs
    // six requests, the last returning 3.
    for (let i = 0; i < 23; i++) {
      expect((await call(at(i), 'POST', '/api/v2/notes', { token, body: memo() })).status).toBe(
        201,
      );
    }
    const ids: string[] = [];
    let query = 'limit=4';
    let first: Record<string, unknown> | null = null;
    for (let page = 0; ; page++) {
      const res = await call(at(page), 'GET', `/api/v2/notes?${query}`, { token });
      expect(res.status).toBe(200);
      // Keeps the first page; each later page must carry its generation, or the walk would mix two
      // states of the list.
      first ??= res.body;
      expect(res.body.generation).toBe(first.generation);
      expect(res.body.total).toBe(23);
      ids.push(...(res.body.notes as { id: string }[]).map((n) => n.id));
      if (!res.body.has_more) break;
      // URLSearchParams encodes the cursor, which may hold characters that have a meaning in a
      // query string.
      query = new URLSearchParams({
        limit: '4',
        cursor: res.body.next_cursor as string,
        generation: first.generation as string,
      }).toString();
    }
    // The length shows that nothing was skipped and the set that nothing came twice; either check
    // alone could pass while one memo replaced another.
    expect(ids).toHaveLength(23);
    expect(new Set(ids).size).toBe(23);
    // A change through one instance ends the snapshot on the other.
    await call(at(0), 'POST', '/api/v2/notes', { token, body: memo() });
    const stale = await call(
      at(1),
      'GET',
      `/api/v2/notes?limit=4&generation=${String(first?.generation)}`,
      {
        token,
      },
    );
    expect(stale.status).toBe(409);
    expect(stale.body.code).toBe('LIST_CHANGED');
  });

  it('the rate limit counts failed logins on both instances together', async () => {
    const { username } = await register();
    const statuses: number[] = [];
    // Six attempts alternate, so each instance sees three. Counting separately, neither would
    // reach the limit of 4 and all six would be 401; counted together, the fifth and sixth are
    // refused.
    for (let i = 0; i < NAME_LIMIT + 2; i++) {
      const res = await call(at(i), 'POST', '/api/auth/login', {
        body: { username, auth_verifier: b64(32) },
      });
      statuses.push(res.status);
    }
    // NAME_LIMIT failures from this address in all, whichever instance saw them; then
    // both refuse before verifying.
    expect(statuses).toEqual([...Array(NAME_LIMIT).fill(401), 429, 429]);
  });
});

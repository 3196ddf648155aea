/**
 * Helpers for the server's own tests: an app on a real SQLite file in a temporary
 * folder, a controllable clock, accounts and well-formed ek1 values.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { DATABASE_FILE, buildApp } from '../../../server/app';
import type { AppOptions } from '../../../server/settings';

export interface Harness {
  app: FastifyInstance;
  dataDir: string;
  /**
   * Shared with the app: moving it changes the time the server sees, without any waiting.
   */
  clock: { now: number; advance(ms: number): void };
  request(options: InjectOptions): Promise<LightMyRequestResponse>;
  /** GET/POST/... with the session header of `token` */
  as(
    token: string,
    method: InjectOptions['method'],
    url: string,
    payload?: unknown,
  ): Promise<LightMyRequestResponse>;
  register(username?: string): Promise<{ token: string; userId: string; username: string }>;
  /** every row of every table, to prove that a refused request wrote nothing */
  dump(): string;
  close(): Promise<void>;
}

export function salt(): string {
  return randomBytes(16).toString('base64');
}

/**
 * The default is drawn anew on each call. Pass a seed to get the same text again for the same
 * bytes.
 */
export function verifier(seed = randomBytes(32)): string {
  return seed.toString('base64');
}

/** A canonical ek1 text with `bytes` bytes of sealed output (at least the 16-byte tag). */
export function ek1(bytes = 24): string {
  // The first part is always 12 bytes, or 16 characters. The default of 24 sealed bytes is the tag
  // and 8 more, giving 32 characters.
  return `ek1:${randomBytes(12).toString('base64')}:${randomBytes(bytes).toString('base64')}`;
}

/**
 * `extra` is spread last, so a test can replace one field with a bad value and keep the rest
 * well-formed.
 */
export function noteBody(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { title: ek1(), content: ek1(64), plain_text: ek1(), word_count: 3, ...extra };
}

export async function createHarness(options: Partial<AppOptions> = {}): Promise<Harness> {
  // A caller may pass a folder to open an app on existing data; `close` removes that folder too.
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-server-test-'));
  const clock = {
    now: Date.parse('2026-03-01T08:00:00.000Z'),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  // The options follow the defaults, so a test can override them, for example `now`, which then
  // detaches the app from `clock`. `dataDir` comes last to keep the app and `dump` on the same
  // folder. The low scrypt cost keeps registrations quick.
  const app = await buildApp({
    logger: false,
    staticDir: path.join(dataDir, 'no-dist'),
    headersFile: path.join(dataDir, 'no-headers'),
    scrypt: { N: 1024 },
    now: () => clock.now,
    ...options,
    dataDir,
  });
  let counter = 0;
  const harness: Harness = {
    app,
    dataDir,
    clock,
    // `inject` hands the request to the app in-process, so no port is opened.
    request: (o) => app.inject(o),
    // An undefined payload is left out entirely, while null is still passed on.
    as: (token, method, url, payload) =>
      app.inject({
        method,
        url,
        headers: { 'x-memo-session': token },
        ...(payload === undefined ? {} : { payload: payload as string }),
      }),
    // The counter moves only when no name is given: `register()`, `register('ann')`, `register()`
    // yield user1, ann and user2.
    async register(username = `user${++counter}`) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/auth/register',
        payload: { username, auth_salt: salt(), auth_verifier: verifier(), content_salt: salt() },
      });
      // A refused registration throws here with the server's answer, rather than surfacing later
      // as a missing token.
      if (res.statusCode !== 201) throw new Error(`register failed: ${res.statusCode} ${res.body}`);
      const body = res.json() as { session_token: string; user: { id: string; username: string } };
      return { token: body.session_token, userId: body.user.id, username: body.user.username };
    },
    dump() {
      // A separate read-only connection, so taking a dump cannot change what it is meant to prove.
      const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
      try {
        const tables = ['users', 'sessions', 'notes', 'note_versions', 'trash'];
        // Sorting by the first two columns gives rows a steady order, so dumps taken before and
        // after a request can be compared as text.
        return JSON.stringify(
          tables.map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY 1, 2`).all()),
        );
      } finally {
        db.close();
      }
    },
    async close() {
      // The app closes first, so its database is no longer in use when the folder is removed.
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return harness;
}

export { randomUUID };

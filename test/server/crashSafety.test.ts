/**
 * A server that crashes keeps every write it acknowledged. Writers create and update
 * memos against a server child process; the process is killed with SIGKILL at a random
 * moment of the load and started again on the same storage: the same SQLite data folder
 * (whose file must then pass its integrity check) or the same PostgreSQL database. After
 * every restart each memo holds its last acknowledged version, or the one write that was
 * still in flight when the process died.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../../server/app';
import { freshPostgresDatabase } from '../support/postgres';
import { startServerProcess, type ServerProcess } from '../support/serverProcess';

const KILLS = 5;
const WRITERS = 4;
const HEADERS = { 'X-Norvane-Client-Version': '2' };

interface Version {
  revision: number;
  title: string;
}

/**
 * What the test knows of one memo: the last version the server acknowledged, a write in
 * flight, and every answer seen for it (for the failure message).
 */
interface Expected {
  acked: Version | null;
  inFlight: Version | null;
  answers: string[];
}

function ek1(): string {
  return `ek1:${randomBytes(12).toString('base64')}:${randomBytes(32).toString('base64')}`;
}

/** A small seeded generator, so that a failing run names the seed that reproduces its timing. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function call(
  origin: string,
  token: string,
  method: string,
  url: string,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${origin}${url}`, {
    method,
    headers: {
      ...HEADERS,
      'X-Memo-Session': token,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function registerAccount(origin: string): Promise<string> {
  const response = await fetch(`${origin}/api/auth/register`, {
    method: 'POST',
    headers: { ...HEADERS, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      username: `crash${Date.now().toString(36)}`,
      auth_salt: randomBytes(16).toString('base64'),
      auth_verifier: randomBytes(32).toString('base64'),
      content_salt: randomBytes(16).toString('base64'),
    }),
  });
  expect(response.status).toBe(201);
  return ((await response.json()) as { session_token: string }).session_token;
}

/**
 * One writer: creates memos with ids of its own and updates them on the revision it
 * knows, one request at a time, until a request fails (the server is gone).
 */
async function writer(
  origin: string,
  token: string,
  memos: Map<string, Expected>,
  own: string[],
  random: () => number,
  counts: { acknowledged: number },
  round: number,
): Promise<void> {
  for (;;) {
    const id = own[Math.floor(random() * own.length)];
    if (id === undefined) return;
    const memo = memos.get(id) ?? { acked: null, inFlight: null, answers: [] };
    memos.set(id, memo);
    const title = ek1();
    const fields = { title, content: ek1(), plain_text: ek1(), word_count: 2 };
    const revision = (memo.acked?.revision ?? 0) + 1;
    memo.inFlight = { revision, title };
    let answer: { status: number; body: Record<string, unknown> };
    try {
      answer =
        memo.acked === null
          ? await call(origin, token, 'POST', '/api/v2/notes', { id, ...fields })
          : await call(origin, token, 'PUT', `/api/v2/notes/${id}`, {
              ...fields,
              expected_revision: memo.acked.revision,
            });
    } catch {
      memo.answers.push(
        `round ${round}: ${memo.acked === null ? 'create' : 'update'} r${revision} got no answer`,
      );
      return;
    }
    memo.answers.push(
      `round ${round}: ${memo.acked === null ? 'create' : 'update'} r${revision} answered ${answer.status} r${String(answer.body.revision)}`,
    );
    const seen = `round ${round}, memo ${id}: answered ${answer.status} ${JSON.stringify(answer.body)}; answers seen: ${memo.answers.join('; ')}`;
    expect([200, 201], seen).toContain(answer.status);
    expect(answer.body.revision, seen).toBe(revision);
    memo.acked = { revision, title };
    memo.inFlight = null;
    counts.acknowledged += 1;
  }
}

/** Every memo holds its acknowledged version or its write in flight; settles the in-flight one. */
async function checkAgainst(
  origin: string,
  token: string,
  memos: Map<string, Expected>,
  seed: number,
  round: number,
): Promise<number> {
  let lost = 0;
  for (const [id, memo] of memos) {
    const answer = await call(origin, token, 'GET', `/api/v2/notes/${id}`);
    const stored =
      answer.status === 200
        ? { revision: answer.body.revision as number, title: answer.body.title as string }
        : null;
    const allowed = [memo.acked, memo.inFlight].filter((v): v is Version => v !== null);
    const story =
      `seed ${seed}, after kill ${round + 1}, memo ${id}: read answered ${answer.status} ` +
      `${JSON.stringify(answer.body)}, stored ${JSON.stringify(stored)}; ` +
      `acknowledged ${JSON.stringify(memo.acked)}, in flight ${JSON.stringify(memo.inFlight)}; ` +
      `answers seen: ${memo.answers.join('; ') || 'none'}`;
    if (memo.acked === null && stored === null) {
      // a create that died before its transaction (in this round or an earlier one, and
      // not tried again since): never acknowledged, so nothing is owed
      expect(answer.status, story).toBe(404);
      memo.inFlight = null;
      continue;
    }
    const match = allowed.find((v) => v.revision === stored?.revision && v.title === stored.title);
    if (!match) lost += 1;
    expect(match, story).toBeDefined();
    if (match) memo.acked = match;
    memo.inFlight = null;
  }
  return lost;
}

function integrityOf(dataDir: string): string {
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  try {
    return db.pragma('integrity_check', { simple: true }) as string;
  } finally {
    db.close();
  }
}

interface Engine {
  name: string;
  /** the server's settings for this engine's storage */
  settings(): Promise<Record<string, string>>;
  /** checks the storage between a kill and the restart */
  afterKill?(dataDir: string): string;
}

const ENGINES: Engine[] = [
  {
    name: 'SQLite',
    settings: async () => ({}),
    afterKill: integrityOf,
  },
  {
    name: 'PostgreSQL',
    settings: async () => ({
      DATABASE_URL: await freshPostgresDatabase(),
      SERVER_SECRET: randomBytes(32).toString('base64url'),
    }),
  },
];

describe('server crash safety', () => {
  let dataDir: string | null = null;
  let server: ServerProcess | null = null;

  afterEach(async () => {
    await server?.kill();
    server = null;
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    dataDir = null;
  });

  it.each(ENGINES)(
    `$name: keeps every acknowledged write through ${KILLS} SIGKILLs at random moments`,
    { timeout: 180_000 },
    async (engine) => {
      const seed = Number(process.env.CRASH_SEED ?? Date.now() % 2 ** 31);
      const random = seeded(seed);
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-crash-'));
      dataDir = folder;
      const settings = await engine.settings();
      const memos = new Map<string, Expected>();
      const ids = Array.from({ length: WRITERS }, () =>
        Array.from({ length: 6 }, () => randomUUID()),
      );
      const counts = { acknowledged: 0 };
      let lost = 0;

      server = await startServerProcess(folder, settings);
      const token = await registerAccount(server.origin);

      for (let round = 0; round < KILLS; round += 1) {
        const running = server;
        const writers = ids.map((own, index) =>
          writer(
            running.origin,
            token,
            memos,
            own,
            seeded(seed + round * 31 + index),
            counts,
            round,
          ),
        );
        // The kill lands anywhere from the first requests to well into the load.
        await new Promise((resolve) => setTimeout(resolve, 20 + random() * 400));
        await running.kill();
        server = null;
        await Promise.all(writers);

        if (engine.afterKill) {
          expect(engine.afterKill(folder), `seed ${seed}, after kill ${round + 1}`).toBe('ok');
        }
        server = await startServerProcess(folder, settings);
        lost += await checkAgainst(server.origin, token, memos, seed, round);
      }

      expect(counts.acknowledged).toBeGreaterThan(KILLS);
      expect(lost).toBe(0);
      console.info(
        `crash safety on ${engine.name} (seed ${seed}): ${KILLS} kills survived, ${counts.acknowledged} writes acknowledged, ${lost} lost`,
      );
    },
  );
});

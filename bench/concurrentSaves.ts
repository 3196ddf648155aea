/**
 * Concurrent saves: 50 clients, each saving its own memo again and again over loopback
 * HTTP to the server process (every save names the revision it was made on). Baseline,
 * in turns with it: bare better-sqlite3 on the same file, with the server's connection
 * settings, running the statements of one save one after another: the session with its
 * user, then in one immediate transaction the account's stored bytes, the copy of the
 * replaced version into the history, the revision-checked update, the pruning of the
 * history, the generation bump and the stored bytes again (the quota check; the
 * schema's triggers keep the count in every statement, on this connection too). The fields are canonical `ek1` texts of random bytes: the server cannot tell
 * them from real ciphertext, and no key is needed.
 *
 * The clients speak node:http over kept-alive connections: the load generator must not
 * be what limits the server (fetch spends more processor time per request than the
 * server does, in the process that also times the saves).
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';
import Database from 'better-sqlite3';
import { DEFAULT_RETENTION, prunedThrough } from '../server/storage/retention';
import { registerAccount } from '../test/support/api/serverPage';
import { check } from './check';
import type { BenchModule } from './module';
import { percentile, spread } from './stats';

const CLIENTS = 50;
const SAVES_PER_CLIENT = 20;
const FIELD_BYTES = 1024;

const ek1 = (bytes: number) =>
  `ek1:${randomBytes(12).toString('base64')}:${randomBytes(bytes + 16).toString('base64')}`;

function headers(token: string): Record<string, string> {
  return {
    'Content-Type': 'application/json',
    'X-Norvane-Client-Version': '2',
    'X-Memo-Session': token,
  };
}

interface Client {
  id: string;
  revision: number;
}

async function createMemo(origin: string, token: string): Promise<Client> {
  const id = randomUUID();
  const response = await fetch(`${origin}/api/v2/notes`, {
    method: 'POST',
    headers: headers(token),
    body: JSON.stringify({
      id,
      title: ek1(32),
      content: ek1(FIELD_BYTES),
      plain_text: ek1(FIELD_BYTES / 2),
      word_count: 10,
    }),
  });
  check(response.status === 201, `concurrent saves: create answered ${response.status}`);
  return { id, revision: 1 };
}

/** One PUT over the agent's kept-alive connections: its status and parsed answer. */
function put(
  agent: http.Agent,
  origin: string,
  token: string,
  path: string,
  body: string,
): Promise<{ status: number; answer: { revision?: number } }> {
  const url = new URL(path, origin);
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: 'PUT',
        agent,
        headers: { ...headers(token), 'Content-Length': String(Buffer.byteLength(body)) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          try {
            const answer = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
              revision?: number;
            };
            resolve({ status: response.statusCode ?? 0, answer });
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** Every client saves its memo SAVES_PER_CLIENT times; saves/s and each save's latency. */
async function httpRound(
  agent: http.Agent,
  origin: string,
  token: string,
  clients: Client[],
): Promise<{ perSecond: number; latencies: number[] }> {
  const body = { title: ek1(32), content: ek1(FIELD_BYTES), plain_text: ek1(FIELD_BYTES / 2) };
  const latencies: number[] = [];
  const start = performance.now();
  await Promise.all(
    clients.map(async (client) => {
      for (let i = 0; i < SAVES_PER_CLIENT; i += 1) {
        const begun = performance.now();
        const { status, answer } = await put(
          agent,
          origin,
          token,
          `/api/v2/notes/${client.id}`,
          JSON.stringify({ ...body, word_count: i, expected_revision: client.revision }),
        );
        check(status === 200, `concurrent saves: save answered ${status}`);
        client.revision = answer.revision as number;
        latencies.push(performance.now() - begun);
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  return { perSecond: (clients.length * SAVES_PER_CLIENT) / seconds, latencies };
}

/**
 * The statements of the same saves, bare, one after another on the same file (the
 * server's statements as server/storage/sqlite.ts writes them, its default retention).
 */
function bareSaver(file: string, userId: string, token: string) {
  const db = new Database(file, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  const tokenHash = createHash('sha256').update(token, 'utf8').digest('hex');
  const sessionUser = db.prepare(
    `SELECT s.created_at AS session_created_at, s.expires_at, u.id, u.username, u.auth_salt,
       u.verifier_hash, u.content_salt, u.created_at
     FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
  );
  const keepVersion = db.prepare(
    `INSERT INTO note_versions (user_id, note_id, revision, title, content, plain_text, word_count, updated_at)
     SELECT user_id, id, revision, title, content, plain_text, word_count, updated_at
     FROM notes WHERE user_id = ? AND id = ? AND revision = ?
     ON CONFLICT DO UPDATE SET title = excluded.title, content = excluded.content,
       plain_text = excluded.plain_text, word_count = excluded.word_count, updated_at = excluded.updated_at`,
  );
  const pruneVersions = db.prepare(
    'DELETE FROM note_versions WHERE user_id = ? AND note_id = ? AND revision <= ?',
  );
  const update = db.prepare(
    `UPDATE notes SET title = ?, content = ?, plain_text = ?, word_count = ?, revision = revision + 1, updated_at = ?
     WHERE user_id = ? AND id = ? AND revision = ? RETURNING is_pinned, revision, created_at`,
  );
  const bump = db.prepare(
    'UPDATE users SET list_generation = list_generation + 1, list_changed_at = ? WHERE id = ?',
  );
  const storedBytes = db.prepare('SELECT stored_bytes FROM users WHERE id = ?');
  const save = db.transaction((client: Client, fields: string[], now: string) => {
    storedBytes.get(userId);
    if (keepVersion.run(userId, client.id, client.revision).changes !== 1) {
      throw new Error('bare save refused');
    }
    const row = update.get(...fields, 1, now, userId, client.id, client.revision) as
      { revision: number } | undefined;
    if (!row) throw new Error('bare save refused');
    pruneVersions.run(userId, client.id, prunedThrough(client.revision, DEFAULT_RETENTION));
    bump.run(now, userId);
    storedBytes.get(userId);
    client.revision = row.revision;
  });
  return {
    round(clients: Client[]): number {
      const fields = [ek1(32), ek1(FIELD_BYTES), ek1(FIELD_BYTES / 2)];
      const start = performance.now();
      for (let i = 0; i < SAVES_PER_CLIENT; i += 1) {
        for (const client of clients) {
          sessionUser.get(tokenHash);
          save.immediate(client, fields, new Date().toISOString());
        }
      }
      return (clients.length * SAVES_PER_CLIENT) / ((performance.now() - start) / 1000);
    },
    close: () => db.close(),
  };
}

export const concurrentSaves: BenchModule = {
  name: 'concurrent saves',
  async run({ seed, runs }) {
    const { origin } = seed.server;
    const account = await registerAccount(origin, 'benchsaves');
    const token = account.token;
    const clients = await Promise.all(
      Array.from({ length: CLIENTS }, () => createMemo(origin, token)),
    );
    const bare = bareSaver(seed.databaseFile, account.record.user.id, token);
    const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
    try {
      const ratios: number[] = [];
      const latencies: number[] = [];
      const measured: number[] = [];
      const baseline: number[] = [];
      await httpRound(agent, origin, token, clients);
      bare.round(clients);
      for (let i = 0; i < runs; i += 1) {
        let m: number;
        let b: number;
        if (i % 2 === 0) {
          const round = await httpRound(agent, origin, token, clients);
          m = round.perSecond;
          latencies.push(...round.latencies);
          b = bare.round(clients);
        } else {
          b = bare.round(clients);
          const round = await httpRound(agent, origin, token, clients);
          m = round.perSecond;
          latencies.push(...round.latencies);
        }
        measured.push(m);
        baseline.push(b);
        ratios.push(m / b);
      }
      const p50 = percentile(latencies, 50);
      const p99 = percentile(latencies, 99);
      return [
        {
          what: `${CLIENTS} concurrent saving clients: saves/s ÷ bare better-sqlite3 running the same statements`,
          target: '≥ 0.6, with p99 ≤ 4× p50',
          figure: spread(ratios),
          unit: '×',
          detail: `${spread(measured).median.toFixed(0)} vs ${spread(baseline).median.toFixed(0)} saves/s; p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (${(p99 / p50).toFixed(1)}× p50)`,
        },
      ];
    } finally {
      agent.destroy();
      bare.close();
    }
  },
};

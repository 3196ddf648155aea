/**
 * Concurrent saves on each engine: 50 clients, each with its own account, create a
 * memo and then save it again and again with the revision of their last save, against
 * SQLite, PostgreSQL with one instance and PostgreSQL with two instances (clients
 * alternate between them). Reported per engine: saves per second, and the p50 and p99
 * latency of a save as ratios to the single-client latency of the same engine, taken
 * in turns with the concurrent runs. After every run each memo must hold exactly its
 * last acknowledged save and each account exactly its memos: a lost or duplicated
 * write stops the benchmark.
 *
 * Self-contained: its own server processes (`server/main.ts`) and its own throw-away
 * PostgreSQL cluster (durable: fsync on, as a deployment would run it).
 */
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startPostgresCluster, type PostgresCluster } from '../test/support/postgresCluster';
import { startServerProcess, type ServerProcess } from '../test/support/serverProcess';
import type { BenchModule } from './module';
import { fmtSpread, percentile, spread, type BenchLine } from './stats';

const CLIENTS = Number(process.env.BENCH_SAVE_CLIENTS ?? 50);
/** revision-checked saves after each client's create */
const UPDATES = 20;
/** memos the single client writes in one run, so its latencies are a sample too */
const SINGLE_MEMOS = 3;
const ROUNDS = Number(process.env.BENCH_SAVE_ROUNDS ?? 3);
const HEADERS = { 'X-Norvane-Client-Version': '2', 'Content-Type': 'application/json' };

export class SaveCheckError extends Error {
  override readonly name = 'SaveCheckError';
}

interface Deployment {
  name: string;
  origins: string[];
  stop(): Promise<void>;
}

interface Client {
  token: string;
  /** instance offset: the client's n-th request goes to origins[(offset + n) % length] */
  offset: number;
  requests: number;
  /** memos this client made, with the last title the server acknowledged */
  memos: Map<string, { revision: number; title: string }>;
}

interface RunResult {
  latenciesMs: number[];
  wallMs: number;
  saves: number;
}

const b64 = (n: number) => randomBytes(n).toString('base64');
const ek1 = (n: number) => `ek1:${b64(12)}:${b64(n)}`;

async function send(
  deployment: Deployment,
  client: Client | null,
  method: string,
  url: string,
  body: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const origins = deployment.origins;
  const n = client ? client.offset + client.requests++ : 0;
  const res = await fetch(`${origins[n % origins.length]}${url}`, {
    method,
    headers: client ? { ...HEADERS, 'X-Memo-Session': client.token } : HEADERS,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

async function newClient(deployment: Deployment, index: number): Promise<Client> {
  const res = await send(deployment, null, 'POST', '/api/auth/register', {
    username: `bench-${index}-${randomUUID().slice(0, 8)}`,
    auth_salt: b64(16),
    auth_verifier: b64(32),
    content_salt: b64(16),
  });
  if (res.status !== 201) throw new SaveCheckError(`registration failed: ${res.status}`);
  return { token: res.json.session_token as string, offset: index, requests: 0, memos: new Map() };
}

function memoFields(title: string) {
  return { title, content: ek1(1024), plain_text: ek1(256), word_count: 120 };
}

/** One memo's life: a create, then UPDATES saves each naming the revision before it. */
async function writeMemo(deployment: Deployment, client: Client, latencies: number[]) {
  const id = randomUUID();
  let title = ek1(32);
  let start = performance.now();
  const created = await send(deployment, client, 'POST', '/api/v2/notes', {
    id,
    ...memoFields(title),
  });
  latencies.push(performance.now() - start);
  if (created.status !== 201) throw new SaveCheckError(`create answered ${created.status}`);
  let revision = 1;
  client.memos.set(id, { revision, title });
  for (let i = 0; i < UPDATES; i++) {
    title = ek1(32);
    start = performance.now();
    const saved = await send(deployment, client, 'PUT', `/api/v2/notes/${id}`, {
      ...memoFields(title),
      expected_revision: revision,
    });
    latencies.push(performance.now() - start);
    if (saved.status !== 200) {
      throw new SaveCheckError(`save on revision ${revision} answered ${saved.status}`);
    }
    revision = saved.json.revision as number;
    if (revision !== i + 2) throw new SaveCheckError(`save gave revision ${revision}`);
    client.memos.set(id, { revision, title });
  }
}

async function run(
  deployment: Deployment,
  clients: Client[],
  memosEach: number,
): Promise<RunResult> {
  const latenciesMs: number[] = [];
  const start = performance.now();
  await Promise.all(
    clients.map(async (client) => {
      for (let m = 0; m < memosEach; m++) await writeMemo(deployment, client, latenciesMs);
    }),
  );
  return { latenciesMs, wallMs: performance.now() - start, saves: latenciesMs.length };
}

/** Every memo holds its last acknowledged save, and no account holds a memo more. */
async function verify(deployment: Deployment, clients: Client[]): Promise<void> {
  for (const client of clients) {
    const list = await send(deployment, client, 'GET', '/api/v2/notes?limit=500', undefined);
    const notes = list.json.notes as { id: string; revision: number; title: string }[];
    if (list.json.total !== client.memos.size || notes.length !== client.memos.size) {
      throw new SaveCheckError(
        `an account holds ${String(list.json.total)} memos, expected ${client.memos.size} (duplicated or lost)`,
      );
    }
    for (const note of notes) {
      const acked = client.memos.get(note.id);
      if (!acked || acked.revision !== note.revision || acked.title !== note.title) {
        throw new SaveCheckError(
          `memo ${note.id} does not hold its last acknowledged save (lost write)`,
        );
      }
    }
  }
}

async function createDatabase(cluster: PostgresCluster): Promise<string> {
  const name = `bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: `${cluster.base}/postgres` });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return `${cluster.base}/${name}`;
}

async function deploy(
  name: string,
  instances: number,
  env: Record<string, string>,
): Promise<Deployment> {
  const dirs: string[] = [];
  const processes: ServerProcess[] = [];
  const stop = async () => {
    for (const p of processes) await p.kill();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  };
  try {
    for (let i = 0; i < instances; i++) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-bench-saves-'));
      dirs.push(dir);
      processes.push(
        await startServerProcess(dir, {
          RATE_LIMIT_PER_ADDRESS: '1000000',
          DATABASE_POOL_SIZE: '20',
          ...env,
        }),
      );
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { name, origins: processes.map((p) => p.origin), stop };
}

interface EngineFigures {
  name: string;
  savesPerSecond: number[];
  p50Ratio: number[];
  p99Ratio: number[];
  p50Ms: number[];
  p99Ms: number[];
  singleP50Ms: number[];
  singleP99Ms: number[];
  checkedSaves: number;
}

async function measureDeployment(deployment: Deployment): Promise<EngineFigures> {
  const clients: Client[] = [];
  for (let i = 0; i < CLIENTS; i++) clients.push(await newClient(deployment, i));
  const single = [await newClient(deployment, CLIENTS)];
  const figures: EngineFigures = {
    name: deployment.name,
    savesPerSecond: [],
    p50Ratio: [],
    p99Ratio: [],
    p50Ms: [],
    p99Ms: [],
    singleP50Ms: [],
    singleP99Ms: [],
    checkedSaves: 0,
  };
  // One untimed warm-up of each side, then the rounds, each in the other order than
  // the one before, so that drifting load reaches both sides alike.
  await run(deployment, single, 1);
  await run(deployment, clients, 1);
  for (let round = 0; round < ROUNDS; round++) {
    let one: RunResult;
    let many: RunResult;
    if (round % 2 === 0) {
      one = await run(deployment, single, SINGLE_MEMOS);
      many = await run(deployment, clients, 1);
    } else {
      many = await run(deployment, clients, 1);
      one = await run(deployment, single, SINGLE_MEMOS);
    }
    const p50 = percentile(many.latenciesMs, 50);
    const p99 = percentile(many.latenciesMs, 99);
    const sp50 = percentile(one.latenciesMs, 50);
    const sp99 = percentile(one.latenciesMs, 99);
    figures.savesPerSecond.push(many.saves / (many.wallMs / 1000));
    figures.p50Ms.push(p50);
    figures.p99Ms.push(p99);
    figures.singleP50Ms.push(sp50);
    figures.singleP99Ms.push(sp99);
    figures.p50Ratio.push(p50 / sp50);
    figures.p99Ratio.push(p99 / sp99);
    figures.checkedSaves += many.saves + one.saves;
  }
  await verify(deployment, [...clients, ...single]);
  return figures;
}

const f1 = (v: number) => (v >= 100 ? v.toFixed(0) : v.toFixed(1));

function benchLines(r: EngineFigures): BenchLine[] {
  const base = `${CLIENTS} clients vs 1, ${r.checkedSaves} checked saves, 0 lost, 0 duplicated`;
  return [
    {
      what: `Engine saves, ${r.name}: saves per second`,
      target: 'reported',
      figure: spread(r.savesPerSecond),
      unit: 'saves/s',
      detail: base,
    },
    {
      what: `Engine saves, ${r.name}: p50 latency ÷ single-client p50`,
      target: 'reported',
      figure: spread(r.p50Ratio),
      unit: '×',
      detail: `p50 ${f1(spread(r.p50Ms).median)} ms vs ${f1(spread(r.singleP50Ms).median)} ms`,
    },
    {
      what: `Engine saves, ${r.name}: p99 latency ÷ single-client p99`,
      target: 'reported',
      figure: spread(r.p99Ratio),
      unit: '×',
      detail: `p99 ${f1(spread(r.p99Ms).median)} ms vs ${f1(spread(r.singleP99Ms).median)} ms`,
    },
  ];
}

/** Runs the three deployments in turn: lines of the results table and a section that explains them. */
export async function benchEngineSaves(): Promise<{ lines: BenchLine[]; section: string[] }> {
  const secret = randomBytes(32).toString('base64url');
  const results: EngineFigures[] = [];
  const cluster = await startPostgresCluster({ durable: true, maxConnections: 200 });
  try {
    const setups: (() => Promise<Deployment>)[] = [
      () => deploy('SQLite, one instance', 1, {}),
      async () =>
        deploy('PostgreSQL, one instance', 1, {
          DATABASE_URL: await createDatabase(cluster),
          SERVER_SECRET: secret,
        }),
      async () =>
        deploy('PostgreSQL, two instances', 2, {
          DATABASE_URL: await createDatabase(cluster),
          SERVER_SECRET: secret,
        }),
    ];
    for (const setup of setups) {
      const deployment = await setup();
      try {
        results.push(await measureDeployment(deployment));
      } finally {
        await deployment.stop();
      }
    }
  } finally {
    await cluster.stop();
  }
  const section = [
    `## Concurrent saves on each engine (${CLIENTS} clients)`,
    '',
    `Each of ${CLIENTS} clients (own account) creates a memo and saves it ${UPDATES} more times, each save`,
    'naming the revision of the one before; with two instances the clients alternate between them.',
    `The baseline is one client doing the same (${SINGLE_MEMOS} memos per run) on the same deployment,`,
    `in turns with the concurrent runs; ${ROUNDS} rounds after one warm-up of each. Ratios are`,
    'concurrent ÷ single-client latency of the same round, min / median / max over the rounds.',
    'After the rounds every memo held exactly its last acknowledged save and every account exactly',
    'its memos (a lost or duplicated write stops the run). All clients run in the one benchmark',
    'process, on the same machine as the servers and the database.',
    '',
    '| Deployment | Saves/s | p50 ratio | p50 ms (single) | p99 ratio | p99 ms (single) | Checked saves, lost, duplicated |',
    '|---|---|---|---|---|---|---|',
    ...results.map(
      (r) =>
        `| ${r.name} | ${fmtSpread(spread(r.savesPerSecond), 'saves/s')} | ${fmtSpread(spread(r.p50Ratio), '×')} | ` +
        `${f1(spread(r.p50Ms).median)} (${f1(spread(r.singleP50Ms).median)}) | ${fmtSpread(spread(r.p99Ratio), '×')} | ` +
        `${f1(spread(r.p99Ms).median)} (${f1(spread(r.singleP99Ms).median)}) | ${r.checkedSaves}, 0, 0 |`,
    ),
  ];
  return { lines: results.flatMap(benchLines), section };
}

/** The entry of bench/run.ts. */
export const engineSaves: BenchModule = {
  name: 'concurrent saves on SQLite and PostgreSQL, one and two instances',
  run: async (context) => {
    const { lines, section } = await benchEngineSaves();
    context.sections.push(section);
    return lines;
  },
};

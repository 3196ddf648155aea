/**
 * A bystander's list while two other clients send maximal bodies without a session: one
 * a 400 000-key JSON object to the login, one a memo-sized body to create. The server
 * must refuse both before reading them, so the bystander's first list page stays within
 * a few times its latency without them (the server in its own process, pairs in turns).
 */
import http from 'node:http';
import { check } from './check';
import type { Seed } from './seed';
import { interleaved, spread, timed, type BenchLine } from './stats';

/** bystander list requests per sample; the sample is their median */
const REQUESTS_PER_SAMPLE = 15;
const MANY_KEYS = Buffer.from(
  `{${Array.from({ length: 400_000 }, (_, i) => `"k${i}":0`).join(',')}}`,
);
/** the largest body the server took before every route had its own limit */
const MEMO_SIZED = Buffer.alloc(16_900_000, 0x20);

function median(values: number[]): number {
  return spread(values).median;
}

/** Sends one body and settles when the server has answered or dropped the connection. */
function sendOnce(origin: string, path: string, body: Buffer): Promise<number> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (status: number) => {
      if (settled) return;
      settled = true;
      request.destroy();
      resolve(status);
    };
    const request = http.request(new URL(path, origin), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': body.length },
    });
    request.on('response', (response) => {
      response.resume();
      done(response.statusCode ?? 0);
    });
    request.on('error', () => done(0));
    request.end(body);
  });
}

interface Flood {
  /** answers the flooders received, by status (0: connection dropped) */
  answers: Map<number, number>;
  stop(): Promise<void>;
}

/** Two clients sending their bodies back to back until stopped; resolves once both sent one. */
async function startFlood(origin: string): Promise<Flood> {
  let running = true;
  const answers = new Map<number, number>();
  let firstRounds = 0;
  let started: () => void = () => {};
  const bothStarted = new Promise<void>((resolve) => (started = resolve));
  const client = async (path: string, body: Buffer) => {
    let first = true;
    while (running) {
      const status = await sendOnce(origin, path, body);
      answers.set(status, (answers.get(status) ?? 0) + 1);
      if (first) {
        first = false;
        firstRounds += 1;
        if (firstRounds === 2) started();
      }
    }
  };
  const clients = [client('/api/auth/login', MANY_KEYS), client('/api/v2/notes', MEMO_SIZED)];
  await bothStarted;
  return {
    answers,
    async stop() {
      running = false;
      await Promise.all(clients);
    },
  };
}

async function bystanderSample(origin: string, token: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < REQUESTS_PER_SAMPLE; i += 1) {
    times.push(
      await timed(async () => {
        const response = await fetch(`${origin}/api/v2/notes?limit=100`, {
          headers: { 'X-Memo-Session': token },
        });
        check(response.status === 200, `bystander list answered ${response.status}`);
        const page = (await response.json()) as { notes: unknown[] };
        check(page.notes.length > 0, 'bystander list is empty');
      }),
    );
  }
  return median(times);
}

export async function benchBodyFlood(seed: Seed, runs: number): Promise<BenchLine[]> {
  const { origin } = seed.server;
  const smallest = Math.min(...seed.lists.keys());
  const bystander = seed.lists.get(smallest);
  check(bystander !== undefined, 'no seeded account for the bystander');
  const token = bystander.account.token;
  const answers = new Map<number, number>();
  const pairs = await interleaved(
    async () => {
      const flood = await startFlood(origin);
      try {
        return await bystanderSample(origin, token);
      } finally {
        await flood.stop();
        for (const [status, n] of flood.answers)
          answers.set(status, (answers.get(status) ?? 0) + n);
      }
    },
    () => bystanderSample(origin, token),
    runs,
  );
  const refused = (answers.get(413) ?? 0) + (answers.get(401) ?? 0);
  check(refused > 0, `the flood was never refused: ${JSON.stringify([...answers])}`);
  const sent = [...answers.values()].reduce((a, b) => a + b, 0);
  return [
    {
      what: `bystander's first list page (${smallest} memos) while two clients send maximal bodies without a session`,
      target: 'a few × (not hundreds)',
      figure: spread(pairs.ratios),
      unit: '×',
      detail: `median ${median(pairs.measured).toFixed(1)} ms with the flood, ${median(pairs.baseline).toFixed(1)} ms without; ${sent} bodies sent, ${refused} answered 413/401, the rest dropped unread`,
    },
  ];
}

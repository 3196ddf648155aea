/**
 * Shared pieces of the benchmarks: timing with warm-up and medians, a bounded worker
 * pool for the raw baselines, and the one seeded account every suite measures (the
 * reference server in-process on a loopback port, a temporary data folder, 10 000
 * memos written through the server's storage layer with real `ek1` ciphertext made
 * under the account's own content key).
 */
import path from 'node:path';
import { activateAuthContext, clearAuthContext } from '../src/auth';
import {
  decodeBase64,
  encryptField,
  forgetContentKey,
  importContentKey,
  unlockContentKey,
} from '../src/crypto';
import { DATABASE_FILE } from '../server/app';
import { openSqliteStorage } from '../server/storage/sqlite';
import { startTestServer, type TestServer } from '../test/support/server';
import { PASSWORD, installServerPage, registerAccount, type Account } from '../test/api/support';

export const MEMO_COUNT = 10_000;
/** every PIN_EVERY-th memo is pinned, so the order under test is not just the time order */
const PIN_EVERY = 97;

/** A benchmark run that cannot show the seeded list measures nothing; it must stop the run. */
export class BenchCheckError extends Error {
  override name = 'BenchCheckError';
}

export function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new BenchCheckError(message);
}

export interface Timing {
  medianMs: number;
  runsMs: number[];
}

/** One printed figure: a measurement and its baseline from the same run. */
export interface Figure {
  name: string;
  measured: Timing;
  baselineName: string;
  baseline: Timing;
}

/** Timed repetitions of one series: at least MIN_RUNS, further ones only while within the budget. */
export const MIN_RUNS = 3;
const SERIES_BUDGET_MS = 10_000;

/**
 * Runs `fn` `warmups` times untimed, then up to `runs` times timed (fewer, but at least
 * MIN_RUNS, when the series outgrows its time budget); the median of the timed runs.
 */
export async function measure(
  fn: () => Promise<unknown>,
  runs: number,
  warmups = 1,
): Promise<Timing> {
  for (let i = 0; i < warmups; i += 1) await fn();
  const runsMs: number[] = [];
  const seriesStart = performance.now();
  while (runsMs.length < runs) {
    const start = performance.now();
    await fn();
    runsMs.push(performance.now() - start);
    if (runsMs.length >= MIN_RUNS && performance.now() - seriesStart > SERIES_BUDGET_MS) break;
  }
  const sorted = [...runsMs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const medianMs =
    sorted.length % 2 === 1
      ? (sorted[mid] as number)
      : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
  return { medianMs, runsMs };
}

/** At most `width` steps in flight; results in input order. */
export async function pool<T, R>(
  items: readonly T[],
  width: number,
  step: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next;
      next += 1;
      results[index] = await step(items[index] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker));
  return results;
}

export interface SeededMemo {
  id: string;
  title: string;
  plainText: string;
  isPinned: 0 | 1;
  updatedAt: string;
  /** the stored `ek1` fields, as the server hands them out */
  sealedTitle: string;
  sealedPlainText: string;
}

export interface BenchAccount {
  server: TestServer;
  account: Account;
  databaseFile: string;
  /** the account's content key, imported apart from the key holder, for the raw baselines */
  rawKey: CryptoKey;
  /** the seeded memos in the server's list order: pinned first, newest first, greater id first */
  expected: SeededMemo[];
  close(): Promise<void>;
}

function listOrder(a: SeededMemo, b: SeededMemo): number {
  if (a.isPinned !== b.isPinned) return b.isPinned - a.isPinned;
  if (a.updatedAt !== b.updatedAt) return a.updatedAt < b.updatedAt ? 1 : -1;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

function memoText(i: number): { title: string; plainText: string; content: string } {
  const title = `备忘录 ${i}：周${'一二三四五六日'[i % 7]}的会议要点`;
  const plainText = `第 ${i} 条。${'今天整理了项目进度，下一步安排测试与发布，记得提前通知相关同事。'.repeat(1 + (i % 3))}`;
  return { title, plainText, content: `<h2>${title}</h2><p>${plainText}</p>` };
}

/** Starts the server, registers and signs in one account, and seeds its memos. */
export async function openBenchAccount(): Promise<BenchAccount> {
  const server = await startTestServer();
  try {
    installServerPage(server.origin);
    const account = await registerAccount(server.origin, 'bench');
    const { user } = account.record;
    const material = await unlockContentKey(
      PASSWORD,
      user.content_salt,
      `${user.id}:${user.content_salt}`,
    );
    activateAuthContext(account.record);
    const rawKey = await importContentKey(decodeBase64(material));

    const databaseFile = path.join(server.dataDir, DATABASE_FILE);
    const base = Date.UTC(2025, 0, 1);
    const memos = await pool(
      Array.from({ length: MEMO_COUNT }, (_, i) => i),
      16,
      async (i) => {
        const text = memoText(i);
        return {
          id: crypto.randomUUID(),
          ...text,
          // pairs of memos share a time, so the id breaks the tie
          updatedAt: new Date(base + Math.floor(i / 2) * 1000).toISOString(),
          isPinned: (i % PIN_EVERY === 0 ? 1 : 0) as 0 | 1,
          sealedTitle: await encryptField(text.title),
          sealedContent: await encryptField(text.content),
          sealedPlainText: await encryptField(text.plainText),
        };
      },
    );

    // A second connection of the server's own storage layer on the same file: the memos
    // are stored exactly as the endpoints would store them, without 10 000 requests.
    const storage = openSqliteStorage(databaseFile);
    try {
      for (const memo of memos) {
        const fields = {
          title: memo.sealedTitle,
          content: memo.sealedContent,
          plainText: memo.sealedPlainText,
          wordCount: 20,
        };
        const created = await storage.createNote(user.id, memo.id, fields, memo.updatedAt);
        check(created.kind === 'created', `seeding: memo ${memo.id} not created`);
        if (memo.isPinned === 1) {
          const pinned = await storage.togglePin(user.id, memo.id, 1, memo.updatedAt);
          check(
            pinned.kind === 'ok' && pinned.note.isPinned === 1,
            `seeding: memo ${memo.id} not pinned`,
          );
        }
      }
    } finally {
      await storage.close();
    }

    const expected: SeededMemo[] = memos
      .map(({ id, title, plainText, isPinned, updatedAt, sealedTitle, sealedPlainText }) => ({
        id,
        title,
        plainText,
        isPinned,
        updatedAt,
        sealedTitle,
        sealedPlainText,
      }))
      .sort(listOrder);
    return {
      server,
      account,
      databaseFile,
      rawKey,
      expected,
      async close() {
        clearAuthContext();
        forgetContentKey();
        await server.close();
      },
    };
  } catch (error) {
    await server.close();
    throw error;
  }
}

/** Fails the run unless `ids` is exactly the seeded list in the server's order. */
export function checkOrder(
  label: string,
  ids: readonly string[],
  expected: readonly SeededMemo[],
): void {
  check(ids.length === expected.length, `${label}: ${ids.length} memos, ${expected.length} seeded`);
  const wrong = ids.findIndex((id, i) => id !== expected[i]?.id);
  check(wrong === -1, `${label}: memo ${wrong} is ${ids[wrong]}, expected ${expected[wrong]?.id}`);
}

/** A spread of positions (first, last and every thousandth) for checking decrypted texts. */
export function samplePositions(count: number): number[] {
  const positions = new Set<number>([0, count - 1]);
  for (let i = 0; i < count; i += 1000) positions.add(i);
  return [...positions].filter((i) => i >= 0 && i < count);
}

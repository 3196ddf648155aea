/**
 * The seeded accounts every bench module measures: one per list size, each registered
 * through the server's own endpoint, its memos written through the server's storage
 * layer on the same database file with real `ek1` ciphertext under the account's own
 * content key (the same records the endpoints would store, without one request per memo).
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
import {
  installServerPage,
  registerAccount,
  PASSWORD,
  type Account,
} from '../test/support/api/serverPage';
import { check } from './check';
import type { ServerProcess } from './serverProcess';

export { PASSWORD };

/** every PIN_EVERY-th memo is pinned, so the order under test is not just the time order */
const PIN_EVERY = 97;

export interface SeededMemo {
  id: string;
  title: string;
  plainText: string;
  isPinned: 0 | 1;
  updatedAt: string;
  sealedTitle: string;
  sealedPlainText: string;
}

export interface SeededAccount {
  account: Account;
  /** the account's content key material (Base64), for raw baselines in a page */
  material: string;
  /** the content key, imported apart from the key holder, for raw baselines in Node */
  rawKey: CryptoKey;
  /** the seeded memos in the server's list order: pinned first, newest first, greater id first */
  memos: SeededMemo[];
}

export interface Seed {
  server: ServerProcess;
  databaseFile: string;
  /** by list size */
  lists: Map<number, SeededAccount>;
  /** one account with a long memo of each size in `LONG_MEMO_BYTES`, titled by its size */
  longMemos: SeededAccount;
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

/** A body of about `bytes` UTF-8 bytes of paragraphs, and its plain text. */
export function longBody(bytes: number): { content: string; plainText: string } {
  const line = '项目周报：本周完成了接口联调与回归测试，下周计划发布候选版本并整理文档。';
  const paragraphs: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i += 1) {
    const text = `${i + 1}. ${line}`;
    paragraphs.push(text);
    size += Buffer.byteLength(`<p>${text}</p>`);
  }
  return {
    content: paragraphs.map((text) => `<p>${text}</p>`).join(''),
    plainText: paragraphs.join('\n'),
  };
}

async function pool<T, R>(items: readonly T[], width: number, step: (item: T) => Promise<R>) {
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

interface Draft {
  id: string;
  title: string;
  content: string;
  plainText: string;
  isPinned: 0 | 1;
  updatedAt: string;
}

async function seedAccount(
  server: ServerProcess,
  databaseFile: string,
  label: string,
  drafts: Draft[],
): Promise<SeededAccount> {
  const account = await registerAccount(server.origin, label);
  const { user } = account.record;
  const material = await unlockContentKey(
    PASSWORD,
    user.content_salt,
    `${user.id}:${user.content_salt}`,
  );
  activateAuthContext(account.record);
  try {
    const rawKey = await importContentKey(decodeBase64(material));
    const sealed = await pool(drafts, 16, async (memo) => ({
      memo,
      title: await encryptField(memo.title),
      content: await encryptField(memo.content),
      plainText: await encryptField(memo.plainText),
    }));
    const storage = openSqliteStorage(databaseFile);
    try {
      for (const { memo, title, content, plainText } of sealed) {
        const fields = { title, content, plainText, wordCount: 20 };
        const created = await storage.createNote(user.id, memo.id, fields, memo.updatedAt);
        check(created.kind === 'created', `seeding: memo ${memo.id} not created`);
        if (memo.isPinned === 1) {
          const pinned = await storage.togglePin(user.id, memo.id, 1, memo.updatedAt);
          check(pinned.kind === 'ok', `seeding: memo ${memo.id} not pinned`);
        }
      }
    } finally {
      await storage.close();
    }
    const memos = sealed
      .map(({ memo, title, plainText }) => ({
        id: memo.id,
        title: memo.title,
        plainText: memo.plainText,
        isPinned: memo.isPinned,
        updatedAt: memo.updatedAt,
        sealedTitle: title,
        sealedPlainText: plainText,
      }))
      .sort(listOrder);
    return { account, material, rawKey, memos };
  } finally {
    clearAuthContext();
    forgetContentKey();
  }
}

export const LONG_MEMO_BYTES = [20 * 1024, 100 * 1024] as const;

export function longMemoTitle(bytes: number): string {
  return `长备忘录 ${Math.round(bytes / 1024)} KB`;
}

export async function seedAccounts(server: ServerProcess, sizes: readonly number[]): Promise<Seed> {
  installServerPage(server.origin);
  const databaseFile = path.join(server.dataDir, DATABASE_FILE);
  const base = Date.UTC(2025, 0, 1);
  const lists = new Map<number, SeededAccount>();
  for (const size of sizes) {
    const drafts = Array.from({ length: size }, (_, i) => ({
      id: crypto.randomUUID(),
      ...memoText(i),
      // pairs of memos share a time, so the id breaks the tie
      updatedAt: new Date(base + Math.floor(i / 2) * 1000).toISOString(),
      isPinned: (i % PIN_EVERY === 0 ? 1 : 0) as 0 | 1,
    }));
    lists.set(size, await seedAccount(server, databaseFile, `bench${size}`, drafts));
  }
  const longMemos = await seedAccount(
    server,
    databaseFile,
    'benchlong',
    LONG_MEMO_BYTES.map((bytes, i) => ({
      id: crypto.randomUUID(),
      title: longMemoTitle(bytes),
      ...longBody(bytes),
      isPinned: 0,
      updatedAt: new Date(base + i * 1000).toISOString(),
    })),
  );
  return { server, databaseFile, lists, longMemos };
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

/**
 * What keeping versions costs a save: the storage's revision-checked update of memos of
 * a realistic size, with the default history (the replaced version copied, the versions
 * beyond the retention pruned, in the save's transaction) against the same saves on a
 * storage that keeps none (HISTORY_MAX_VERSIONS=0). Both are SQLite files of their own
 * in one temporary folder, timed in turns. The fields are canonical `ek1` texts of
 * random bytes, as the server stores them.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_RETENTION } from '../server/storage/retention';
import { openSqliteStorage } from '../server/storage/sqlite';
import type { NoteFields, Storage } from '../server/storage/types';
import { check } from './check';
import type { BenchModule } from './module';
import { spread } from './stats';

const MEMOS = 20;
const SAVES_PER_MEMO = 60;
const CONTENT_BYTES = 8 * 1024;

const ek1 = (bytes: number) =>
  `ek1:${randomBytes(12).toString('base64')}:${randomBytes(bytes + 16).toString('base64')}`;

function fields(): NoteFields {
  return {
    title: ek1(32),
    content: ek1(CONTENT_BYTES),
    plainText: ek1(CONTENT_BYTES / 4),
    wordCount: 100,
  };
}

interface Side {
  storage: Storage;
  userId: string;
  memos: { id: string; revision: number }[];
}

async function prepare(file: string, maxVersions: number): Promise<Side> {
  const storage = openSqliteStorage(file, { ...DEFAULT_RETENTION, maxVersions });
  const userId = randomUUID();
  await storage.createUser({
    id: userId,
    username: `bench-history-${maxVersions}`,
    authSalt: 'salt',
    verifierHash: 'scrypt$1$1$1$x$y',
    contentSalt: 'csalt',
    createdAt: new Date().toISOString(),
  });
  const memos: Side['memos'] = [];
  for (let i = 0; i < MEMOS; i += 1) {
    const id = randomUUID();
    await storage.createNote(userId, id, fields(), new Date().toISOString());
    memos.push({ id, revision: 1 });
  }
  return { storage, userId, memos };
}

/** Milliseconds per save over one round: every memo saved SAVES_PER_MEMO times. */
async function round(side: Side, payload: NoteFields): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < SAVES_PER_MEMO; i += 1) {
    for (const memo of side.memos) {
      const now = new Date().toISOString();
      const result = await side.storage.updateNote(
        side.userId,
        memo.id,
        payload,
        memo.revision,
        now,
      );
      check(result.kind === 'ok', `history bench: save answered ${result.kind}`);
      if (result.kind === 'ok') memo.revision = result.note.revision;
    }
  }
  return (performance.now() - start) / (SAVES_PER_MEMO * MEMOS);
}

export const historySaves: BenchModule = {
  name: 'cost of history per save',
  async run({ runs }) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-bench-history-'));
    const kept = await prepare(path.join(dir, 'kept.sqlite'), DEFAULT_RETENTION.maxVersions);
    const bare = await prepare(path.join(dir, 'bare.sqlite'), 0);
    try {
      const payload = fields();
      // Untimed: fills the history to its retention, so every timed save also prunes.
      await round(kept, payload);
      await round(bare, payload);
      const ratios: number[] = [];
      const withHistory: number[] = [];
      const without: number[] = [];
      for (let i = 0; i < runs; i += 1) {
        const order = i % 2 === 0 ? [kept, bare] : [bare, kept];
        const times = new Map<Side, number>();
        for (const side of order) times.set(side, await round(side, payload));
        const m = times.get(kept) as number;
        const b = times.get(bare) as number;
        withHistory.push(m);
        without.push(b);
        ratios.push(m / b);
      }
      const page = await kept.storage.listVersions(kept.userId, kept.memos[0]?.id ?? '', 100, null);
      check(
        page.kind === 'page' && page.versions.length === DEFAULT_RETENTION.maxVersions,
        'history bench: the kept storage does not hold the retained versions',
      );
      return [
        {
          what: `save of a memo (${CONTENT_BYTES / 1024} KiB body) keeping its last ${DEFAULT_RETENTION.maxVersions} versions ÷ the same save keeping none (SQLite storage)`,
          target: 'reported (≤ 2× expected: one more row written and one range deleted)',
          figure: spread(ratios),
          unit: '×',
          detail: `${spread(withHistory).median.toFixed(3)} vs ${spread(without).median.toFixed(3)} ms per save, ${MEMOS} memos × ${SAVES_PER_MEMO} saves per round`,
        },
      ];
    } finally {
      await kept.storage.close();
      await bare.storage.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};

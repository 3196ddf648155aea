/**
 * A server killed (SIGKILL) in the middle of a password change: the change is held
 * inside its transaction, after it has rewritten every memo, kept version and trash
 * entry and before it commits, and the process dies there. Started again on the same
 * storage, the account opens completely under exactly one password, never under a
 * mix: here the old one, since nothing was committed. The change then succeeds, and
 * the new password opens everything.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../../server/app';
import {
  PAGE_ORIGIN,
  PASSWORD,
  failureOf,
  pageNetwork,
  uniqueName,
} from '../support/auth/flowPage';
import { createPageSet } from '../support/platform';
import { freshPostgresDatabase } from '../support/postgres';
import { startServerProcess, type ServerProcess } from '../support/serverProcess';

const NEW_PASSWORD = 'the password after the crash';
const GATE_LIMIT_MS = 60_000;

const modules = {
  auth: () => import('../../src/auth'),
  crypto: () => import('../../src/crypto'),
  api: () => import('../../src/api'),
  account: () => import('../../src/account'),
};

async function openPage(origin: string) {
  const network = pageNetwork(origin);
  const page = await createPageSet().open({
    origin: PAGE_ORIGIN,
    modules,
    fetch: (input, init) => network.fetch(input, init),
  });
  return page.modules;
}
type PageModules = Awaited<ReturnType<typeof openPage>>;

/** What an account holds, as readable texts: memos, kept versions, trash entries. */
interface Readable {
  memos: Record<string, string>;
  versions: Record<string, string>;
  trash: Record<string, string>;
}

/**
 * Twelve memos; four saved twice more (two kept versions each), and three of those
 * four then deleted, so the trash holds entries that keep versions of their own.
 */
async function seed(page: PageModules): Promise<Readable> {
  const expected: Readable = { memos: {}, versions: {}, trash: {} };
  const text = (n: number, v: number) => `备忘 ${n} 第 ${v} 版`;
  for (let n = 0; n < 12; n++) {
    const note = await page.api.createRemoteNote({ title: `标题 ${n}`, content: text(n, 1) });
    expected.memos[note.id] = text(n, 1);
    if (n >= 4) continue;
    let revision = note.revision;
    for (const v of [2, 3]) {
      const saved = await page.api.updateRemoteNote(note.id, { content: text(n, v) }, revision);
      expected.versions[`${note.id}@${revision}`] = text(n, v - 1);
      expected.memos[note.id] = text(n, v);
      revision = saved.revision;
    }
    if (n === 0) continue;
    await page.api.deleteRemoteNote(note.id, revision);
    expected.trash[note.id] = text(n, 3);
    delete expected.memos[note.id];
  }
  return expected;
}

/**
 * Everything the password opens on a fresh page, each field decrypted; null when the
 * password does not sign in. A record it cannot open fails the test.
 */
async function openedWith(origin: string, name: string, password: string) {
  const page = await openPage(origin);
  try {
    await page.auth.login(name, password);
  } catch (error) {
    const refusal = error as { name?: string; code?: string };
    if (refusal.name === 'AuthHttpError' && refusal.code === 'INVALID_CREDENTIALS') return null;
    throw error;
  }
  const context = page.auth.requireAuthContext();
  const read: Readable = { memos: {}, versions: {}, trash: {} };
  const list = await page.api.fetchAllNotes();
  for (const n of list.encrypted_notes) {
    read.memos[n.id] = await page.crypto.decryptField(n.content);
  }
  const trash = await page.api.listEncryptedTrash(null, { context });
  for (const entry of trash.notes) {
    const full = await page.api.fetchEncryptedTrashEntry(entry.id, context);
    read.trash[entry.id] = await page.crypto.decryptField(full.content);
  }
  for (const id of [...Object.keys(read.memos), ...Object.keys(read.trash)]) {
    const history = await page.api.listNoteVersions(id, null, { context });
    for (const v of history.versions) {
      const version = await page.api.fetchEncryptedVersion(id, v.revision, context);
      read.versions[`${id}@${v.revision}`] = await page.crypto.decryptField(version.content);
    }
  }
  return read;
}

/** Waits for a condition of the storage that the server's own progress brings about. */
async function until(what: string, condition: () => Promise<boolean> | boolean) {
  const deadline = Date.now() + GATE_LIMIT_MS;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Holds a password change inside its transaction at the point where it ends the old
 * sessions: every memo, version and trash entry is rewritten by then, nothing committed.
 */
interface Gate {
  settings: Record<string, string>;
  /** arms the hold for the account */
  arm(dataDir: string, userId: string): Promise<void>;
  /** resolves once the change is held */
  held(dataDir: string): Promise<void>;
  /** after the kill: takes the hold away and checks the storage */
  release(dataDir: string): Promise<void>;
}

function sqliteGate(): Gate {
  const open = (dataDir: string) => new Database(path.join(dataDir, DATABASE_FILE));
  return {
    settings: {},
    async arm(dataDir) {
      const db = open(dataDir);
      try {
        // A trigger runs inside the statement that fires it, so inside the change's
        // transaction: a join of a billion rows keeps it there until the kill.
        db.exec(`CREATE TABLE crash_gate (n INTEGER);
          WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < 1000)
            INSERT INTO crash_gate SELECT n FROM c;
          CREATE TRIGGER crash_gate_hold AFTER DELETE ON sessions BEGIN
            SELECT count(*) FROM crash_gate a, crash_gate b, crash_gate c;
          END;`);
      } finally {
        db.close();
      }
    },
    async held(dataDir) {
      const db = open(dataDir);
      db.pragma('busy_timeout = 0');
      // The write lock taken and kept: only the held change keeps it for long.
      const locked = () => {
        try {
          db.exec('BEGIN IMMEDIATE; ROLLBACK');
          return false;
        } catch {
          return true;
        }
      };
      try {
        let seen = 0;
        await until('the change to hold the write lock', () => {
          seen = locked() ? seen + 1 : 0;
          return seen >= 10;
        });
      } finally {
        db.close();
      }
    },
    async release(dataDir) {
      const db = open(dataDir);
      try {
        db.exec('DROP TRIGGER crash_gate_hold; DROP TABLE crash_gate;');
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      } finally {
        db.close();
      }
    },
  };
}

function postgresGate(url: string): Gate {
  const holder = new pg.Client({ connectionString: url });
  // Its own connection: inside the holder's transaction the activity view would stay as
  // it was when first read, without the connections the server opens afterwards.
  const watcher = new pg.Client({ connectionString: url });
  return {
    settings: { DATABASE_URL: url, SERVER_SECRET: randomBytes(32).toString('base64url') },
    async arm(_dataDir, userId) {
      // The account's session rows locked by another transaction: the change waits on
      // them at its DELETE, inside its transaction.
      await holder.connect();
      await watcher.connect();
      await holder.query('BEGIN');
      await holder.query('SELECT 1 FROM sessions WHERE user_id = $1 FOR UPDATE', [userId]);
    },
    async held() {
      await until('the change to wait on the session rows', async () => {
        const r = await watcher.query<{ n: number }>(
          `SELECT count(*)::int AS n FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid
           WHERE NOT l.granted AND a.datname = current_database()`,
        );
        return (r.rows[0]?.n ?? 0) > 0;
      });
    },
    async release() {
      await holder.query('ROLLBACK');
      await holder.end();
      await watcher.end();
    },
  };
}

const ENGINES: { name: string; gate: () => Promise<Gate> }[] = [
  { name: 'SQLite', gate: async () => sqliteGate() },
  { name: 'PostgreSQL', gate: async () => postgresGate(await freshPostgresDatabase()) },
];

describe('a server killed during a password change', () => {
  let dataDir: string | null = null;
  let server: ServerProcess | null = null;
  afterEach(async () => {
    await server?.kill();
    server = null;
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    dataDir = null;
  });

  it.each(ENGINES)(
    '$name: leaves the account whole under the old password, never a mix',
    { timeout: 180_000 },
    async (engine) => {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-pw-crash-'));
      dataDir = folder;
      const gate = await engine.gate();
      server = await startServerProcess(folder, gate.settings);
      const name = uniqueName('crash');
      const page = await openPage(server.origin);
      const user = await page.auth.register(name, PASSWORD);
      const expected = await seed(page);
      expect(Object.keys(expected.trash)).toHaveLength(3);
      expect(Object.keys(expected.versions)).toHaveLength(8);

      await gate.arm(folder, user.id);
      const change = failureOf(page.account.changePassword(PASSWORD, NEW_PASSWORD));
      // A change that ends before it is held says how, instead of a late time-out.
      const ended = change.then((failure) => {
        throw new Error(`the change ended before it was held: ${failure.name} ${failure.message}`);
      });
      await Promise.race([gate.held(folder), ended]);
      await server.kill();
      await gate.release(folder);
      // The page saw the connection die, not an answer.
      expect((await change).name).toBe('AuthNetworkError');

      server = await startServerProcess(folder, gate.settings);
      expect(await openedWith(server.origin, name, PASSWORD)).toEqual(expected);
      expect(await openedWith(server.origin, name, NEW_PASSWORD)).toBeNull();

      // Nothing is left half done: the change goes through, and then only the new
      // password opens everything.
      const again = await openPage(server.origin);
      await again.auth.login(name, PASSWORD);
      await again.account.changePassword(PASSWORD, NEW_PASSWORD);
      expect(await openedWith(server.origin, name, PASSWORD)).toBeNull();
      expect(await openedWith(server.origin, name, NEW_PASSWORD)).toEqual(expected);
    },
  );
});

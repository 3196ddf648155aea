/**
 * The complete memo list from one server snapshot, against the real reference server,
 * while another client of the same account changes the list between pages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ListSnapshotChangedError, fetchAllNotes, toggleRemotePin, type Note } from '../../src/api';
import { clearAuthContext } from '../../src/auth';
import { encryptField } from '../../src/crypto';
import { useTestServer } from '../support/server';
import { seedNotes, type SeededNote } from '../support/seedNotes';
import {
  installServerPage,
  otherClient,
  registerAccount,
  signIn,
  type Account,
  type PageNetwork,
} from '../support/api/serverPage';

/**
 * With 100 memos a page this makes three pages, 100 + 100 + 50, so there are two gaps in which
 * another client can change the list.
 */
const COUNT = 250;

const server = useTestServer();
let network: PageNetwork;
let account: Account;
/**
 * Index i is the memo titled with i, and a higher index is newer. The account is shared by all
 * cases, so revisions read from here hold only while a case undoes its changes to these memos.
 */
let created: SeededNote[];

beforeAll(async () => {
  network = installServerPage(server.origin);
  account = await registerAccount(server.origin, 'list');
  await signIn(account);
  const base = Date.UTC(2026, 0, 1);
  created = await seedNotes(
    server,
    account.record.user.id,
    Array.from({ length: COUNT }, (_, i) => ({
      title: `备忘 ${i}`,
      content: `<p>${i}</p>`,
      plainText: `${i}`,
      updatedAt: new Date(base + i * 1000).toISOString(),
    })),
  );
});

afterAll(() => {
  clearAuthContext();
});

/**
 * Adds a memo as another device of the same account. The fields are encrypted because
 * `fetchAllNotes` opens the titles it receives. These requests do not show up in
 * `network.requests`, so they do not disturb the page counts below.
 */
async function foreignCreate(): Promise<string> {
  const answer = await otherClient(server.origin, account.token, 'POST', '/api/v2/notes', {
    title: await encryptField('另一台设备'),
    content: await encryptField('<p>另一台设备</p>'),
    plain_text: await encryptField('另一台设备'),
    word_count: 1,
  });
  expect(answer.status).toBe(201);
  return answer.body.id as string;
}

/** The account's memo count as the server has it now, so no case depends on another's leftovers. */
async function serverTotal(): Promise<number> {
  // One row is enough, because `total` counts the whole list and not the page.
  const answer = await otherClient(server.origin, account.token, 'GET', '/api/v2/notes?limit=1');
  expect(answer.status).toBe(200);
  return answer.body.total as number;
}

function isLaterPage(url: URL): boolean {
  return url.pathname === '/api/v2/notes' && url.searchParams.has('cursor');
}

/**
 * Checks each neighbouring pair by pin, time and id, all descending. The comparison is strict, so
 * the same memo twice in a row fails too. The times compare as text, which works because ISO
 * strings in one UTC format sort by time.
 */
function expectServerOrder(notes: Note[]): void {
  for (let i = 1; i < notes.length; i += 1) {
    const a = notes[i - 1] as Note;
    const b = notes[i] as Note;
    const key = (n: Note) => [n.is_pinned, n.updated_at, n.id] as const;
    const [ap, au, ai] = key(a);
    const [bp, bu, bi] = key(b);
    const inOrder = ap > bp || (ap === bp && (au > bu || (au === bu && ai > bi)));
    expect(inOrder, `${a.id} before ${b.id}`).toBe(true);
  }
}

describe('fetchAllNotes against the reference server', () => {
  it('pages 250 memos into one list, pinned first, newest first', async () => {
    // By its seeded time memo 17 would stand at index 249 - 17 = 232, on the third page. Pinning
    // has to bring it to index 0.
    const pinned = created[17] as SeededNote;
    await toggleRemotePin(pinned.id, pinned.revision);
    try {
      // Drops the requests made by the setup and the pin, so the count of three below belongs to
      // `fetchAllNotes` alone.
      network.requests.length = 0;
      const list = await fetchAllNotes();
      expect(list.total).toBe(COUNT);
      expect(list.notes).toHaveLength(COUNT);
      expect(new Set(list.notes.map((n) => n.id))).toEqual(new Set(created.map((n) => n.id)));
      expect(list.notes[0]).toMatchObject({
        id: pinned.id,
        is_pinned: 1,
        title: '备忘 17',
        content: '',
      });
      expectServerOrder(list.notes);
      expect(list.encrypted_notes.map((n) => n.id)).toEqual(list.notes.map((n) => n.id));
      expect(network.requests).toHaveLength(3);
      expect(network.requests[1]).toMatch(
        /^GET \/api\/v2\/notes\?limit=100&cursor=[^&]+&generation=[^&]+$/,
      );
    } finally {
      // The first toggle raised the revision by one, so undoing it needs `revision + 1`. It runs
      // in `finally` so that a failed check does not leave a pinned memo to the next cases.
      await toggleRemotePin(pinned.id, pinned.revision + 1);
    }
  });

  it('a memo created by another client between pages makes the client start over and end consistent', async () => {
    const before = await serverTotal();
    let added: string | null = null;
    // The hook is awaited before a request goes on to the server, so the new memo lands after page
    // one was read and before page two is answered. The null check limits it to one change, which
    // lets the second attempt finish.
    network.beforeForward = async (url) => {
      if (added === null && isLaterPage(url)) added = await foreignCreate();
    };
    try {
      network.requests.length = 0;
      const list = await fetchAllNotes();
      // A request without a cursor starts an attempt, so two of them mean one restart.
      const firstPages = network.requests.filter((r) => !r.includes('cursor='));
      expect(firstPages).toHaveLength(2);
      expect(list.total).toBe(before + 1);
      expect(list.notes).toHaveLength(before + 1);
      expect(list.notes.map((n) => n.id)).toContain(added);
      expect(new Set(list.notes.map((n) => n.id)).size).toBe(before + 1);
    } finally {
      network.beforeForward = null;
    }
    // leave the account as it was for the other cases
    const list = await fetchAllNotes();
    // The fresh list supplies the current revision, which the delete has to name.
    const extra = list.notes.find((n) => n.id === added) as Note;
    await otherClient(server.origin, account.token, 'DELETE', `/api/v2/notes/${extra.id}`, {
      expected_revision: extra.revision,
    });
  });

  it('a memo deleted by another client between pages is gone from the final list', async () => {
    // Memo 200 is about the fiftieth newest, so it is on the first page and the client already
    // holds it when it is deleted. Only starting over can remove it from the result.
    const victim = created[200] as SeededNote;
    const before = await serverTotal();
    let deleted = false;
    network.beforeForward = async (url) => {
      if (!deleted && isLaterPage(url)) {
        // Set before the request is awaited, so no later page can send the delete again.
        deleted = true;
        const answer = await otherClient(
          server.origin,
          account.token,
          'DELETE',
          `/api/v2/notes/${victim.id}`,
          {
            expected_revision: victim.revision,
          },
        );
        expect(answer.status).toBe(200);
      }
    };
    try {
      const list = await fetchAllNotes();
      expect(list.total).toBe(before - 1);
      expect(list.notes.map((n) => n.id)).not.toContain(victim.id);
    } finally {
      network.beforeForward = null;
    }
  });

  it('a list that changes during every attempt ends after three attempts', async () => {
    const before = await serverTotal();
    const added: string[] = [];
    // Without a guard every later page brings a new memo. Each attempt breaks off at its second
    // page, so three attempts leave exactly three memos.
    network.beforeForward = async (url) => {
      if (isLaterPage(url)) added.push(await foreignCreate());
    };
    network.requests.length = 0;
    let error: unknown;
    try {
      await fetchAllNotes();
    } catch (failure) {
      error = failure;
    } finally {
      network.beforeForward = null;
    }
    expect(error).toBeInstanceOf(ListSnapshotChangedError);
    expect((error as Error).message).toBe('笔记列表持续变化，无法取得完整快照，请稍后重试');
    expect(added).toHaveLength(3);
    expect(network.requests.filter((r) => !r.includes('cursor='))).toHaveLength(3);

    // Once the changes stop the same call succeeds. The three memos stay in the account, which is
    // why cases compare with `serverTotal` and not with `COUNT`.
    const settled = await fetchAllNotes();
    expect(settled.total).toBe(before + 3);
  });
});

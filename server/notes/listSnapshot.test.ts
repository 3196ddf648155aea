/*
 * Exercises the paged note list over HTTP against a harness that is rebuilt, with a newly
 * registered account, before each test. Seeding creates memos one clock step apart, and the walk
 * then requests page after page, sending back the latest cursor together with the generation of
 * the first page. That generation ties the pages into one snapshot: a change to the account's own
 * notes between two pages ends the walk with 409, while another user's change or a refused one
 * leaves it intact. The remaining cases cover ordering, the empty account and malformed queries.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createHarness,
  noteBody,
  randomUUID,
  type Harness,
} from '../../test/support/server/harness';

interface Page {
  notes: { id: string; is_pinned: number; updated_at: string; revision: number }[];
  total: number;
  generation: string;
  watermark: string | null;
  has_more: boolean;
  next_cursor: string | null;
}

let h: Harness;
let token: string;
beforeEach(async () => {
  h = await createHarness();
  token = (await h.register('lister')).token;
});
afterEach(async () => {
  await h.close();
});

async function page(
  query: Record<string, string>,
): Promise<{ status: number; body: Page & { code?: string } }> {
  const res = await h.as(token, 'GET', `/api/v2/notes?${new URLSearchParams(query).toString()}`);
  // A refusal is returned like a page instead of throwing, so callers check the status before they
  // rely on the page fields; code is present on refusals.
  return { status: res.statusCode, body: res.json() };
}

/** Creates `n` memos with strictly increasing times; pins every `pinEvery`-th. */
async function seed(n: number, pinEvery = 0): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    // One millisecond per memo gives distinct updated_at values, so the expected order does not
    // fall back on the random ids.
    h.clock.advance(1);
    const note = (await h.as(token, 'POST', '/api/v2/notes', noteBody())).json();
    // With pinEvery at 0 nothing is pinned. The index is zero-based, so the first memo is pinned
    // whenever pinning is on. The pin names revision 1 and leaves such a memo at revision 2, which
    // matters to tests that later name a revision.
    if (pinEvery && i % pinEvery === 0) {
      await h.as(token, 'PATCH', `/api/v2/notes/${note.id}/pin`, { expected_revision: 1 });
    }
    ids.push(note.id);
  }
  return ids;
}

/** Walks the snapshot as the client does; `between` runs after each page. */
async function walk(limit: number, between?: (pageIndex: number) => Promise<void>) {
  const pages: Page[] = [];
  let query: Record<string, string> = { limit: String(limit) };
  for (;;) {
    const res = await page(query);
    // A refused page ends the walk but keeps the pages fetched so far, so a test can tell how far
    // it got.
    if (res.status !== 200) return { pages, failure: res };
    pages.push(res.body);
    if (!res.body.has_more) return { pages, failure: null };
    // Reached only when another page follows, so a change made here falls between two requests of
    // the same walk.
    await between?.(pages.length - 1);
    // The cursor moves on with each page, but the generation stays that of page 0; taking it from
    // the latest answer would not hold the walk to its starting snapshot.
    query = {
      limit: String(limit),
      cursor: res.body.next_cursor as string,
      generation: pages[0]!.generation,
    };
  }
}

describe('list snapshot', () => {
  it('pages 250 memos: same generation, total and watermark on every page, distinct cursors, every memo once', async () => {
    await seed(250, 7);
    const { pages, failure } = await walk(100);
    expect(failure).toBeNull();
    expect(pages.map((p) => p.notes.length)).toEqual([100, 100, 50]);
    const first = pages[0]!;
    for (const p of pages) {
      expect(p.generation).toBe(first.generation);
      expect(p.total).toBe(250);
      expect(p.watermark).toBe(first.watermark);
    }
    // The last page has no cursor, so three pages leave two to compare.
    const cursors = pages.slice(0, -1).map((p) => p.next_cursor);
    expect(new Set(cursors).size).toBe(2);
    expect(pages.at(-1)!.next_cursor).toBeNull();
    const all = pages.flatMap((p) => p.notes);
    expect(new Set(all.map((n) => n.id)).size).toBe(250);

    // Pinned first, then newest first, then greater id first.
    const sorted = [...all].sort(
      (a, b) =>
        b.is_pinned - a.is_pinned ||
        b.updated_at.localeCompare(a.updated_at) ||
        b.id.localeCompare(a.id),
    );
    expect(all.map((n) => n.id)).toEqual(sorted.map((n) => n.id));
    // Indexes 0, 7, 14 up to 245 were pinned: 245 / 7 + 1 = 36 memos, which fill the head of the
    // list.
    expect(all.slice(0, 36).every((n) => n.is_pinned === 1)).toBe(true);
  });

  it('orders memos with equal times by greater id first', async () => {
    const ids = [randomUUID(), randomUUID(), randomUUID()];
    // The clock stands still here, so the three memos share one time. With a limit of 2 the tie
    // runs across the page boundary, and the cursor has to separate equal times by id.
    for (const id of ids) await h.as(token, 'POST', '/api/v2/notes', noteBody({ id }));
    const res = await page({ limit: '2' });
    const rest = await page({
      limit: '2',
      cursor: res.body.next_cursor!,
      generation: res.body.generation,
    });
    expect([...res.body.notes, ...rest.body.notes].map((n) => n.id)).toEqual(
      [...ids].sort().reverse(),
    );
  });

  it('an empty account is one page with total 0', async () => {
    const res = await page({ limit: '100' });
    expect(res.body).toMatchObject({ notes: [], total: 0, has_more: false, next_cursor: null });
    expect(res.body.generation).not.toBe('');
  });

  it.each([
    ['a create', async () => void (await h.as(token, 'POST', '/api/v2/notes', noteBody()))],
    [
      'an update',
      async (ids: string[]) =>
        void (await h.as(token, 'PUT', `/api/v2/notes/${ids[0]}`, {
          ...noteBody(),
          expected_revision: 1,
        })),
    ],
    [
      'a pin',
      async (ids: string[]) =>
        void (await h.as(token, 'PATCH', `/api/v2/notes/${ids[5]}/pin`, { expected_revision: 1 })),
    ],
    [
      'a delete',
      async (ids: string[]) =>
        void (await h.as(token, 'DELETE', `/api/v2/notes/${ids[3]}`, { expected_revision: 1 })),
    ],
    [
      'a batch delete',
      async (ids: string[]) =>
        void (await h.as(token, 'POST', '/api/v2/notes/batch-delete', {
          notes: [{ id: ids[1], expected_revision: 1 }],
        })),
    ],
  ])(
    '%s between pages makes the snapshot answer 409 LIST_CHANGED; a fresh walk is consistent',
    async (_label, change) => {
      const ids = await seed(25);
      const { pages, failure } = await walk(10, async (i) => {
        // Only the gap after the first page gets the change. The 25 memos would need three pages,
        // so a single collected page shows that the very next request was refused.
        if (i === 0) {
          h.clock.advance(10);
          await change(ids);
        }
      });
      expect(pages).toHaveLength(1);
      expect(failure?.status).toBe(409);
      expect(failure?.body).toMatchObject({
        code: 'LIST_CHANGED',
        error: '笔记列表已变化，请重新加载',
      });

      // The new walk starts without a generation and so takes up the current one; its size is
      // compared with its own total because the create and the deletes alter the count.
      const again = await walk(10);
      expect(again.failure).toBeNull();
      const all = again.pages.flatMap((p) => p.notes);
      expect(all).toHaveLength(again.pages[0]!.total);
      expect(new Set(all.map((n) => n.id)).size).toBe(all.length);
    },
  );

  it('a change by another user does not disturb the snapshot', async () => {
    await seed(15);
    const other = (await h.register('someone-else')).token;
    // Fifteen memos at 10 a page leave one gap, so the other user writes exactly once.
    const { failure, pages } = await walk(10, async () => {
      await h.as(other, 'POST', '/api/v2/notes', noteBody());
    });
    expect(failure).toBeNull();
    expect(pages.flatMap((p) => p.notes)).toHaveLength(15);
  });

  it('a refused change (stale revision) does not end the snapshot', async () => {
    const ids = await seed(15);
    const { failure } = await walk(10, async () => {
      // The memo is at revision 1, so naming 9 is refused and the generation must stay as it was.
      const res = await h.as(token, 'DELETE', `/api/v2/notes/${ids[0]}`, { expected_revision: 9 });
      expect(res.statusCode).toBe(409);
    });
    expect(failure).toBeNull();
  });

  it.each([
    [{ limit: '0' }, 'INVALID_REQUEST'],
    [{ limit: '501' }, 'INVALID_REQUEST'],
    [{ limit: '1.5' }, 'INVALID_REQUEST'],
    [{ limit: 'ten' }, 'INVALID_REQUEST'],
    [{ cursor: 'abc' }, 'INVALID_REQUEST'],
    [{ cursor: '!!', generation: 'g0' }, 'INVALID_CURSOR'],
    [
      { cursor: Buffer.from('[1,"x","y"]').toString('base64url'), generation: 'g0' },
      'INVALID_CURSOR',
    ],
    [{ cursor: Buffer.from('{}').toString('base64url'), generation: 'g0' }, 'INVALID_CURSOR'],
    [{ generation: '' }, 'INVALID_REQUEST'],
    [{ sort: 'asc' }, 'INVALID_REQUEST'],
  ])('refuses the query %j with 400 %s', async (query, code) => {
    const res = await page(query as Record<string, string>);
    expect(res.status).toBe(400);
    expect(res.body.code).toBe(code);
  });

  it('a first page requested with an outdated generation is LIST_CHANGED', async () => {
    // The generation is taken while the account is still empty; creating one memo outdates it. No
    // cursor is sent afterwards, so the generation alone must trigger the refusal.
    const first = await page({ limit: '10' });
    await seed(1);
    const res = await page({ limit: '10', generation: first.body.generation });
    expect(res.status).toBe(409);
    expect(res.body.code).toBe('LIST_CHANGED');
  });
});

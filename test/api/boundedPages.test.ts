/**
 * A list of memos at the content bound, against the real server with a small page
 * budget: every page ends early, shorter than the client's page size, and the client's
 * list walk goes on through every such page to the complete list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRemoteNote, fetchAllNotes, mapOrdered, type Note } from '../../src/api';
import { clearAuthContext } from '../../src/auth';
import { encryptField } from '../../src/crypto';
import { useTestServer } from '../support/server';
import {
  installServerPage,
  registerAccount,
  signIn,
  type PageNetwork,
} from '../support/api/serverPage';

/**
 * Counted in characters of sealed text: 49152.
 */
const CONTENT_BOUND = 48 * 1024;
/**
 * Counted in bytes of a list page: 262144.
 */
const PAGE_BYTES = 256 * 1024;
/**
 * At two memos a page, 11 gives five pages of two and a last page of one. Content and plain text
 * are each sealed to 49109 characters, so a memo takes about 98218 bytes: two make 196436, three
 * 294654, over the budget.
 */
const COUNT = 11;
/** plaintext whose ek1 text is just under the bound: 21 + 4·⌈(n + 16) / 3⌉ characters */
const BODY_CHARS = 36_800;

const server = useTestServer({
  settings: { maxContentChars: CONTENT_BOUND, listPageBytes: PAGE_BYTES },
});
let network: PageNetwork;
let token: string;
let created: Note[];

// Signing in comes before the memos are made, because createRemoteNote encrypts under the
// signed-in account's key.
beforeAll(async () => {
  network = installServerPage(server.origin);
  const account = await registerAccount(server.origin, 'bounded');
  token = account.token;
  await signIn(account);
  // The paragraph tags take 7 characters, so the content is exactly 36800 long. The plain text
  // reaches the same length with a 7-digit index in place of the tags.
  const body = 'x'.repeat(BODY_CHARS - 7);
  created = await mapOrdered(
    Array.from({ length: COUNT }, (_, i) => i),
    4,
    (i) =>
      createRemoteNote({
        title: `长备忘 ${i}`,
        content: `<p>${body}</p>`,
        plain_text: `${body}${String(i).padStart(7, '0')}`.slice(0, BODY_CHARS),
        word_count: 1,
      }),
  );
});

afterAll(() => {
  clearAuthContext();
});

describe('a list of memos at the content bound', () => {
  it('is served in pages that end at the byte budget, each within it', async () => {
    // Seals a text as long as each memo's content: (36800 + 16) / 3 is 12272, times 4 is 49088,
    // plus 21 is 49109. That lies between the 49088 and 49152 checked below.
    const sealed = await encryptField(`<p>${'x'.repeat(BODY_CHARS - 7)}</p>`);
    expect(sealed.length).toBeGreaterThan(CONTENT_BOUND - 64);
    expect(sealed.length).toBeLessThanOrEqual(CONTENT_BOUND);

    let cursor: string | null = null;
    let generation: string | null = null;
    const sizes: number[] = [];
    const ids = new Set<string>();
    for (;;) {
      const query = new URLSearchParams({ limit: '100' });
      // Both are missing on the first request and go together on each later one.
      if (cursor !== null && generation !== null) {
        query.set('cursor', cursor);
        query.set('generation', generation);
      }
      const response = await fetch(`${server.origin}/api/v2/notes?${query}`, {
        headers: { 'x-memo-session': token },
      });
      expect(response.status).toBe(200);
      const text = await response.text();
      const page = JSON.parse(text) as {
        notes: { id: string }[];
        total: number;
        generation: string;
        has_more: boolean;
        next_cursor: string | null;
      };
      // The generation must not change during the walk, as nothing writes to the account
      // meanwhile.
      if (generation !== null) expect(page.generation).toBe(generation);
      expect(page.total).toBe(COUNT);
      generation = page.generation;
      sizes.push(page.notes.length);
      // Measures the whole response in bytes, with 1024 allowed beyond the budget.
      expect(Buffer.byteLength(text)).toBeLessThanOrEqual(PAGE_BYTES + 1024);
      // A set, so a memo served on two pages would leave the final size below 11.
      for (const note of page.notes) ids.add(note.id);
      if (!page.has_more) break;
      cursor = page.next_cursor;
    }
    // Two memos of about 96 KB fit a 256 KB page, a third does not.
    expect(sizes).toEqual([2, 2, 2, 2, 2, 1]);
    expect(ids.size).toBe(COUNT);
  });

  it("the client's walk follows pages shorter than its page size to the whole list", async () => {
    // Empties the array in place, dropping the requests of the setup so that only this walk is
    // counted.
    network.requests.length = 0;
    const list = await fetchAllNotes();
    expect(list.total).toBe(COUNT);
    // Sorted on both sides: the check is for completeness, not for order.
    expect(list.notes.map((n) => n.id).sort()).toEqual(created.map((n) => n.id).sort());
    expect(list.notes.every((n) => n.encryption_error === undefined)).toBe(true);
    expect(list.notes.map((n) => n.title).sort()).toEqual(created.map((n) => n.title).sort());
    const pages = network.requests.filter((r) => r.startsWith('GET /api/v2/notes?'));
    expect(pages).toHaveLength(6);
    // The first page is asked for without a cursor; the five after it must carry both cursor and
    // generation.
    expect(pages.slice(1).every((r) => r.includes('cursor=') && r.includes('generation='))).toBe(
      true,
    );
  });
});

/**
 * The list in Node: `fetchAllNotes` walks the server's snapshot over loopback HTTP (the
 * server in its own process) and opens every title and plain text. Baseline: what no
 * client can avoid, taken in turns with it: the server's own page queries run bare on
 * the same file (generation read and rows per page, the count of the snapshot), plus
 * `crypto.subtle.decrypt` of the same fields with the same number in flight.
 *
 * Also the server's paging cost per memo at every seeded size: flat means linear paging.
 */
import Database from 'better-sqlite3';
import { activateAuthContext, clearAuthContext } from '../src/auth';
import { LIST_DECRYPTIONS_IN_FLIGHT, LIST_PAGE_SIZE, fetchAllNotes } from '../src/api';
import { forgetContentKey, unlockContentKey } from '../src/crypto';
import { DEFAULT_STORAGE_LIMITS, pageFill, pageMayFill } from '../server/storage/limits';
import { check } from './check';
import { PASSWORD, checkOrder, type Seed, type SeededAccount } from './seed';
import { interleaved, spread, timed, type BenchLine } from './stats';

const decoder = new TextDecoder();

async function rawOpen(key: CryptoKey, field: string): Promise<string> {
  const [, iv, sealed] = field.split(':');
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: Buffer.from(iv ?? '', 'base64'), tagLength: 128 },
    key,
    Buffer.from(sealed ?? '', 'base64'),
  );
  return decoder.decode(plain);
}

async function rawOpenAll(key: CryptoKey, fields: readonly string[]): Promise<string[]> {
  const out = new Array<string>(fields.length);
  let next = 0;
  const worker = async () => {
    while (next < fields.length) {
      const index = next;
      next += 1;
      out[index] = await rawOpen(key, fields[index] as string);
    }
  };
  await Promise.all(Array.from({ length: LIST_DECRYPTIONS_IN_FLIGHT }, worker));
  return out;
}

interface Row {
  id: string;
  title: string;
  content: string;
  plain_text: string;
  is_pinned: number;
  updated_at: string;
}

const COLUMNS =
  'id, title, content, plain_text, word_count, is_pinned, revision, created_at, updated_at';
const ORDER = 'ORDER BY is_pinned DESC, updated_at DESC, id DESC LIMIT ?';

/**
 * The server's page queries, bare: per page one read transaction with the list state (generation
 * and stored bytes) and the rows of the page, read one at a time until the page's byte budget
 * or its count is reached (one more row tells whether there is more); the count once for the
 * generation, as the server counts it (the list does not change between walks, so only the
 * first walk counts).
 */
function bareWalker(db: Database.Database, userId: string): () => string[] {
  const state = db.prepare<unknown[], { stored_bytes: number }>(
    'SELECT list_generation, list_changed_at, stored_bytes FROM users WHERE id = ?',
  );
  const count = db.prepare('SELECT COUNT(*) AS n FROM notes WHERE user_id = ?');
  const first = db.prepare<unknown[], Row>(
    `SELECT ${COLUMNS} FROM notes WHERE user_id = ? ${ORDER}`,
  );
  const next = db.prepare<unknown[], Row>(
    `SELECT ${COLUMNS} FROM notes WHERE user_id = ? AND (is_pinned, updated_at, id) < (?, ?, ?) ${ORDER}`,
  );
  const { pageBytes } = DEFAULT_STORAGE_LIMITS;
  let counted = false;
  const page = db.transaction((after: Row | null): { rows: Row[]; hasMore: boolean } => {
    const stored = state.get(userId)?.stored_bytes ?? 0;
    const rows = after
      ? next.iterate(userId, after.is_pinned, after.updated_at, after.id, LIST_PAGE_SIZE + 1)
      : first.iterate(userId, LIST_PAGE_SIZE + 1);
    const taken: Row[] = [];
    let hasMore = false;
    if (pageMayFill(stored, LIST_PAGE_SIZE, pageBytes)) {
      const fill = pageFill(LIST_PAGE_SIZE, pageBytes);
      for (const row of rows) {
        const bytes =
          Buffer.byteLength(row.title) +
          Buffer.byteLength(row.content) +
          Buffer.byteLength(row.plain_text);
        if (!fill.admits(bytes)) {
          hasMore = true;
          break;
        }
        taken.push(row);
      }
    } else {
      for (const row of rows) taken.push(row);
      hasMore = taken.length > LIST_PAGE_SIZE;
      taken.length = Math.min(taken.length, LIST_PAGE_SIZE);
    }
    if (!counted) count.get(userId);
    counted = true;
    return { rows: taken, hasMore };
  });
  return () => {
    const ids: string[] = [];
    let shown = page(null);
    for (;;) {
      for (const row of shown.rows) ids.push(row.id);
      const last = shown.rows[shown.rows.length - 1];
      if (!shown.hasMore || !last) return ids;
      shown = page(last);
    }
  };
}

interface WirePage {
  notes: { id: string }[];
  generation: string;
  has_more: boolean;
  next_cursor: string | null;
}

async function httpWalk(origin: string, token: string): Promise<string[]> {
  const ids: string[] = [];
  let cursor: string | null = null;
  let generation: string | null = null;
  for (;;) {
    const query = new URLSearchParams({ limit: String(LIST_PAGE_SIZE) });
    if (cursor !== null) query.set('cursor', cursor);
    if (generation !== null) query.set('generation', generation);
    const response = await fetch(`${origin}/api/v2/notes?${query.toString()}`, {
      headers: { 'X-Norvane-Client-Version': '2', 'X-Memo-Session': token },
    });
    check(response.status === 200, `list page: status ${response.status}`);
    const page = (await response.json()) as WirePage;
    for (const note of page.notes) ids.push(note.id);
    generation ??= page.generation;
    if (!page.has_more || page.next_cursor === null) return ids;
    cursor = page.next_cursor;
  }
}

async function signInNode(seeded: SeededAccount): Promise<void> {
  const { user } = seeded.account.record;
  await unlockContentKey(PASSWORD, user.content_salt, `${user.id}:${user.content_salt}`);
  activateAuthContext(seeded.account.record);
}

async function listLine(seed: Seed, size: number, runs: number): Promise<BenchLine> {
  const seeded = seed.lists.get(size);
  check(seeded !== undefined, `no seeded list of ${size}`);
  const db = new Database(seed.databaseFile, { readonly: true, fileMustExist: true });
  try {
    await signInNode(seeded);
    const first = await fetchAllNotes();
    checkOrder(
      'fetchAllNotes',
      first.notes.map((note) => note.id),
      seeded.memos,
    );
    const broken = first.notes.filter((note) => note.encryption_error !== undefined).length;
    check(broken === 0, `fetchAllNotes: ${broken} placeholders`);
    check(first.notes[0]?.title === seeded.memos[0]?.title, 'fetchAllNotes: wrong first title');

    const bare = bareWalker(db, seeded.account.record.user.id);
    checkOrder('bare SQLite', bare(), seeded.memos);
    const fields = seeded.memos.flatMap((memo) => [memo.sealedTitle, memo.sealedPlainText]);
    const opened = await rawOpenAll(seeded.rawKey, fields);
    check(opened[0] === seeded.memos[0]?.title, 'raw baseline: wrong first title');

    const pairs = await interleaved(
      () => timed(() => fetchAllNotes()),
      () =>
        timed(async () => {
          bare();
          await rawOpenAll(seeded.rawKey, fields);
        }),
      runs,
    );
    return {
      what: `${size} memos in Node: \`fetchAllNotes\` ÷ (raw decrypt of the same fields + bare SQLite paging with the server's queries)`,
      target: '≤ 1.2×',
      figure: spread(pairs.ratios),
      unit: '×',
      detail: `${spread(pairs.measured).median.toFixed(0)} ms vs ${spread(pairs.baseline).median.toFixed(0)} ms`,
    };
  } finally {
    db.close();
    clearAuthContext();
    forgetContentKey();
  }
}

async function pagingLine(seed: Seed, runs: number): Promise<BenchLine> {
  const perMemo = new Map<number, number[]>();
  const sizes = [...seed.lists.keys()].sort((a, b) => a - b);
  for (const size of sizes) {
    const seeded = seed.lists.get(size) as SeededAccount;
    checkOrder('HTTP walk', await httpWalk(seed.server.origin, seeded.account.token), seeded.memos);
  }
  // All sizes in turns within each round, so load drift reaches every size alike.
  for (let round = 0; round < runs; round += 1) {
    for (const size of round % 2 === 0 ? sizes : [...sizes].reverse()) {
      const seeded = seed.lists.get(size) as SeededAccount;
      const ms = await timed(() => httpWalk(seed.server.origin, seeded.account.token));
      const list = perMemo.get(size) ?? [];
      list.push((ms * 1000) / size);
      perMemo.set(size, list);
    }
  }
  const smallest = sizes[0] as number;
  const largest = sizes[sizes.length - 1] as number;
  const small = perMemo.get(smallest) ?? [];
  const large = perMemo.get(largest) ?? [];
  const growth = large.map((value, i) => value / (small[i] as number));
  return {
    what: `server list paging per memo at ${sizes.map((s) => `${s / 1000}k`).join(' → ')} (HTTP, ${LIST_PAGE_SIZE} a page), ${largest / 1000}k ÷ ${smallest / 1000}k`,
    target: 'flat (≈ 1×)',
    figure: spread(growth),
    unit: '×',
    detail: sizes
      .map((size) => `${spread(perMemo.get(size) ?? []).median.toFixed(0)} µs`)
      .join(' → '),
  };
}

export async function benchNodeList(seed: Seed, runs: number): Promise<BenchLine[]> {
  return [await listLine(seed, 10_000, runs), await pagingLine(seed, runs)];
}

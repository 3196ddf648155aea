/**
 * The server's snapshot paging: every page of the list, 100 memos a page, following
 * `next_cursor` under the first page's `generation`, as the client walks it. Measured
 * twice, over loopback HTTP (fetch, the full network path) and through Fastify's
 * inject (routing, session check and JSON without sockets). Baseline: the same rows
 * with bare better-sqlite3 queries on the same file, in the same order and page size.
 */
import Database from 'better-sqlite3';
import { LIST_PAGE_SIZE } from '../src/api';
import { check, checkOrder, measure, type BenchAccount, type Figure } from './support';

interface WirePage {
  notes: { id: string }[];
  generation: string;
  has_more: boolean;
  next_cursor: string | null;
}

type GetPage = (pathAndQuery: string) => Promise<WirePage>;

function pageUrl(cursor: string | null, generation: string | null): string {
  const query = new URLSearchParams({ limit: String(LIST_PAGE_SIZE) });
  if (cursor !== null) query.set('cursor', cursor);
  if (generation !== null) query.set('generation', generation);
  return `/api/v2/notes?${query.toString()}`;
}

async function walk(getPage: GetPage): Promise<string[]> {
  const ids: string[] = [];
  let cursor: string | null = null;
  let generation: string | null = null;
  for (;;) {
    const page = await getPage(pageUrl(cursor, generation));
    for (const note of page.notes) ids.push(note.id);
    generation ??= page.generation;
    if (!page.has_more || page.next_cursor === null) return ids;
    cursor = page.next_cursor;
  }
}

function headers(bench: BenchAccount): Record<string, string> {
  return { 'X-Norvane-Client-Version': '2', 'X-Memo-Session': bench.account.token };
}

function httpPage(bench: BenchAccount): GetPage {
  return async (pathAndQuery) => {
    const response = await fetch(`${bench.server.origin}${pathAndQuery}`, {
      headers: headers(bench),
    });
    check(response.status === 200, `HTTP list page: status ${response.status}`);
    return (await response.json()) as WirePage;
  };
}

function injectPage(bench: BenchAccount): GetPage {
  return async (pathAndQuery) => {
    const response = await bench.server.app.inject({
      method: 'GET',
      url: pathAndQuery,
      headers: headers(bench),
    });
    check(response.statusCode === 200, `injected list page: status ${response.statusCode}`);
    return response.json<WirePage>();
  };
}

const COLUMNS =
  'id, title, content, plain_text, word_count, is_pinned, revision, created_at, updated_at';

interface Row {
  id: string;
  is_pinned: number;
  updated_at: string;
}

/** The server's keyset condition: after the last row in pinned, time, id order. */
const SERVER_AFTER = '(is_pinned, updated_at, id) < (?, ?, ?)';

/** The bare queries: first page, then keyset pages after the last row, limit + 1 as the server reads. */
function sqliteWalker(db: Database.Database, userId: string): () => string[] {
  const order = 'ORDER BY is_pinned DESC, updated_at DESC, id DESC LIMIT ?';
  const first = db.prepare<unknown[], Row>(
    `SELECT ${COLUMNS} FROM notes WHERE user_id = ? ${order}`,
  );
  const next = db.prepare<unknown[], Row>(
    `SELECT ${COLUMNS} FROM notes WHERE user_id = ? AND ${SERVER_AFTER} ${order}`,
  );
  const afterArgs = (row: Row) => [row.is_pinned, row.updated_at, row.id];
  return () => {
    const ids: string[] = [];
    let rows = first.all(userId, LIST_PAGE_SIZE + 1);
    for (;;) {
      const page = rows.slice(0, LIST_PAGE_SIZE);
      for (const row of page) ids.push(row.id);
      const last = page[page.length - 1];
      if (rows.length <= LIST_PAGE_SIZE || !last) return ids;
      rows = next.all(userId, ...afterArgs(last), LIST_PAGE_SIZE + 1);
    }
  };
}

export async function benchServerPaging(bench: BenchAccount, runs: number): Promise<Figure[]> {
  const db = new Database(bench.databaseFile, { readonly: true, fileMustExist: true });
  try {
    const userId = bench.account.record.user.id;
    const bare = sqliteWalker(db, userId);
    const http = httpPage(bench);
    const inject = injectPage(bench);
    // The checked walks are also the warm-ups of the timed series.
    checkOrder('bare SQLite', bare(), bench.expected);
    checkOrder('HTTP list endpoint', await walk(http), bench.expected);
    checkOrder('injected list endpoint', await walk(inject), bench.expected);

    const baseline = await measure(async () => bare(), runs, 0);
    const baselineName = `bare better-sqlite3, the server's queries, same rows, ${LIST_PAGE_SIZE} a page`;
    const pages = Math.ceil(bench.expected.length / LIST_PAGE_SIZE);
    return [
      {
        name: `snapshot paging over loopback HTTP, ${pages} pages`,
        measured: await measure(() => walk(http), runs, 0),
        baselineName,
        baseline,
      },
      {
        name: `snapshot paging through app.inject, ${pages} pages`,
        measured: await measure(() => walk(inject), runs, 0),
        baselineName,
        baseline,
      },
    ];
  } finally {
    db.close();
  }
}

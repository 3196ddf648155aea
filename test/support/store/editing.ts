/**
 * Pieces of the create, save, delete, pin, recovery and conflict tests: a second page of
 * the same device that signs in on its own and reads back what the first page stored, and
 * requests that fail, lose their answer, or are answered by a lying server.
 */
import type { DraftRecovery } from '../../../src/journal';
import { createPageSet } from '../platform';
import { PAGE_ORIGIN, PASSWORD, type StorePage } from './storePage';

/** The drafts another page of this device finds for the memo after signing in to the same account. */
export async function draftInFreshPage(
  page: StorePage,
  serverOrigin: string,
  noteId: string,
): Promise<DraftRecovery | null> {
  const pages = createPageSet({ localStorage: page.test.localStorage, locks: page.test.locks });
  try {
    const fresh = await pages.open({
      origin: PAGE_ORIGIN,
      fetch: (input, init) => {
        const url = new URL(input, PAGE_ORIGIN);
        return globalThis.fetch(new URL(url.pathname + url.search, serverOrigin), init);
      },
      modules: {
        auth: () => import('../../../src/auth'),
        journal: () => import('../../../src/journal'),
      },
    });
    await fresh.modules.auth.login(page.user.username, PASSWORD);
    return await fresh.modules.journal.findRecoverableDraft(noteId);
  } finally {
    pages.closeAll();
  }
}

/** Every value in the device's local storage, to check that no plaintext is stored. */
export function storedText(page: StorePage): string {
  const values: string[] = [];
  for (let index = 0; index < page.test.localStorage.length; index += 1) {
    const key = page.test.localStorage.key(index);
    if (key !== null) values.push(page.test.localStorage.getItem(key) ?? '');
  }
  return values.join('\n');
}

export interface SentRequest {
  method: string;
  path: string;
  body: unknown;
}

type Handler = (request: SentRequest, forward: () => Promise<Response>) => Promise<Response>;

/** Puts a handler in front of the page's network for the next request with this method and path. */
export function interceptNext(
  page: StorePage,
  method: string,
  path: string,
  handler: Handler,
): void {
  const network = page.test.env.fetch;
  let armed = true;
  page.test.env.fetch = (input, init) => {
    const url = new URL(input, PAGE_ORIGIN);
    const requestMethod = init?.method ?? 'GET';
    if (!armed || requestMethod !== method || url.pathname !== path) return network(input, init);
    armed = false;
    const body: unknown = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined;
    return handler({ method, path, body }, () => network(input, init));
  };
}

/** The request never reaches the server: the connection is down. */
export function failNext(page: StorePage, method: string, path: string): void {
  interceptNext(page, method, path, () => Promise.reject(new TypeError('fetch failed')));
}

/** The server carries out the request, but its answer is lost on the way back. */
export function loseAnswerOfNext(page: StorePage, method: string, path: string): void {
  interceptNext(page, method, path, async (_request, forward) => {
    await forward();
    throw new TypeError('fetch failed');
  });
}

/** The request is answered with this body and status instead of reaching the server. */
export function answerNext(
  page: StorePage,
  method: string,
  path: string,
  status: number,
  body: unknown,
): SentRequest[] {
  const seen: SentRequest[] = [];
  interceptNext(page, method, path, (request) => {
    seen.push(request);
    return Promise.resolve(
      new Response(JSON.stringify(body), {
        status,
        headers: { 'content-type': 'application/json' },
      }),
    );
  });
  return seen;
}

/** Records the body of the next request with this method and path, and lets it through. */
export function recordNext(page: StorePage, method: string, path: string): SentRequest[] {
  const seen: SentRequest[] = [];
  interceptNext(page, method, path, (request, forward) => {
    seen.push(request);
    return forward();
  });
  return seen;
}

/** The next repository removal answers nothing at all (and removes nothing), as a faulty bridge might. */
export function removalAnswersNothingOnce(page: StorePage): void {
  const plugin = page.localNotes.plugin;
  const remove = plugin.remove;
  plugin.remove = () => {
    if (remove) plugin.remove = remove;
    return Promise.resolve(undefined);
  };
}

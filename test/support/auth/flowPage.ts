/**
 * Shared pieces of the account-flow integration tests: pages of the app whose requests
 * reach the in-process reference server as if it served the page's own origin.
 */
import type { UserInfo } from '../../../src/auth';
import { createPageSet, type OpenPageOptions, type Page, type PageSet } from '../platform';

/** A page origin that is neither loopback nor native, so requests go to the page's own origin. */
export const PAGE_ORIGIN = 'https://memo.example';
export const PASSWORD = 'correct horse battery staple';

export const flowModules = {
  auth: () => import('../../../src/auth'),
  crypto: () => import('../../../src/crypto'),
};
export type FlowModules = typeof flowModules;
export type FlowPage = Page<FlowModules>;

/** Requests one page sent, by method and path, and a switch that makes the network fail. */
export interface PageNetwork {
  readonly requests: string[];
  unreachable: boolean;
  fetch(input: string, init?: RequestInit): Promise<Response>;
}

export function pageNetwork(serverOrigin: string): PageNetwork {
  const network: PageNetwork = {
    requests: [],
    unreachable: false,
    async fetch(input, init) {
      const url = new URL(input, PAGE_ORIGIN);
      network.requests.push(`${init?.method ?? 'GET'} ${url.pathname}`);
      if (network.unreachable) throw new TypeError('fetch failed');
      return globalThis.fetch(new URL(url.pathname + url.search, serverOrigin), init);
    },
  };
  return network;
}

export interface OpenedPage {
  page: FlowPage;
  auth: FlowPage['modules']['auth'];
  crypto: FlowPage['modules']['crypto'];
  network: PageNetwork;
}

export async function openFlowPage(
  pages: PageSet,
  serverOrigin: string,
  options: Omit<OpenPageOptions<FlowModules>, 'modules' | 'fetch'> = {},
): Promise<OpenedPage> {
  const network = pageNetwork(serverOrigin);
  const page = await pages.open({
    origin: PAGE_ORIGIN,
    ...options,
    fetch: (input, init) => network.fetch(input, init),
    modules: flowModules,
  });
  return { page, auth: page.modules.auth, crypto: page.modules.crypto, network };
}

let counter = 0;
/** A user name no other test of this run uses. */
export function uniqueName(lead: string): string {
  counter += 1;
  return `${lead}_${process.pid}_${counter}`;
}

/** Registers an account from a page of its own device, and signs that page out. */
export async function registerAccount(serverOrigin: string, username: string): Promise<UserInfo> {
  const pages = createPageSet();
  const { auth } = await openFlowPage(pages, serverOrigin);
  const user = await auth.register(username, PASSWORD);
  auth.clearAuthContext();
  pages.closeAll();
  return user;
}

export interface Deferred {
  promise: Promise<void>;
  resolve(): void;
}

export function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/** Waits (in macrotasks) until the condition holds; fails after a generous bound. */
export async function waitUntil(condition: () => boolean, what: string): Promise<void> {
  for (let round = 0; round < 2000; round += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

export async function failureOf(run: Promise<unknown>): Promise<Error> {
  try {
    await run;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

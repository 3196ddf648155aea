/**
 * Shared pieces of the notes-API integration tests: a page whose requests reach the
 * in-process reference server as if it served the page's own origin, accounts
 * registered straight through the server's endpoints, and a second client that
 * talks to the server directly with the same session.
 */
import { activateAuthContext, type AuthContext } from '../../../src/auth';
import { deriveAuthVerifier, generateSalt, unlockContentKey } from '../../../src/crypto';
import { installFakePage } from './fakePage';

export const PASSWORD = 'integration password 1234';

export interface PageNetwork {
  /** "METHOD /path?query" of every request the page sent */
  readonly requests: string[];
  /** runs before a request of the page is forwarded; may act as another client */
  beforeForward: ((url: URL, method: string) => Promise<void>) | null;
  /** rewrites the path before forwarding (to play a server without this API) */
  rewritePath: ((path: string) => string) | null;
}

/** Installs a page on https://memo.example whose same-origin requests reach the server. */
export function installServerPage(serverOrigin: string): PageNetwork {
  const network: PageNetwork = { requests: [], beforeForward: null, rewritePath: null };
  installFakePage({
    href: 'https://memo.example/',
    async fetch(input, init) {
      const url = new URL(input, 'https://memo.example');
      const method = init?.method ?? 'GET';
      network.requests.push(`${method} ${url.pathname}${url.search}`);
      if (network.beforeForward) await network.beforeForward(url, method);
      const path = network.rewritePath ? network.rewritePath(url.pathname) : url.pathname;
      return globalThis.fetch(new URL(path + url.search, serverOrigin), init);
    },
  });
  return network;
}

export interface Account {
  username: string;
  token: string;
  record: {
    version: 2;
    session_token: string;
    user: { id: string; username: string; content_salt: string };
  };
}

let counter = 0;

/** Registers a new account through the server's own endpoint with a verifier derived here. */
export async function registerAccount(serverOrigin: string, lead = 'api'): Promise<Account> {
  counter += 1;
  const username = `${lead}_${process.pid}_${counter}`;
  const authSalt = generateSalt();
  const body = {
    username,
    auth_salt: authSalt,
    auth_verifier: await deriveAuthVerifier(username, PASSWORD, authSalt),
    content_salt: generateSalt(),
  };
  const response = await globalThis.fetch(`${serverOrigin}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Norvane-Client-Version': '2' },
    body: JSON.stringify(body),
  });
  if (!response.ok)
    throw new Error(`registration failed: ${response.status} ${await response.text()}`);
  const answer = (await response.json()) as {
    session_token: string;
    user: Account['record']['user'];
  };
  return {
    username,
    token: answer.session_token,
    record: { version: 2, session_token: answer.session_token, user: answer.user },
  };
}

/** Derives the account's content key from the password and makes its context current. */
export async function signIn(account: Account): Promise<AuthContext> {
  const { user } = account.record;
  await unlockContentKey(PASSWORD, user.content_salt, `${user.id}:${user.content_salt}`);
  return activateAuthContext(account.record);
}

/** Another client of the same account: raw HTTP with the session token. */
export async function otherClient(
  serverOrigin: string,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await globalThis.fetch(`${serverOrigin}${path}`, {
    method,
    headers: {
      'X-Norvane-Client-Version': '2',
      'X-Memo-Session': token,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Test support for the API client: a page environment with a scripted fetch and manual
 * timers, and a signed-in context over a real content key. Test-only; never imported
 * by the client.
 */
import { activateAuthContext, clearAuthContext, type AuthContext } from '../../../src/auth';
import { encodeBase64, forgetContentKey, restoreContentKeyMaterial } from '../../../src/crypto';
import type { PageTimers } from '../../../src/platform/environment';
import { installTestEnvironment } from '../platform';

/** The error a promise rejects with; a promise that fulfils fails the test. */
export async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Request timers that only fire when the test says so. */
export class ManualTimers implements Pick<PageTimers, 'setTimeout' | 'clearTimeout'> {
  private nextHandle = 1;
  private readonly pending = new Map<number, { callback: () => void; ms: number }>();

  setTimeout(callback: () => void, ms: number): number {
    const handle = this.nextHandle++;
    this.pending.set(handle, { callback, ms });
    return handle;
  }
  clearTimeout(handle: number): void {
    this.pending.delete(handle);
  }

  /** delays of the armed timers */
  armed(): number[] {
    return [...this.pending.values()].map((timer) => timer.ms);
  }
  /** fires every armed timer */
  fireAll(): void {
    const due = [...this.pending.entries()];
    this.pending.clear();
    for (const [, timer] of due) timer.callback();
  }
}

export interface RecordedRequest {
  url: string;
  method: string;
  headers: Headers;
  body: string | undefined;
  signal: AbortSignal | undefined;
}

/** A response whose body is given as text, a pending deferred or a failure. */
export function fakeResponse(status: number, body: string | Promise<string> = ''): Response {
  const text = typeof body === 'string' ? Promise.resolve(body) : body;
  text.catch(() => undefined);
  return { status, ok: status >= 200 && status <= 299, text: () => text } as unknown as Response;
}

export function jsonResponse(status: number, body: unknown): Response {
  return fakeResponse(status, JSON.stringify(body));
}

/** A response whose body never finishes arriving; `onRead` runs once the client starts reading it. */
export function stalledResponse(status: number, onRead: () => void): Response {
  return {
    status,
    ok: status >= 200 && status <= 299,
    text: () => {
      onRead();
      return new Promise<string>(() => undefined);
    },
  } as unknown as Response;
}

export type FetchScript = (request: RecordedRequest) => Promise<Response> | Response;

/** A fetch that records every request and answers through the current script. */
export class ScriptedFetch {
  readonly requests: RecordedRequest[] = [];
  script: FetchScript = () => {
    throw new TypeError('no answer scripted');
  };

  readonly fetch = async (input: string, init: RequestInit = {}): Promise<Response> => {
    const request: RecordedRequest = {
      url: input,
      method: init.method ?? 'GET',
      headers: new Headers(init.headers),
      body: typeof init.body === 'string' ? init.body : undefined,
      signal: init.signal ?? undefined,
    };
    this.requests.push(request);
    return this.script(request);
  };
}

export interface FakePageOptions {
  href?: string;
  native?: boolean;
  online?: boolean;
  crypto?: Crypto;
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
}

export interface FakePage {
  timers: ManualTimers;
  server: ScriptedFetch;
}

/** Installs the shared test page with a scripted fetch and manual timers. */
export function installFakePage(options: FakePageOptions = {}): FakePage {
  const timers = new ManualTimers();
  const server = new ScriptedFetch();
  installTestEnvironment({
    platform: options.native ? 'android' : 'browser',
    href: options.href ?? 'https://memo.example/app/',
    userAgent: 'api-test-agent/1.0',
    online: options.online ?? true,
    crypto: options.crypto ?? globalThis.crypto,
    fetch: options.fetch ?? server.fetch,
    // the request time-out runs on these; the other timers stay the platform's
    timers: {
      setTimeout: (callback, ms) => timers.setTimeout(callback, ms),
      clearTimeout: (handle) => timers.clearTimeout(handle),
    },
  });
  return { timers, server };
}

export const TEST_MATERIAL = encodeBase64(new Uint8Array(32).map((_, i) => i + 1));
export const OTHER_MATERIAL = encodeBase64(new Uint8Array(32).fill(0x5a));

export interface SignInOptions {
  material?: string;
  token?: string;
  userId?: string;
}

/** Installs a content key and makes a context for it current, as a restore would. */
export async function signInForTest(options: SignInOptions = {}): Promise<AuthContext> {
  const user = {
    id: options.userId ?? '7c0f3c1e-2a4b-4c5d-8e9f-0a1b2c3d4e5f',
    username: 'tester',
    content_salt: 'AAECAwQFBgcICQoLDA0ODw==',
  };
  await restoreContentKeyMaterial(
    options.material ?? TEST_MATERIAL,
    `${user.id}:${user.content_salt}`,
  );
  return activateAuthContext({
    version: 2,
    session_token: options.token ?? 'T'.repeat(43),
    user,
  });
}

export function signOutForTest(): void {
  clearAuthContext();
  forgetContentKey();
}

/** Seals a text under the given key material, as another device of some account would. */
export async function sealField(plaintext: string, material: string): Promise<string> {
  const bytes = Uint8Array.from(atob(material), (c) => c.charCodeAt(0));
  const key = await globalThis.crypto.subtle.importKey('raw', bytes, 'AES-GCM', false, ['encrypt']);
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const sealed = await globalThis.crypto.subtle.encrypt(
    { name: 'AES-GCM', iv },
    key,
    new TextEncoder().encode(plaintext),
  );
  return `ek1:${encodeBase64(iv)}:${encodeBase64(new Uint8Array(sealed))}`;
}

/**
 * Test support for the journal: pages of the app (shared local storage and locks, own
 * session storage and module state) with the journal, auth and crypto modules loaded,
 * and a sign-in that installs a content key and activates a context without a server.
 * Imported by tests only.
 */
import { createPageSet } from '../platform';
import type { OpenPageOptions, Page, PageSet, PageSetOptions } from '../platform';

export const journalModules = {
  journal: () => import('../../../src/journal/index'),
  auth: () => import('../../../src/auth'),
  crypto: () => import('../../../src/crypto'),
};

export type JournalPage = Page<typeof journalModules>;

export const ALICE = {
  id: '0b6f3d1c-2a4e-4c8b-9d7e-1f2a3b4c5d6e',
  username: 'alice',
  content_salt: 'AAAAAAAAAAAAAAAAAAAAAA==',
};
export const BOB = {
  id: '7c1d2e3f-4a5b-4c6d-8e9f-0a1b2c3d4e5f',
  username: 'bob',
  content_salt: 'QUFBQUFBQUFBQUFBQUFBQQ==',
};
export type TestUser = typeof ALICE;

/** 32 bytes of key material per user, in Base64; a second key for a wrong-key test. */
export const KEY_A = Buffer.alloc(32, 1).toString('base64');
export const KEY_B = Buffer.alloc(32, 2).toString('base64');

export async function openJournalPage(
  pages: PageSet,
  options: Omit<OpenPageOptions<typeof journalModules>, 'modules'> = {},
): Promise<JournalPage> {
  return pages.open({ ...options, modules: journalModules });
}

/** Installs the key material and activates a context for the user on this page. */
export async function signIn(
  page: JournalPage,
  user: TestUser = ALICE,
  material = KEY_A,
): Promise<void> {
  const { auth, crypto } = page.modules;
  await crypto.restoreContentKeyMaterial(material, auth.keyIdentityOf(user));
  auth.activateAuthContext({ version: 2, session_token: 'T'.repeat(43), user: { ...user } });
}

export async function openSignedIn(
  pages: PageSet,
  options: Omit<OpenPageOptions<typeof journalModules>, 'modules'> = {},
  user: TestUser = ALICE,
): Promise<JournalPage> {
  const page = await openJournalPage(pages, options);
  await signIn(page, user);
  return page;
}

export function newPages(options?: PageSetOptions): PageSet {
  return createPageSet(options);
}

export function payload(noteId: string, overrides: Partial<Record<string, unknown>> = {}) {
  return {
    note_id: noteId,
    base_revision: 3,
    title: '标题',
    content: '<p>正文</p>',
    plain_text: '正文',
    word_count: 2,
    updated_at: '2025-01-02T03:04:05.000Z',
    ...overrides,
  } as {
    note_id: string;
    base_revision: number;
    title: string;
    content: string;
    plain_text: string;
    word_count: number;
    updated_at: string;
  };
}

export function v2Key(user: TestUser, noteId: string, ownerId: string): string {
  return `memo_encrypted_draft:v2:${user.id}:${noteId}:${ownerId}`;
}

export function legacyKey(user: TestUser, noteId: string): string {
  return `memo_encrypted_draft:v1:${user.id}:${noteId}`;
}

/** Keys of local storage under a prefix. */
export function keysUnder(pages: PageSet, prefix: string): string[] {
  return Object.keys(pages.localStorage.dump()).filter((key) => key.startsWith(prefix));
}

/** An `ek1` field of the text under the given key material, made outside any page. */
export async function encryptWith(material: string, text: string): Promise<string> {
  const key = await globalThis.crypto.subtle.importKey(
    'raw',
    Buffer.from(material, 'base64'),
    { name: 'AES-GCM' },
    false,
    ['encrypt'],
  );
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const sealed = await globalThis.crypto.subtle.encrypt(
    { name: 'AES-GCM', iv },
    key,
    new TextEncoder().encode(text),
  );
  return `ek1:${Buffer.from(iv).toString('base64')}:${Buffer.from(sealed).toString('base64')}`;
}

export function hex32(seed: number): string {
  return seed.toString(16).padStart(2, '0').repeat(16);
}

/**
 * Stores a version-2 draft as another page would have written it; answers the key and
 * the stored text.
 */
export async function plantDraft(
  pages: PageSet,
  ownerId: string,
  draft: ReturnType<typeof payload> | Record<string, unknown>,
  options: { user?: TestUser; material?: string; versionId?: string } = {},
): Promise<{ key: string; text: string }> {
  const user = options.user ?? ALICE;
  const key = v2Key(user, String(draft['note_id']), ownerId);
  const text = JSON.stringify({
    version: 2,
    owner_id: ownerId,
    version_id: options.versionId ?? hex32(ownerId.charCodeAt(0)),
    ciphertext: await encryptWith(options.material ?? KEY_A, JSON.stringify(draft)),
  });
  pages.localStorage.setItem(key, text);
  return { key, text };
}

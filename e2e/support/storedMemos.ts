/**
 * What the server has stored for an account, read straight from its SQLite file and
 * decrypted here with the account's password: the view of someone outside the page.
 * The derivation is written out on its own (PBKDF2-SHA-256, AES-256-GCM over "ek1:" fields)
 * so that a fault in the client's cipher cannot hide itself.
 */
import { webcrypto } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { DATABASE_FILE } from '../../server/app';
import { JOURNEY_PASSWORD } from './steps';

export interface StoredMemo {
  id: string;
  revision: number;
  title: string;
  /** the body's HTML */
  content: string;
  plainText: string;
}

async function contentKey(password: string, contentSalt: string): Promise<webcrypto.CryptoKey> {
  // encrypt too: a test plays another device of the account
  const encoder = new TextEncoder();
  const base = await webcrypto.subtle.importKey('raw', encoder.encode(password), 'PBKDF2', false, [
    'deriveKey',
  ]);
  return webcrypto.subtle.deriveKey(
    {
      name: 'PBKDF2',
      hash: 'SHA-256',
      salt: encoder.encode(`norvane:v1:content:${contentSalt}`),
      iterations: 210_000,
    },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

export async function openField(key: webcrypto.CryptoKey, field: string): Promise<string> {
  const [prefix, iv, sealed] = field.split(':');
  if (prefix !== 'ek1' || !iv || !sealed)
    throw new Error(`not an encrypted field: ${field.slice(0, 20)}`);
  const plain = await webcrypto.subtle.decrypt(
    { name: 'AES-GCM', iv: Buffer.from(iv, 'base64') },
    key,
    Buffer.from(sealed, 'base64'),
  );
  return new TextDecoder().decode(plain);
}

/** Encrypts a text as another device of the account would. */
export async function sealField(key: webcrypto.CryptoKey, text: string): Promise<string> {
  const iv = webcrypto.getRandomValues(new Uint8Array(12));
  const sealed = await webcrypto.subtle.encrypt(
    { name: 'AES-GCM', iv },
    key,
    new TextEncoder().encode(text),
  );
  return `ek1:${Buffer.from(iv).toString('base64')}:${Buffer.from(sealed).toString('base64')}`;
}

export interface AccountKey {
  userId: string;
  key: webcrypto.CryptoKey;
}

function openDatabase(dataDir: string): Database.Database {
  return new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
}

/** The account's id and its content key, derived here from the password. */
export async function accountKey(
  dataDir: string,
  username: string,
  password = JOURNEY_PASSWORD,
): Promise<AccountKey> {
  const db = openDatabase(dataDir);
  let user: { id: string; content_salt: string } | undefined;
  try {
    user = db.prepare('SELECT id, content_salt FROM users WHERE username = ?').get(username) as
      { id: string; content_salt: string } | undefined;
  } finally {
    db.close();
  }
  if (!user) throw new Error(`no account ${username} on the server`);
  return { userId: user.id, key: await contentKey(password, user.content_salt) };
}

interface NoteRow {
  id: string;
  revision: number;
  title: string;
  content: string;
  plain_text: string;
}

/** Every memo the account holds on the server, decrypted, newest change first. */
export async function storedMemos(
  dataDir: string,
  username: string,
  password = JOURNEY_PASSWORD,
): Promise<StoredMemo[]> {
  const { userId, key } = await accountKey(dataDir, username, password);
  const db = openDatabase(dataDir);
  let rows: NoteRow[];
  try {
    rows = db
      .prepare(
        'SELECT id, revision, title, content, plain_text FROM notes WHERE user_id = ? ORDER BY updated_at DESC',
      )
      .all(userId) as NoteRow[];
  } finally {
    db.close();
  }
  return Promise.all(
    rows.map(async (row) => ({
      id: row.id,
      revision: row.revision,
      title: await openField(key, row.title),
      content: await openField(key, row.content),
      plainText: await openField(key, row.plain_text),
    })),
  );
}

/** The decrypted payloads of the encrypted drafts in this page's local storage. */
export async function storedDrafts(page: Page, account: AccountKey): Promise<string[]> {
  const envelopes = await page.evaluate(() =>
    Object.keys(localStorage)
      .filter((key) => key.startsWith('memo_encrypted_draft:'))
      .map((key) => localStorage.getItem(key) ?? ''),
  );
  return Promise.all(
    envelopes.map(async (text) => {
      const { ciphertext } = JSON.parse(text) as { ciphertext: string };
      return openField(account.key, ciphertext);
    }),
  );
}

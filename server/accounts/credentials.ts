/**
 * Secrets of accounts as the server keeps them: the verifier only as a salted scrypt
 * hash compared in constant time, session tokens only as their SHA-256, and a stable
 * fake salt for names that have no account, so that the salt endpoint does not tell
 * which names exist.
 */
import crypto, { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { ScryptSettings } from '../settings';

const KEY_LENGTH = 32;

function scryptAsync(secret: string, salt: Buffer, s: ScryptSettings): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      secret,
      salt,
      KEY_LENGTH,
      { N: s.N, r: s.r, p: s.p, maxmem: 256 * s.N * s.r + 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", so that the cost can be raised for new accounts later. */
export async function hashVerifier(verifier: string, s: ScryptSettings): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(verifier, salt, s);
  return ['scrypt', s.N, s.r, s.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyVerifier(verifier: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (!N || !r || !p) return false;
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  const actual = await scryptAsync(verifier, Buffer.from(parts[4] ?? '', 'base64'), { N, r, p });
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** 32 random bytes as Base64url: 43 characters. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

// The one-shot digest where Node has it (20.12 and later): no Hash object per request.
const oneShot = (crypto as { hash?: (algorithm: string, data: string, encoding: 'hex') => string })
  .hash;

export function hashToken(token: string): string {
  return oneShot
    ? oneShot('sha256', token, 'hex')
    : createHash('sha256').update(token, 'utf8').digest('hex');
}

export const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/** The same name always gets the same salt of the real form, under this server's secret. */
export function fakeSalt(secret: Buffer, username: string): string {
  return createHmac('sha256', secret)
    .update(`norvane:fake-auth-salt:${username}`, 'utf8')
    .digest()
    .subarray(0, 16)
    .toString('base64');
}

/**
 * Input checks shared by the endpoints. Every check either returns the value in its
 * trusted form or throws an `HttpError` (4xx), so a handler never writes anything
 * from input that has not passed all of them.
 */
import { HttpError, invalid, type ErrorCode } from './errors';

export type JsonObject = Record<string, unknown>;

export function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The body must be a JSON object whose keys are all known and that holds every
 * required key. Unknown keys are refused rather than ignored: a client that sends a
 * field the server would silently drop believes something was stored that was not.
 */
export function readObject(
  value: unknown,
  required: readonly string[],
  optional: readonly string[] = [],
  what = '请求体',
): JsonObject {
  if (!isPlainObject(value)) throw invalid(`${what}必须是 JSON 对象`);
  const known = new Set([...required, ...optional]);
  for (const key of Object.keys(value)) {
    if (!known.has(key)) throw invalid(`${what}含有未知字段 ${JSON.stringify(key).slice(0, 80)}`);
  }
  for (const key of required) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) throw invalid(`${what}缺少字段 ${key}`);
  }
  return value;
}

export function readInteger(value: unknown, field: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    throw invalid(`${field} 必须是 ${min} 到 ${max} 之间的整数`);
  }
  return value;
}

export function readRevision(value: unknown, field = 'expected_revision'): number {
  return readInteger(value, field, 1, Number.MAX_SAFE_INTEGER);
}

// A lower-case UUID of the form the clients generate (versions 1-8, RFC variant).
const NOTE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function readNoteId(value: unknown, field = 'id'): string {
  if (typeof value !== 'string' || !NOTE_ID.test(value)) {
    throw invalid(`${field} 必须是小写 UUID`, 'INVALID_NOTE_ID');
  }
  return value;
}

// Whole groups, then an optional last group whose padding hides only zero bits: exactly
// the texts that encoding their bytes gives back.
const CANONICAL_BASE64 =
  /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}[AEIMQUYcgkosw048]=|[A-Za-z0-9+/][AQgw]==)?$/;

/**
 * The byte length of `text` when it is the canonical padded standard Base64 of its
 * bytes, else null. Checked by form alone: nothing is decoded or encoded again.
 */
export function canonicalBase64Length(text: string): number | null {
  if (text.length % 4 !== 0 || !CANONICAL_BASE64.test(text)) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

/**
 * The server stores memo fields only as canonical `ek1` texts: the tag, a 12-byte IV
 * and at least the 16-byte tag of AES-GCM output, both in padded standard Base64 that
 * re-encodes to the same text. Anything else could be plaintext sent by a faulty
 * client, and plaintext must never be stored.
 */
export function isCanonicalEk1(value: unknown, maxChars: number): value is string {
  if (typeof value !== 'string' || value.length > maxChars) return false;
  // "ek1:" and 16 characters of IV (12 bytes never need padding), then the ciphertext.
  if (!value.startsWith('ek1:') || value.charCodeAt(20) !== 0x3a) return false;
  const iv = canonicalBase64Length(value.slice(4, 20));
  const sealed = canonicalBase64Length(value.slice(21));
  return iv === 12 && sealed !== null && sealed >= 16;
}

export function readEk1(value: unknown, field: string, maxChars: number): string {
  if (typeof value === 'string' && value.length > maxChars) {
    throw new HttpError('PAYLOAD_TOO_LARGE', `请求内容过大：${field} 超过 ${maxChars} 个字符`);
  }
  if (!isCanonicalEk1(value, maxChars)) throw invalid(`${field} 必须是规范的 ek1 加密字段`);
  return value;
}

/** A salt: 16 bytes in padded standard Base64 (24 characters, canonical). */
export function readSalt(value: unknown, field: string): string {
  const length =
    typeof value === 'string' && value.length === 24 ? canonicalBase64Length(value) : null;
  if (length !== 16) throw invalid(`${field} 格式无效`);
  return value as string;
}

/** The authentication verifier: 32 bytes in padded standard Base64 (44 characters). */
export function readVerifier(value: unknown): string {
  const length =
    typeof value === 'string' && value.length === 44 ? canonicalBase64Length(value) : null;
  if (length !== 32) throw invalid('auth_verifier 格式无效');
  return value as string;
}

// Trimming follows the client's rule for user names: the listed control and
// separator code points and every space separator (Zs) at either end.
const TRIM_EDGES =
  /^[\t\n\v\f\r\uFEFF\u2028\u2029\p{Zs}]+|[\t\n\v\f\r\uFEFF\u2028\u2029\p{Zs}]+$/gu;
const USERNAME = /^[a-z0-9_.@-]{3,64}$/;

export function normalizeUsername(name: string): string {
  return name.replace(TRIM_EDGES, '').toLowerCase();
}

/** A user name as the clients send it, normalised, in the allowed form. */
export function readUsername(value: unknown, code: ErrorCode = 'INVALID_USERNAME'): string {
  if (typeof value !== 'string' || value.length > 256) throw new HttpError(code);
  const name = normalizeUsername(value);
  if (!USERNAME.test(name)) throw new HttpError(code);
  return name;
}

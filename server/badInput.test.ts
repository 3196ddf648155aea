/*
 * Sends malformed, mistyped and oversized requests to a test server and checks that the server
 * refuses them with a 4xx and leaves its stored data as it was. One harness, one registered user
 * and one memo are made before the tests and shared by them. The case table is built while the
 * file loads, before that setup runs, so it holds functions for URLs and bodies, and the test
 * calls them later. A separate test sends fields just inside the size limits, and a last group
 * sends overlong ids in paths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createHarness,
  ek1,
  noteBody,
  randomUUID,
  salt,
  verifier,
  type Harness,
} from '../test/support/server/harness';

/**
 * 12 bytes become 16 base64 characters without padding; the 16 bytes of TAG become 24 characters
 * ending in "==", which the padding cases below cut or alter.
 */
const IV = Buffer.alloc(12, 7).toString('base64');
const TAG = Buffer.alloc(16, 9).toString('base64');

let h: Harness;
let token: string;
let noteId: string;
// The login cases reuse the name registered here. The content setting is lowered to 2000
// characters so that the oversize cases can stay small.
beforeAll(async () => {
  h = await createHarness({ maxContentChars: 2000 });
  token = (await h.register('validator')).token;
  noteId = (await h.as(token, 'POST', '/api/v2/notes', noteBody())).json().id;
});
afterAll(async () => {
  await h.close();
});

/**
 * One bad request and its expected refusal. Keep everything but the tested defect valid: without
 * an exact status any 4xx passes, so a second mistake could hide that the intended check is gone.
 */
interface Case {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  url: () => string;
  /**
   * Called inside the test and sent as JSON; ignored when raw is set. A field set to undefined
   * vanishes in JSON.stringify, which is how the missing title is made.
   */
  payload?: () => unknown;
  /** raw body text sent with the content type */
  raw?: string;
  /**
   * Defaults to application/json, and is sent only when there is a body.
   */
  contentType?: string;
  /**
   * Only an explicit false leaves the session header out; unset means signed in.
   */
  auth?: boolean;
  status?: number;
}

/**
 * The extra fields are spread last, so they can replace a valid field as well as add an unknown
 * one.
 */
const update = (extra: Record<string, unknown>) => () => ({
  ...noteBody(),
  expected_revision: 1,
  ...extra,
});
const create = (extra: Record<string, unknown>) => () => noteBody(extra);
const notesUrl = () => '/api/v2/notes';
/**
 * Reads noteId when called. A plain string built at load time would contain "undefined" instead of
 * the id.
 */
const noteUrl = () => `/api/v2/notes/${noteId}`;
/**
 * A random name per call keeps a taken user name from being the reason for the refusal.
 */
const register = (extra: Record<string, unknown>) => () => ({
  username: `new${Math.random().toString(36).slice(2, 8)}`,
  auth_salt: salt(),
  auth_verifier: verifier(),
  content_salt: salt(),
  ...extra,
});

/**
 * Each value goes into three fields below, so these 15 entries give 45 cases. Several would pass a
 * lenient check: 11 bytes also encode to 16 characters, and Node's base64 decoder skips whitespace
 * and accepts missing padding and the url-safe alphabet. For stray bits, 21 characters hold 126 of
 * the 128 bits, so the 22nd may use only its top two; "B" (000001) sets an unused one.
 */
const NON_CANONICAL_EK1: [string, unknown][] = [
  ['plaintext', 'hello'],
  ['empty text', ''],
  ['upper-case tag', `EK1:${IV}:${TAG}`],
  ['no ciphertext part', `ek1:${IV}`],
  ['a fourth part', `ek1:${IV}:${TAG}:${TAG}`],
  ['11-byte IV', `ek1:${Buffer.alloc(11).toString('base64')}:${TAG}`],
  ['13-byte IV', `ek1:${Buffer.alloc(13).toString('base64')}:${TAG}`],
  ['15-byte ciphertext', `ek1:${IV}:${Buffer.alloc(15).toString('base64')}`],
  ['missing padding', `ek1:${IV}:${TAG.replace(/=+$/, '')}`],
  ['stray bits before padding', `ek1:${IV}:${TAG.slice(0, 21)}B==`],
  ['whitespace inside', `ek1:${IV}:${TAG.slice(0, 10)} ${TAG.slice(10)}`],
  ['url-safe alphabet', `ek1:${IV}:${Buffer.alloc(18, 0xfb).toString('base64url')}`],
  ['a number', 12],
  ['null', null],
  ['an object', { ek1: true }],
];

/**
 * Bodies that JSON.stringify cannot produce are given as raw text. The __proto__ case needs it
 * too: in an object literal that key would set the prototype, while JSON.parse creates an own
 * field.
 */
const cases: [string, Case][] = [
  ['malformed JSON on create', { method: 'POST', url: notesUrl, raw: '{"title": ' }],
  ['malformed JSON on update', { method: 'PUT', url: noteUrl, raw: '{bad json}' }],
  [
    'malformed JSON on register',
    { method: 'POST', url: () => '/api/auth/register', raw: '[', auth: false },
  ],
  [
    'malformed JSON on login',
    { method: 'POST', url: () => '/api/auth/login', raw: '{"a":1,}', auth: false },
  ],
  [
    'text body',
    { method: 'POST', url: notesUrl, raw: 'title=x', contentType: 'text/plain', status: 415 },
  ],
  [
    'form body',
    {
      method: 'POST',
      url: notesUrl,
      raw: 'a=b',
      contentType: 'application/x-www-form-urlencoded',
      status: 415,
    },
  ],
  ['array body', { method: 'POST', url: notesUrl, payload: () => [noteBody()] }],
  ['JSON string body', { method: 'POST', url: notesUrl, raw: '"text"' }],
  ['JSON null body', { method: 'PUT', url: noteUrl, raw: 'null' }],
  ['no body on delete', { method: 'DELETE', url: noteUrl }],
  ['empty JSON body on pin', { method: 'PATCH', url: () => `${noteUrl()}/pin`, raw: '' }],
  ['unknown field on create', { method: 'POST', url: notesUrl, payload: create({ color: 'red' }) }],
  ['is_pinned on create', { method: 'POST', url: notesUrl, payload: create({ is_pinned: 1 }) }],
  [
    '__proto__ on create',
    {
      method: 'POST',
      url: notesUrl,
      raw: JSON.stringify(noteBody()).replace('{', '{"__proto__":{"x":1},'),
    },
  ],
  ['unknown field on update', { method: 'PUT', url: noteUrl, payload: update({ revision: 5 }) }],
  [
    'unknown field on pin',
    {
      method: 'PATCH',
      url: () => `${noteUrl()}/pin`,
      payload: () => ({ expected_revision: 1, is_pinned: 1 }),
    },
  ],
  [
    'unknown field on register',
    {
      method: 'POST',
      url: () => '/api/auth/register',
      payload: register({ admin: true }),
      auth: false,
    },
  ],
  [
    'missing title',
    { method: 'POST', url: notesUrl, payload: () => ({ ...noteBody(), title: undefined }) },
  ],
  ['missing expected_revision', { method: 'PUT', url: noteUrl, payload: () => noteBody() }],
  ['word_count as text', { method: 'POST', url: notesUrl, payload: create({ word_count: '3' }) }],
  [
    'word_count fractional',
    { method: 'POST', url: notesUrl, payload: create({ word_count: 1.5 }) },
  ],
  ['word_count negative', { method: 'POST', url: notesUrl, payload: create({ word_count: -1 }) }],
  [
    'expected_revision as text',
    { method: 'PUT', url: noteUrl, payload: update({ expected_revision: '1' }) },
  ],
  [
    'expected_revision 0',
    { method: 'DELETE', url: noteUrl, payload: () => ({ expected_revision: 0 }) },
  ],
  [
    'expected_revision null',
    {
      method: 'PATCH',
      url: () => `${noteUrl()}/pin`,
      // An explicit null survives serialization, so this differs from leaving the field out.
      payload: () => ({ expected_revision: null }),
    },
  ],
  [
    'batch notes not an array',
    { method: 'POST', url: () => '/api/v2/notes/batch-delete', payload: () => ({ notes: {} }) },
  ],
  [
    'batch entry with unknown field',
    {
      method: 'POST',
      url: () => '/api/v2/notes/batch-delete',
      payload: () => ({ notes: [{ id: noteId, expected_revision: 1, force: true }] }),
    },
  ],
  [
    'batch with a repeated id',
    {
      method: 'POST',
      url: () => '/api/v2/notes/batch-delete',
      // Each entry is well formed by itself; only the repetition is wrong.
      payload: () => ({
        notes: [
          { id: noteId, expected_revision: 1 },
          { id: noteId, expected_revision: 1 },
        ],
      }),
    },
  ],
  ...NON_CANONICAL_EK1.flatMap(([label, value]): [string, Case][] => [
    [`title: ${label}`, { method: 'POST', url: notesUrl, payload: create({ title: value }) }],
    [
      `content on update: ${label}`,
      { method: 'PUT', url: noteUrl, payload: update({ content: value }) },
    ],
    [
      `plain_text: ${label}`,
      { method: 'POST', url: notesUrl, payload: create({ plain_text: value }) },
    ],
  ]),
  [
    'title over 16 KiB',
    { method: 'POST', url: notesUrl, payload: create({ title: ek1(12_300) }), status: 413 },
  ],
  [
    'plain text over the content setting',
    { method: 'POST', url: notesUrl, payload: create({ plain_text: ek1(1500) }), status: 413 },
  ],
  [
    'content over the setting',
    { method: 'PUT', url: noteUrl, payload: update({ content: ek1(1500) }), status: 413 },
  ],
  [
    'body over the request limit',
    {
      method: 'POST',
      url: notesUrl,
      raw: JSON.stringify(create({ pad: 'x'.repeat(600_000) })()),
      status: 413,
    },
  ],
  ['upper-case id in path', { method: 'GET', url: () => `/api/v2/notes/${noteId.toUpperCase()}` }],
  [
    'non-uuid id in path',
    {
      method: 'DELETE',
      url: () => '/api/v2/notes/12345',
      // A valid body, so that the id in the path is the only defect.
      payload: () => ({ expected_revision: 1 }),
    },
  ],
  ['dotted id in path', { method: 'GET', url: () => '/api/v2/notes/..%2F..%2Fetc' }],
  [
    'upper-case client id',
    { method: 'POST', url: notesUrl, payload: create({ id: randomUUID().toUpperCase() }) },
  ],
  [
    'client id of version 0',
    {
      method: 'POST',
      url: notesUrl,
      payload: create({ id: '00000000-0000-0000-8000-000000000000' }),
    },
  ],
  ['client id as a number', { method: 'POST', url: notesUrl, payload: create({ id: 7 }) }],
  [
    'batch with a bad id',
    {
      method: 'POST',
      url: () => '/api/v2/notes/batch-delete',
      payload: () => ({ notes: [{ id: 'x', expected_revision: 1 }] }),
    },
  ],
  [
    'salt without padding',
    {
      method: 'POST',
      url: () => '/api/auth/register',
      payload: register({ auth_salt: salt().slice(0, 22) }),
      auth: false,
    },
  ],
  [
    'salt with stray bits',
    {
      method: 'POST',
      url: () => '/api/auth/register',
      payload: register({ content_salt: `${salt().slice(0, 21)}B==` }),
      auth: false,
    },
  ],
  [
    'verifier too short',
    {
      method: 'POST',
      url: () => '/api/auth/register',
      payload: register({ auth_verifier: verifier().slice(1) }),
      auth: false,
    },
  ],
  [
    'verifier as a number',
    {
      method: 'POST',
      url: () => '/api/auth/login',
      payload: () => ({ username: 'validator', auth_verifier: 5 }),
      auth: false,
    },
  ],
  [
    'username as an array',
    {
      method: 'POST',
      url: () => '/api/auth/login',
      // String(['validator']) is 'validator', so a server that coerced the value would find the
      // registered account.
      payload: () => ({ username: ['validator'], auth_verifier: verifier() }),
      auth: false,
    },
  ],
];

describe('bad input never reaches storage', () => {
  it.each(cases)('%s: 4xx with a Chinese error and a code, nothing written', async (_label, c) => {
    // Taken anew in each case, so rows left by other tests do not matter.
    const before = h.dump();
    const headers: Record<string, string> = c.auth === false ? {} : { 'x-memo-session': token };
    // The ?? keeps an empty raw string, which is sent with a JSON content type, while a case with
    // neither raw nor payload sends no body and no content type.
    const payload = c.raw ?? (c.payload ? JSON.stringify(c.payload()) : undefined);
    if (payload !== undefined) headers['content-type'] = c.contentType ?? 'application/json';
    const res = await h.request({
      method: c.method,
      url: c.url(),
      headers,
      ...(payload === undefined ? {} : { payload }),
    });
    expect(res.statusCode, res.body).toBeGreaterThanOrEqual(400);
    expect(res.statusCode, res.body).toBeLessThan(500);
    if (c.status) expect(res.statusCode).toBe(c.status);
    const body = res.json();
    // One Chinese character anywhere is enough, but the code below must consist entirely of
    // capitals and underscores.
    expect(body.error).toMatch(/[\u4e00-\u9fff]/);
    expect(body.code).toMatch(/^[A-Z_]+$/);
    expect(h.dump()).toBe(before);
  });

  // Counterpart of the 413 cases: the same helper's values are accepted when they fit, so size is
  // what those cases are refused for.
  it('accepts fields right at their bounds', async () => {
    const title = ek1(12_270);
    const plain = ek1(1400);
    const content = ek1(1400);
    // Guards the test itself: the title must fit in 16384 characters, and the other two must lie
    // between 1801 and 2000, close to the limit.
    expect(title.length).toBeLessThanOrEqual(16 * 1024);
    expect([plain.length, content.length].every((length) => length > 1800 && length <= 2000)).toBe(
      true,
    );
    const res = await h.as(
      token,
      'POST',
      '/api/v2/notes',
      noteBody({ title, plain_text: plain, content }),
    );
    expect(res.statusCode).toBe(201);
    expect(res.json().title).toBe(title);
  });
});

describe('note ids in paths', () => {
  const long = (n: number) => 'a'.repeat(n);
  // Fastify's default parameter limit is 100 characters, so 101 is the first length it would treat
  // as an unknown route. The app raises the limit to 16384, which lets even 5000 reach the id
  // check.
  it.each([
    ['GET', () => `/api/v2/notes/${long(101)}`, undefined],
    ['GET', () => `/api/v2/notes/${long(5000)}`, undefined],
    ['PUT', () => `/api/v2/notes/${long(101)}`, update({})],
    ['DELETE', () => `/api/v2/notes/${long(300)}`, () => ({ expected_revision: 1 })],
    ['PATCH', () => `/api/v2/notes/${long(300)}/pin`, () => ({ expected_revision: 1 })],
  ] as const)(
    "%s with an id past the router's parameter length is 400 INVALID_NOTE_ID",
    async (method, url, payload) => {
      // The GET rows have no payload function, so the optional call passes undefined.
      const res = await h.as(token, method, url(), payload?.());
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({
        code: 'INVALID_NOTE_ID',
        error: expect.stringContaining('备忘录 ID'),
      });
    },
  );
});

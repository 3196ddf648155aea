/**
 * Generated input against the server: requests built from the API's own shapes (paths,
 * ids, query strings, bodies, headers), each part either well-formed or mutated. Whatever
 * arrives, the server never answers 5xx, every error answer is the registry's JSON form
 * with the status that belongs to its code, and a refused request changes nothing stored.
 */
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERRORS } from '../../server/errors';
import {
  createHarness,
  ek1,
  noteBody,
  salt,
  verifier,
  type Harness,
} from '../support/server/harness';

// Bounded so that the whole fuzz stays within seconds on a busy machine.
const RUNS = { inProcess: 1500, overHttp: 300 };
/**
 * Caps the generating loop of one transport, in milliseconds. The vitest timeout adds 20 seconds
 * on top, so fast-check stops by itself before vitest would abort the test.
 */
const TIME_LIMIT_MS = 40_000;

/**
 * One generated case, independent of the transport. An undefined body means that no body is sent,
 * which differs from an empty string.
 */
interface FuzzRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD' | 'OPTIONS';
  url: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/**
 * The parts of a reply that both transports can supply, so that checkAnswer judges them alike. A
 * missing content type becomes an empty string.
 */
interface Answer {
  status: number;
  contentType: string;
  text: string;
}

/**
 * Built once in beforeAll and shared by both transports. State accumulates: a case runs against
 * whatever earlier cases created, updated or deleted, so an id in noteIds may no longer name a
 * live note.
 */
interface World {
  harness: Harness;
  token: string;
  noteIds: string[];
  origin: string;
}

/** Anything of any type where the API wants one well-formed value. */
function anything(): fc.Arbitrary<unknown> {
  // These values reach the server through JSON.stringify in shaped, so NaN and the infinities that
  // fc.double can yield arrive as null. 2 ** 31 is one above the largest signed 32-bit integer,
  // and 2 ** 53 is one above the largest safe integer.
  return fc.oneof(
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.double(),
    fc.constantFrom(-1, 0, 2 ** 31, 2 ** 53, Number.MAX_SAFE_INTEGER + 2),
    fc.string({ unit: 'binary', maxLength: 40 }),
    fc.constantFrom('', ' ', 'ek1:', 'ek1:AAAA:AAAA', '../../etc/passwd', "' OR 1=1 --", '\u0000'),
    fc.string({ unit: 'grapheme', minLength: 300, maxLength: 600 }),
    fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 3 }),
    fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 3 }),
  );
}

/** The well-formed value most of the time, otherwise anything. */
function mutated<T>(valid: fc.Arbitrary<T>): fc.Arbitrary<unknown> {
  // An entry without a weight counts as 1, so about four values in five are well-formed.
  return fc.oneof({ weight: 4, arbitrary: valid }, anything());
}

function noteId(world: World): fc.Arbitrary<string> {
  // The weights add up to 9, so about four ids in nine are those of the notes made in beforeAll.
  // '%ZZ' and '%E4%B8' are broken percent-encodings (the second a cut-off UTF-8 sequence) and go
  // into paths as they stand; in a JSON body the same strings are plain text.
  return fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(...world.noteIds) },
    { weight: 2, arbitrary: fc.uuid({ version: 4 }) },
    fc.uuid().map((id) => id.toUpperCase()),
    fc.string({ unit: 'binary', maxLength: 50 }).map(encodeURIComponent),
    fc.constantFrom('batch-delete', '..', '%2e%2e', '%00', 'a'.repeat(2000), '%ZZ', '%E4%B8'),
  );
}

function revision(): fc.Arbitrary<number> {
  // Kept small so that expected_revision often hits a note's real revision and the request gets
  // past the conflict check; wrong guesses exercise the refusal.
  return fc.integer({ min: 1, max: 4 });
}

/**
 * Mapping a constant calls ek1 anew for each generated case. fc.constant(ek1()) would fix a single
 * value when the module loads and send it in every body.
 */
const noteFields = {
  title: fc.constant(null).map(() => ek1()),
  content: fc.constant(null).map(() => ek1(64)),
  plain_text: fc.constant(null).map(() => ek1()),
  word_count: fc.integer({ min: 0, max: 1000 }),
};

/**
 * A well-formed object of one of the API's shapes with up to two mutations: a field
 * replaced by anything, a field dropped, or an unknown field added.
 */
function shaped(fields: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<string> {
  // The empty string beside the field names selects the unknown-field mutation. For {
  // expected_revision } the choice is between 'expected_revision' and '', so about half of the
  // mutations add a field and the others replace or drop the real one.
  const mutation = fc.tuple(
    fc.constantFrom(...Object.keys(fields), ''),
    fc.constantFrom('replace', 'drop'),
    fc.string({ maxLength: 6 }),
    anything(),
  );
  // The empty list has weight 2 against 1, so about two bodies in three stay well-formed and can
  // get past validation.
  return fc
    .tuple(
      fc.record(fields),
      fc.oneof(
        { weight: 2, arbitrary: fc.constant([]) },
        fc.array(mutation, { minLength: 1, maxLength: 2 }),
      ),
    )
    .map(([valid, mutations]) => {
      // Mutations work on a copy, which leaves the generated record as fast-check produced it.
      const value: Record<string, unknown> = { ...valid };
      // Applied in order, so two mutations of the same key combine: a drop followed by a replace
      // puts the field back with the new value.
      for (const [key, kind, unknownKey, replacement] of mutations) {
        // The kind is ignored here. The random name can be empty or happen to equal a real field,
        // which is then overwritten.
        if (key === '') value[unknownKey] = replacement;
        else if (kind === 'drop') delete value[key];
        else value[key] = replacement;
      }
      return JSON.stringify(value);
    });
}

/** A body of the endpoint's shape most of the time, otherwise any JSON or no JSON at all. */
function body(own: fc.Arbitrary<string> | null): fc.Arbitrary<string | undefined> {
  const others = [
    fc.constant(undefined),
    fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value)),
    fc.string({ unit: 'binary', maxLength: 80 }),
    fc.constantFrom('{', '{"title":', 'null', '[]', '"ek1"', '{"__proto__":{"x":1}}', ' '),
  ];
  // The endpoint's own shape has weight 6 against four alternatives of 1 each, so about six bodies
  // in ten fit. Endpoints that take no body pass null and get one of the alternatives, which
  // include sending none.
  return own ? fc.oneof({ weight: 6, arbitrary: own }, ...others) : fc.oneof(...others);
}

/**
 * Values are percent-encoded but keys go in raw, so 'limit[]' keeps its brackets. Pairs may repeat
 * a key, as in ?limit=5&limit=20, and an empty list gives no question mark at all.
 */
function queryOf(pairs: fc.Arbitrary<[string, string][]>): fc.Arbitrary<string> {
  return pairs.map((list) =>
    list.length === 0 ? '' : `?${list.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`,
  );
}

function listQuery(): fc.Arbitrary<string> {
  // Digits suit limit and generation. The base64 text has its +, / and = turned into underscores,
  // so it resembles a URL-safe token such as a cursor, but each value can land on any key.
  const value = fc.oneof(
    fc.stringMatching(/^[0-9]{1,7}$/),
    fc.string({ unit: 'binary', maxLength: 30 }),
    fc.base64String({ maxLength: 60 }).map((text) => text.replace(/[+/=]/g, '_')),
  );
  const key = fc.constantFrom(
    'limit',
    'cursor',
    'generation',
    'limit',
    'x',
    'limit[]',
    '__proto__',
  );
  return queryOf(fc.array(fc.tuple(key, value), { maxLength: 4 }));
}

function saltQuery(): fc.Arbitrary<string> {
  // 'fuzzowner' is registered in beforeAll, so the salt lookup is tried for an existing account as
  // well as for names that are mostly unknown.
  const name = fc.oneof(
    fc.stringMatching(/^[a-z0-9_.@-]{3,12}$/),
    fc.string({ unit: 'grapheme', maxLength: 80 }),
    fc.constant('fuzzowner'),
  );
  return queryOf(
    fc.array(fc.tuple(fc.constantFrom('username', 'username', 'user', ''), name), { maxLength: 2 }),
  );
}

/**
 * The well-formed form of one API call. request varies the method and the body around it, while
 * path and query carry their own malformed values.
 */
interface Endpoint {
  method: FuzzRequest['method'];
  path: fc.Arbitrary<string>;
  query: fc.Arbitrary<string>;
  body: fc.Arbitrary<string> | null;
}

/**
 * Must be called after beforeAll has filled world.noteIds, because noteId spreads that list into
 * its choices.
 */
function endpoints(world: World): Endpoint[] {
  const id = noteId(world);
  const none = fc.constant('');
  const expected = shaped({ expected_revision: revision() });
  // Shared by register and login. With 'fuzzowner', register meets a name already taken, and login
  // meets a real account with a newly made verifier.
  const account = {
    username: fc.oneof(fc.stringMatching(/^[a-z0-9_.@-]{3,12}$/), fc.constant('fuzzowner')),
    auth_verifier: fc.constant(null).map(() => verifier()),
  };
  return [
    { method: 'GET', path: fc.constant('/api/v2/notes'), query: listQuery(), body: null },
    { method: 'GET', path: id.map((i) => `/api/v2/notes/${i}`), query: none, body: null },
    {
      method: 'POST',
      path: fc.constant('/api/v2/notes'),
      query: none,
      body: shaped({ ...noteFields, id }),
    },
    {
      method: 'PUT',
      path: id.map((i) => `/api/v2/notes/${i}`),
      query: none,
      body: shaped({ ...noteFields, expected_revision: revision() }),
    },
    { method: 'DELETE', path: id.map((i) => `/api/v2/notes/${i}`), query: none, body: expected },
    { method: 'PATCH', path: id.map((i) => `/api/v2/notes/${i}/pin`), query: none, body: expected },
    {
      method: 'POST',
      path: fc.constant('/api/v2/notes/batch-delete'),
      query: none,
      body: shaped({
        notes: mutated(
          fc.array(fc.record({ id: mutated(id), expected_revision: mutated(revision()) }), {
            maxLength: 4,
          }),
        ),
      }),
    },
    { method: 'GET', path: fc.constant('/api/auth/salt'), query: saltQuery(), body: null },
    {
      method: 'POST',
      path: fc.constant('/api/auth/register'),
      query: none,
      body: shaped({
        ...account,
        auth_salt: fc.constant(null).map(() => salt()),
        content_salt: fc.constant(null).map(() => salt()),
      }),
    },
    { method: 'POST', path: fc.constant('/api/auth/login'), query: none, body: shaped(account) },
    { method: 'GET', path: fc.constant('/api/auth/me'), query: none, body: null },
    {
      method: 'GET',
      path: fc.constantFrom('/api/v2', '/api/unknown', '/api/v2/notes/batch-delete/x', '/api/auth'),
      query: none,
      body: null,
    },
  ];
}

const METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS'] as const;

/** The headers a client sends, each one sometimes missing or mutated. */
function headers(world: World): fc.Arbitrary<Record<string, string>> {
  // Weights are 8 for the usual value, 1 for leaving the header out and 1 for another value, so
  // about eight in ten requests carry the usual one.
  const sometimes = (usual: string, others: fc.Arbitrary<string>) =>
    fc.oneof({ weight: 8, arbitrary: fc.constant(usual) }, fc.constant(undefined), others);
  // Entries that came out undefined are removed at the end, since fetch would otherwise send the
  // text "undefined" instead of omitting the header.
  return fc
    .record({
      'x-memo-session': sometimes(
        world.token,
        fc.oneof(
          fc.base64String({ minLength: 43, maxLength: 44 }),
          fc.string({ unit: 'grapheme-ascii', maxLength: 60 }),
        ),
      ),
      'content-type': sometimes(
        'application/json',
        fc.constantFrom(
          'application/json; charset=utf-8',
          'text/plain',
          'application/x-www-form-urlencoded',
          'multipart/form-data; boundary=x',
          'application/json; charset=latin1',
          '',
        ),
      ),
      'x-norvane-client-version': sometimes('2', fc.constantFrom('1', '', 'x', '99999999999')),
      origin: fc.constantFrom(undefined, 'http://127.0.0.1', 'https://elsewhere.example', 'null'),
    })
    .map(
      (all) =>
        Object.fromEntries(Object.entries(all).filter(([, v]) => v !== undefined)) as Record<
          string,
          string
        >,
    );
}

/** A request to one of the API's endpoints; method, path, query, body and headers each possibly mutated. */
function request(world: World): fc.Arbitrary<FuzzRequest> {
  // Each endpoint is equally likely. Its own method is kept at least nine times in ten; otherwise
  // one of METHODS is drawn, which may be the same one again.
  return fc.oneof(
    ...endpoints(world).map((endpoint) =>
      fc.record({
        method: fc.oneof(
          { weight: 9, arbitrary: fc.constant(endpoint.method) },
          fc.constantFrom(...METHODS),
        ),
        url: fc.tuple(endpoint.path, endpoint.query).map(([p, q]) => p + q),
        headers: headers(world),
        body: body(endpoint.body),
      }),
    ),
  );
}

/** What an account owns as the server stores it, read through the account's own list. */
async function listOf(world: World): Promise<string> {
  // Expecting 200 also requires that world.token stays valid through the whole run, so no
  // generated request may end that session. Returning a string lets the caller compare contents
  // with toBe.
  const res = await world.harness.as(world.token, 'GET', '/api/v2/notes?limit=500');
  expect(res.statusCode).toBe(200);
  return JSON.stringify((res.json() as { notes: unknown }).notes);
}

function checkAnswer(req: FuzzRequest, answer: Answer): void {
  // Names the request and the first 200 characters of the answer in each failure message, since
  // generated input cannot be recognised from the test's title.
  const where = `${req.method} ${req.url} → ${answer.status} ${answer.text.slice(0, 200)}`;
  expect(answer.status, where).toBeLessThan(500);
  // A HEAD answer carries no body, so there is no JSON to parse; its status has already been
  // checked.
  if (answer.status < 400 || req.method === 'HEAD') return;
  expect(answer.contentType, where).toMatch(/^application\/json/);
  const parsed = JSON.parse(answer.text) as { error?: unknown; code?: unknown };
  expect(typeof parsed.error, where).toBe('string');
  // Checked before the status lookup below, so an unknown code fails with the request in the
  // message instead of a TypeError on undefined.
  expect(Object.keys(ERRORS), where).toContain(parsed.code);
  expect(answer.status, where).toBe(ERRORS[parsed.code as keyof typeof ERRORS].status);
}

type Send = (world: World, req: FuzzRequest) => Promise<Answer>;

/**
 * Passes the URL as generated, and a body even with GET or HEAD, so it covers cases that fetch
 * would refuse or rewrite.
 */
const inProcess: Send = async (world, req) => {
  const res = await world.harness.request({
    method: req.method,
    url: req.url,
    headers: req.headers,
    ...(req.body === undefined ? {} : { payload: req.body }),
  });
  return {
    status: res.statusCode,
    contentType: String(res.headers['content-type'] ?? ''),
    text: res.body,
  };
};

const overHttp: Send = async (world, req) => {
  // fetch throws a TypeError for a GET or HEAD with a body, which would fail the case before
  // anything was sent. fetch also resolves '..' and '%2e%2e' path segments itself, so those ids
  // reach the server as a shorter path.
  const withBody = req.body !== undefined && req.method !== 'GET' && req.method !== 'HEAD';
  const res = await fetch(`${world.origin}${req.url}`, {
    method: req.method,
    headers: req.headers,
    body: withBody ? req.body : undefined,
  });
  return {
    status: res.status,
    contentType: res.headers.get('content-type') ?? '',
    text: await res.text(),
  };
};

describe('server input fuzz', () => {
  let world: World;
  // Totals for the closing log line over both transports. Replays made while fast-check shrinks a
  // failure count as cases too.
  const seen = { cases: 0, serverErrors: 0 };

  beforeAll(async () => {
    // No rate limit in the way: the fuzz is about input, and every refusal must stay refused.
    const harness = await createHarness({ rateLimit: { perName: 1e9, perAddress: 1e9 } });
    const { token } = await harness.register('fuzzowner');
    const noteIds: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      const id = randomUUID();
      const res = await harness.as(token, 'POST', '/api/v2/notes', noteBody({ id }));
      expect(res.statusCode).toBe(201);
      noteIds.push(id);
    }
    // Port 0 lets the system pick a free port. The same app also answers the in-process requests,
    // so both transports work on one store.
    const origin = await harness.app.listen({ host: '127.0.0.1', port: 0 });
    world = { harness, token, noteIds, origin };
  });

  afterAll(async () => {
    // world is still undefined if beforeAll failed; the optional call keeps that first error from
    // being joined by a second one here.
    await world?.harness.close();
    console.info(`server input fuzz: ${seen.cases} cases, ${seen.serverErrors} answers 5xx`);
  });

  it.each<[string, Send, number]>([
    ['in process', inProcess, RUNS.inProcess],
    ['over loopback HTTP', overHttp, RUNS.overHttp],
  ])(
    '%s: never 5xx, errors in the registry form, a refused request changes nothing',
    { timeout: TIME_LIMIT_MS + 20_000 },
    async (_name, send, numRuns) => {
      // Reaching the time limit ends the run early without failing it, so a slow machine checks
      // fewer cases than numRuns.
      await fc.assert(
        fc.asyncProperty(request(world), async (req) => {
          seen.cases += 1;
          const listBefore = await listOf(world);
          // Taken after the list request and compared before the next one, so only the fuzzed
          // request lies between the two dumps.
          const storedBefore = world.harness.dump();
          const answer = await send(world, req);
          // Counted before checkAnswer, which throws on a 5xx and would otherwise leave it out of
          // the total.
          if (answer.status >= 500) seen.serverErrors += 1;
          checkAnswer(req, answer);
          if (answer.status >= 400) {
            expect(world.harness.dump(), `${req.method} ${req.url}`).toBe(storedBefore);
            expect(await listOf(world)).toBe(listBefore);
          }
        }),
        { numRuns, interruptAfterTimeLimit: TIME_LIMIT_MS, markInterruptAsFailure: false },
      );
    },
  );
});

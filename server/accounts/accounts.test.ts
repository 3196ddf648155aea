/*
 * Drives the account routes (registration, login, logout, the signed-in user and the salt query)
 * by requests to a harness server and checks status, body and stored data. A new harness is made
 * before each test and closed after it, so accounts, sessions and attempt counts don't carry over.
 * Time moves by advancing the harness clock, which lets expiry and rate-limit windows be tested
 * without waiting. Tests that need other settings create a second harness and close it themselves.
 * Where a refusal must leave no trace, the test looks into a dump of the database.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../app';
import { DAY_MS } from '../settings';
import { createHarness, salt, verifier, type Harness } from '../../test/support/server/harness';

/**
 * Base64 of 16 bytes: 21 characters carry 126 bits, the next carries the last 2 bits followed by
 * four zeros, which leaves only A, Q, g or w, and then the padding.
 */
const SALT_FORM = /^[A-Za-z0-9+/]{21}[AQgw]==$/;
/**
 * 43 base64url characters without padding are what 32 bytes encode to.
 */
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let h: Harness;
beforeEach(async () => {
  h = await createHarness();
});
afterEach(async () => {
  await h.close();
});

/**
 * Pass v when the test signs in later; the default makes a new verifier on each call, which the
 * test then has no hold of.
 */
function registerBody(username: string, v = verifier()) {
  return { username, auth_salt: salt(), auth_verifier: v, content_salt: salt() };
}

async function login(username: string, v: string) {
  return h.request({
    method: 'POST',
    url: '/api/auth/login',
    payload: { username, auth_verifier: v },
  });
}

describe('registration, login, me, logout', () => {
  it('registers, signs in with the same verifier, and answers the user in the client form', async () => {
    const v = verifier();
    const body = registerBody('alice.w@example-1_x', v);
    const reg = await h.request({ method: 'POST', url: '/api/auth/register', payload: body });
    expect(reg.statusCode).toBe(201);
    const created = reg.json();
    // Lists the keys exactly, so an additional field in the answer, such as a stored hash, would
    // fail here.
    expect(Object.keys(created)).toEqual(['session_token', 'user']);
    expect(created.session_token).toMatch(TOKEN_FORM);
    expect(created.user).toEqual({
      id: expect.stringMatching(UUID_V4),
      username: body.username,
      content_salt: body.content_salt,
    });

    const saltRes = await h.request({
      method: 'GET',
      url: `/api/auth/salt?username=${encodeURIComponent(body.username)}`,
    });
    expect(saltRes.json()).toEqual({ auth_salt: body.auth_salt });

    const signedIn = await login(body.username, v);
    expect(signedIn.statusCode).toBe(200);
    expect(signedIn.json().user).toEqual(created.user);
    // Each login opens a session of its own. The loop below then shows that the one from
    // registration goes on beside it.
    expect(signedIn.json().session_token).not.toBe(created.session_token);

    for (const token of [created.session_token, signedIn.json().session_token]) {
      const me = await h.as(token, 'GET', '/api/auth/me');
      expect(me.statusCode).toBe(200);
      expect(me.json()).toEqual({ user: created.user });
    }
  });

  // The name is wrapped in an ideographic space (U+3000), plain spaces and a tab, all of which
  // trim() removes, and comes back as 'bob_1'.
  it('normalises the name by the client rules (trim, lower-case) and refuses names outside the form', async () => {
    const reg = await h.request({
      method: 'POST',
      url: '/api/auth/register',
      payload: registerBody('\u3000 Bob_1 \t'),
    });
    expect(reg.statusCode).toBe(201);
    expect(reg.json().user.username).toBe('bob_1');
    // Two letters, one letter over 64, a letter outside ASCII, an inner space, a plus sign and an
    // empty name. The name is handed to expect as its message so that a failure tells which one it
    // was.
    for (const bad of ['ab', 'a'.repeat(65), 'bö b', 'name with space', 'x+y@z', '']) {
      const res = await h.request({
        method: 'POST',
        url: '/api/auth/register',
        payload: registerBody(bad),
      });
      expect(res.statusCode, bad).toBe(400);
      expect(res.json()).toMatchObject({ code: 'INVALID_USERNAME', error: '用户名格式无效' });
    }
  });

  it('refuses a taken name with 409 and a Chinese message, also when it differs only in case', async () => {
    await h.register('carol');
    // Comparing the whole dump before and after shows that the refused registration changed
    // nothing, neither the account nor a session.
    const before = h.dump();
    const res = await h.request({
      method: 'POST',
      url: '/api/auth/register',
      payload: registerBody('CAROL'),
    });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ error: '该用户名已被注册', code: 'USERNAME_TAKEN' });
    expect(h.dump()).toBe(before);
  });

  it('answers a wrong verifier and an unknown name alike with 401', async () => {
    const v = verifier();
    await h.request({
      method: 'POST',
      url: '/api/auth/register',
      payload: registerBody('dave', v),
    });
    const wrong = await login('dave', verifier());
    // Uses the verifier that is right for 'dave', so only the name is wrong. The two bodies must
    // be equal, or the answer would tell a caller which names exist.
    const unknown = await login('nobody', v);
    expect(wrong.statusCode).toBe(401);
    expect(unknown.statusCode).toBe(401);
    expect(wrong.json()).toEqual(unknown.json());
    expect(wrong.json().code).toBe('INVALID_CREDENTIALS');
  });

  it('logout ends only that session', async () => {
    const v = verifier();
    const reg = await h.request({
      method: 'POST',
      url: '/api/auth/register',
      payload: registerBody('erin', v),
    });
    const first = reg.json().session_token as string;
    const second = (await login('erin', v)).json().session_token as string;
    expect((await h.as(first, 'POST', '/api/auth/logout')).json()).toEqual({ success: true });
    expect((await h.as(first, 'GET', '/api/auth/me')).statusCode).toBe(401);
    // The token stopped being a session with the first logout, so a second one is refused like any
    // other call without a session.
    expect((await h.as(first, 'POST', '/api/auth/logout')).statusCode).toBe(401);
    expect((await h.as(second, 'GET', '/api/auth/me')).statusCode).toBe(200);
  });

  // Three ways to have no session: the header is absent, its value lacks the token form, or it has
  // the form (43 characters) but belongs to no session. The client gets the same answer for them.
  it.each([
    ['no header', undefined],
    ['malformed token', 'not-a-token'],
    ['well-formed unknown token', 'A'.repeat(43)],
  ])('me with %s is 401 UNAUTHORIZED', async (_label, token) => {
    const res = await h.request({
      method: 'GET',
      url: '/api/auth/me',
      headers: token ? { 'x-memo-session': token } : {},
    });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: '登录已失效，请重新登录', code: 'UNAUTHORIZED' });
  });
});

describe('sessions expire', () => {
  it('a session is valid until the configured lifetime has passed, then 401 and removed', async () => {
    const { token } = await h.register('frank');
    // One millisecond before 30 days the session still works, at exactly 30 days it doesn't. The
    // successful call in between does not prolong it, so the lifetime runs from its creation.
    h.clock.advance(30 * DAY_MS - 1);
    expect((await h.as(token, 'GET', '/api/auth/me')).statusCode).toBe(200);
    h.clock.advance(1);
    expect((await h.as(token, 'GET', '/api/auth/me')).statusCode).toBe(401);
    expect((await h.as(token, 'GET', '/api/v2/notes')).statusCode).toBe(401);
    // Refusing the token isn't enough: no record with a user_id may remain, so the expired session
    // is deleted as well.
    expect(h.dump()).not.toContain('"user_id"');
  });

  it('honours a shorter lifetime setting', async () => {
    // afterEach closes only h, so this harness needs its own finally, which also runs when an
    // expectation fails.
    const short = await createHarness({ sessionTtlMs: 60_000 });
    try {
      const { token } = await short.register('gina');
      short.clock.advance(60_000);
      expect((await short.as(token, 'GET', '/api/auth/me')).statusCode).toBe(401);
    } finally {
      await short.close();
    }
  });
});

describe('secrets at rest', () => {
  it('the database holds neither the raw verifier nor the raw session token', async () => {
    const v = verifier();
    const reg = await h.request({
      method: 'POST',
      url: '/api/auth/register',
      payload: registerBody('hank', v),
    });
    const token = reg.json().session_token as string;
    // Both ways to get a token are covered, since registration and login each store a session.
    const second = (await login('hank', v)).json().session_token as string;
    // Read the files themselves (database and write-ahead log), not only the rows.
    const files = fs.readdirSync(h.dataDir).filter((f) => f.startsWith(DATABASE_FILE));
    const bytes = Buffer.concat(files.map((f) => fs.readFileSync(path.join(h.dataDir, f))));
    // The verifier travels as base64 text, but it could be stored decoded or as hex, so the files
    // are searched for all three forms.
    const rawVerifier = Buffer.from(v, 'base64');
    for (const needle of [
      Buffer.from(v),
      rawVerifier,
      rawVerifier.toString('hex'),
      token,
      second,
    ]) {
      expect(bytes.includes(needle)).toBe(false);
    }
    // The positive half of the check: a scrypt hash is present, so the searches above did not
    // succeed merely because nothing had been stored.
    expect(h.dump()).toMatch(/scrypt\$1024\$8\$1\$/);
  });
});

describe('salt of unknown names', () => {
  it('is stable, has the salt form, differs per name and per server secret', async () => {
    const get = async (harness: Harness, name: string) =>
      (await harness.request({ method: 'GET', url: `/api/auth/salt?username=${name}` })).json()
        .auth_salt as string;
    const a1 = await get(h, 'ghost');
    expect(a1).toMatch(SALT_FORM);
    expect(Buffer.from(a1, 'base64')).toHaveLength(16);
    // A salt that changed between two queries would give away that the name has no account.
    expect(await get(h, 'ghost')).toBe(a1);
    // The query is normalised like a registration: a leading space and capitals lead to the same
    // name and thus to the same salt.
    expect(await get(h, '%20GHOST')).toBe(a1);
    expect(await get(h, 'ghost2')).not.toBe(a1);

    // The same data folder keeps its generated secret across restarts.
    const secretFile = fs.readFileSync(path.join(h.dataDir, 'server-secret'), 'utf8');
    // A secret given in the settings replaces the generated one: the same name gets another salt,
    // and no server-secret file is written.
    const other = await createHarness({ serverSecret: 'x'.repeat(40) });
    try {
      expect(await get(other, 'ghost')).not.toBe(a1);
      expect(await get(other, 'ghost')).toMatch(SALT_FORM);
      expect(fs.existsSync(path.join(other.dataDir, 'server-secret'))).toBe(false);
    } finally {
      await other.close();
    }
    expect(secretFile.trim().length).toBeGreaterThanOrEqual(32);
  });

  // No parameter at all, an empty name, one that is too short, the parameter given twice and an
  // unknown extra one; each is refused before a salt is made up for it.
  it.each(['', 'username=', 'username=a', 'username=x&username=y', 'username=abc&extra=1'])(
    'refuses the query %j with 400',
    async (query) => {
      const res = await h.request({ method: 'GET', url: `/api/auth/salt?${query}` });
      expect(res.statusCode).toBe(400);
      expect(res.json().code).toMatch(/^INVALID_/);
    },
  );
});

describe('rate limits', () => {
  let rl: Harness;
  beforeEach(async () => {
    // Small limits keep the loops short: 3 failures for a name from one address, 6 for a name
    // across addresses, 10 calls per address, each within 60 seconds.
    rl = await createHarness({
      rateLimit: { windowMs: 60_000, perName: 3, perNameAllAddresses: 6, perAddress: 10 },
    });
  });
  afterEach(async () => {
    await rl.close();
  });
  // Without v a new verifier is sent, so the login fails and counts as a failure; pass the
  // registered one for a login that should succeed.
  const loginAs = (name: string, ip = '10.0.0.1', v = verifier()) =>
    rl.request({
      method: 'POST',
      url: '/api/auth/login',
      remoteAddress: ip,
      payload: { username: name, auth_verifier: v },
    });
  // Hands back the verifier for later logins. The address matters too: it becomes one that is
  // known for the name.
  const registerAt = async (name: string, ip: string) => {
    const v = verifier();
    const res = await rl.request({
      method: 'POST',
      url: '/api/auth/register',
      remoteAddress: ip,
      payload: registerBody(name, v),
    });
    expect(res.statusCode).toBe(201);
    return v;
  };

  it('limits failed logins of a name from one address, with Retry-After, until the window ends', async () => {
    // 'ivy' was never registered, so failures for unknown names are counted as well. The limit is
    // 3, so the fourth attempt is the first to get 429.
    for (let i = 0; i < 3; i++) expect((await loginAs('ivy')).statusCode).toBe(401);
    const limited = await loginAs('ivy');
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ error: '请求过于频繁，请稍后再试', code: 'RATE_LIMITED' });
    // The clock has not moved since the first failure, so the full window of 60,000 ms remains,
    // given in seconds.
    expect(limited.headers['retry-after']).toBe('60');
    // Another name from the same address, and the same name from another address, go on.
    expect((await loginAs('other')).statusCode).toBe(401);
    expect((await loginAs('ivy', '10.0.0.2')).statusCode).toBe(401);
    rl.clock.advance(60_000);
    expect((await loginAs('ivy')).statusCode).toBe(401);
  });

  it('lets the owner sign in after others failed for the name from many addresses', async () => {
    const v = await registerAt('owner', '10.5.5.5');
    // Two failures each from three addresses: the pair limit is not reached anywhere,
    // the name's ceiling across addresses is.
    for (const ip of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
      // 3 addresses × 2 failures make 6, exactly the ceiling for the name, while each pair stays
      // one below its limit of 3.
      for (let i = 0; i < 2; i++) expect((await loginAs('owner', ip)).statusCode).toBe(401);
    }
    // A new address now waits for the window; the owner's own address is unaffected.
    expect((await loginAs('owner', '10.0.0.9')).statusCode).toBe(429);
    // Even the right verifier gets 429 from an unknown address once the ceiling is reached. The
    // owner's address passes because the registration came from it.
    expect((await loginAs('owner', '10.0.0.9', v)).statusCode).toBe(429);
    const owner = await loginAs('owner', '10.5.5.5', v);
    expect(owner.statusCode).toBe(200);
    expect(owner.json().user.username).toBe('owner');
  });

  it('an address known from a registration or login stays open, and a success forgets its own failures', async () => {
    const v = await registerAt('kim', '10.7.7.7');
    expect((await loginAs('kim', '10.6.6.6', v)).statusCode).toBe(200);
    for (let i = 0; i < 2; i++) expect((await loginAs('kim', '10.6.6.6')).statusCode).toBe(401);
    expect((await loginAs('kim', '10.6.6.6', v)).statusCode).toBe(200);
    // Its failures were forgotten: three more before the pair limit, which then holds
    // even for the right verifier.
    for (let i = 0; i < 3; i++) expect((await loginAs('kim', '10.6.6.6')).statusCode).toBe(401);
    expect((await loginAs('kim', '10.6.6.6', v)).statusCode).toBe(429);
    // The sixth failure of the name reaches its ceiling across addresses.
    expect((await loginAs('kim', '10.0.0.1')).statusCode).toBe(401);
    expect((await loginAs('kim', '10.0.0.3', v)).statusCode).toBe(429);
    expect((await loginAs('kim', '10.7.7.7', v)).statusCode).toBe(200);
  });

  it('limits every account call per address, counting also the ones that succeed', async () => {
    const v = await registerAt('lee', '10.8.8.8');
    // Only successful logins are sent, so the limits on failures play no part: the eleventh call
    // meets the budget of 10 per address. That the address is known for the name gives no
    // exemption.
    for (let i = 0; i < 10; i++) expect((await loginAs('lee', '10.3.3.3', v)).statusCode).toBe(200);
    const limited = await loginAs('lee', '10.3.3.3', v);
    expect(limited.statusCode).toBe(429);
    expect(limited.headers['retry-after']).toBe('60');
    expect((await loginAs('lee', '10.3.3.4', v)).statusCode).toBe(200);
  });

  it('limits salt and registration per address, each on its own budget, never per name', async () => {
    const saltOf = (name: string, ip = '10.1.1.1') =>
      rl.request({ method: 'GET', url: `/api/auth/salt?username=${name}`, remoteAddress: ip });
    for (let i = 0; i < 10; i++) expect((await saltOf('jack')).statusCode).toBe(200);
    expect((await saltOf('jack')).statusCode).toBe(429);
    // Others asking for a name's salt never keep its owner from asking.
    expect((await saltOf('jack', '10.1.1.2')).statusCode).toBe(200);
    // Each name is new, so none of the ten is refused as taken, and the eleventh fails on the
    // budget alone.
    for (let i = 0; i < 10; i++) await registerAt(`reg${i}`, '10.2.2.2');
    const limited = await rl.request({
      method: 'POST',
      url: '/api/auth/register',
      remoteAddress: '10.2.2.2',
      payload: registerBody('reg10'),
    });
    expect(limited.statusCode).toBe(429);
    // The name answers with a well-formed salt although it has no account, so this alone would not
    // show that the registration failed; the dump settles that.
    expect((await saltOf('reg10', '10.1.1.3')).json().auth_salt).toMatch(SALT_FORM);
    // The refused registration made no account.
    expect(rl.dump()).not.toContain('"reg10"');
  });
});

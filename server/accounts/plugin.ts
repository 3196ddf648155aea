/**
 * Account endpoints under /api/auth/: salt, register, login, me, logout.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { isoNow } from '../context';
import { HttpError } from '../errors';
import { readObject, readSalt, readUsername, readVerifier } from '../validation';
import { fakeSalt, hashToken, hashVerifier, newSessionToken, verifyVerifier } from './credentials';
import { RateLimiter } from './rateLimiter';
import { authenticate, publicUser } from './session';
import type { UserRecord } from '../storage/types';

type Action = 'salt' | 'login' | 'register';

function limiters(ctx: ServerContext) {
  const { windowMs, perName, perAddress } = ctx.settings.rateLimit;
  const make = () => ({
    name: new RateLimiter(perName, windowMs, ctx.settings.now),
    address: new RateLimiter(perAddress, windowMs, ctx.settings.now),
  });
  return { salt: make(), login: make(), register: make() } satisfies Record<Action, unknown>;
}

function tooMany(retryAfterMs: number): HttpError {
  return new HttpError(
    'RATE_LIMITED',
    undefined,
    {},
    { 'retry-after': String(Math.max(1, Math.ceil(retryAfterMs / 1000))) },
  );
}

export const accountsPlugin: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const limits = limiters(ctx);
  // A verifier hash to check against when the name is unknown, so that a failed
  // login takes as long for a missing account as for a wrong password.
  const decoyHash = await hashVerifier('norvane-decoy-verifier', ctx.settings.scrypt);

  const limitAddress = (action: Action, request: FastifyRequest) => {
    const d = limits[action].address.hit(request.ip);
    if (!d.allowed) throw tooMany(d.retryAfterMs);
  };
  const limitName = (action: Action, name: string) => {
    const d = limits[action].name.hit(name);
    if (!d.allowed) throw tooMany(d.retryAfterMs);
  };

  const startSession = async (user: UserRecord) => {
    const token = newSessionToken();
    const now = ctx.settings.now();
    await ctx.storage.deleteExpiredSessions(now);
    await ctx.storage.createSession({
      tokenHash: hashToken(token),
      userId: user.id,
      createdAt: now,
      expiresAt: now + ctx.settings.sessionTtlMs,
    });
    return { session_token: token, user: publicUser(user) };
  };

  app.get('/api/auth/salt', async (request) => {
    limitAddress('salt', request);
    const query = readObject(request.query, ['username'], [], '查询参数');
    const username = readUsername(query.username);
    limitName('salt', username);
    const user = await ctx.storage.findUserByName(username);
    return { auth_salt: user ? user.authSalt : fakeSalt(ctx.secret.key, username) };
  });

  app.post('/api/auth/register', async (request, reply) => {
    limitAddress('register', request);
    const body = readObject(request.body, [
      'username',
      'auth_salt',
      'auth_verifier',
      'content_salt',
    ]);
    const username = readUsername(body.username);
    const authSalt = readSalt(body.auth_salt, 'auth_salt');
    const verifier = readVerifier(body.auth_verifier);
    const contentSalt = readSalt(body.content_salt, 'content_salt');
    limitName('register', username);
    const user: UserRecord = {
      id: randomUUID(),
      username,
      authSalt,
      verifierHash: await hashVerifier(verifier, ctx.settings.scrypt),
      contentSalt,
      createdAt: isoNow(ctx),
    };
    if ((await ctx.storage.createUser(user)) === 'taken') throw new HttpError('USERNAME_TAKEN');
    reply.code(201);
    return startSession(user);
  });

  app.post('/api/auth/login', async (request) => {
    limitAddress('login', request);
    const body = readObject(request.body, ['username', 'auth_verifier']);
    const username = readUsername(body.username, 'INVALID_CREDENTIALS');
    const verifier = readVerifier(body.auth_verifier);
    limitName('login', username);
    const user = await ctx.storage.findUserByName(username);
    const ok = await verifyVerifier(verifier, user ? user.verifierHash : decoyHash);
    if (!user || !ok) throw new HttpError('INVALID_CREDENTIALS');
    return startSession(user);
  });

  app.get('/api/auth/me', async (request) => {
    const { user } = await authenticate(request, ctx);
    return { user: publicUser(user) };
  });

  app.post('/api/auth/logout', async (request) => {
    const { tokenHash } = await authenticate(request, ctx);
    await ctx.storage.deleteSession(tokenHash);
    return { success: true };
  });
};

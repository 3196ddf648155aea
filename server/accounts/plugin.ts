/**
 * Account endpoints under /api/auth/: salt, register, login, me, logout.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync, onRequestAsyncHookHandler } from 'fastify';
import { API_PATHS } from '../../contract';
import { SMALL_BODY_LIMIT } from '../bodyLimits';
import type { ServerContext } from '../context';
import { isoNow } from '../context';
import { HttpError } from '../errors';
import { readObject, readSalt, readUsername, readVerifier } from '../validation';
import { fakeSalt, hashToken, hashVerifier, newSessionToken, verifyVerifier } from './credentials';
import { RateLimits, type AccountAction } from './rateLimits';
import { publicUser, sessionHook, sessionOf } from './session';
import type { UserRecord } from '../storage/types';

/**
 * The decoy hash is derived once while the plugin registers, before a route is added; after that
 * the handlers share it, along with one RateLimits instance.
 */
export const accountsPlugin: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const limits = new RateLimits(
    ctx.attempts,
    ctx.settings.rateLimit,
    ctx.settings.sessionTtlMs,
    ctx.settings.now,
  );
  // A verifier hash to check against when the name is unknown, so that a failed
  // login takes as long for a missing account as for a wrong password.
  const decoyHash = await hashVerifier('norvane-decoy-verifier', ctx.settings.scrypt);

  // The address limit runs before the body is read, so a refused request costs no parsing.
  const limited = (action: AccountAction) => {
    // When admitAddress rejects, the request ends in this hook and its handler never runs. The
    // action is part of the counter key, so salt requests do not use up an address's login
    // allowance.
    const onRequest: onRequestAsyncHookHandler = async (request) =>
      limits.admitAddress(action, request.ip);
    return { onRequest, bodyLimit: SMALL_BODY_LIMIT };
  };
  // These routes take the session hook in place of the address limit, and their handlers rely on
  // it having run, because they read its result through sessionOf.
  const withSession = { onRequest: sessionHook(ctx), bodyLimit: SMALL_BODY_LIMIT };

  // The last step of both register and login. The plain token goes out only in the answer; storage
  // receives its SHA-256, so a lost token cannot be read back from there.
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

  app.get(API_PATHS.salt, limited('salt'), async (request) => {
    const query = readObject(request.query, ['username'], [], '查询参数');
    const username = readUsername(query.username);
    // The fake salt is computed for every name, so a known name is answered in the
    // same time as an unknown one.
    const fake = fakeSalt(ctx.secret.key, username);
    const user = await ctx.storage.findUserByName(username);
    return { auth_salt: user ? user.authSalt : fake };
  });

  app.post(API_PATHS.register, limited('register'), async (request, reply) => {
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
    const user: UserRecord = {
      id: randomUUID(),
      username,
      authSalt,
      verifierHash: await hashVerifier(verifier, ctx.settings.scrypt),
      contentSalt,
      createdAt: isoNow(ctx),
    };
    // Uniqueness rests on createUser's own answer, with no lookup beforehand. A taken name stops
    // here, before the address is marked as known or a session is made.
    if ((await ctx.storage.createUser(user)) === 'taken') throw new HttpError('USERNAME_TAKEN');
    await limits.signedIn(username, request.ip);
    reply.code(201);
    return startSession(user);
  });

  app.post(API_PATHS.login, limited('login'), async (request) => {
    const body = readObject(request.body, ['username', 'auth_verifier']);
    const username = readUsername(body.username, 'INVALID_CREDENTIALS');
    const verifier = readVerifier(body.auth_verifier);
    // This must come before the scrypt check, so a login over its ceiling costs no hashing. It
    // only reads the counts: with perName at 5, five recorded failures make the sixth login stop
    // here.
    await limits.admitLogin(username, request.ip);
    const user = await ctx.storage.findUserByName(username);
    const ok = await verifyVerifier(verifier, user ? user.verifierHash : decoyHash);
    // The user is tested as well as the result, since the decoy is a real hash and a match against
    // it must not sign anyone in. Failures for unknown names are counted too, so both cases reach
    // the same ceilings.
    if (!user || !ok) {
      await limits.loginFailed(username, request.ip);
      throw new HttpError('INVALID_CREDENTIALS');
    }
    await limits.signedIn(username, request.ip);
    return startSession(user);
  });

  app.get(API_PATHS.me, withSession, async (request) => {
    const { user } = sessionOf(request);
    return { user: publicUser(user) };
  });

  app.post(API_PATHS.logout, withSession, async (request) => {
    const { tokenHash } = sessionOf(request);
    await ctx.storage.deleteSession(tokenHash);
    return { success: true };
  });
};

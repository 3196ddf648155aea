/**
 * Resolves the "X-Memo-Session" header to the signed-in user. Anything but a live
 * session of an existing user is 401, and an expired session is removed on sight.
 * Routes that need a session check it in an onRequest hook, before their body is
 * read: a request without a valid session never gets to upload or parse one.
 */
import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { SESSION_HEADER as SESSION_HEADER_NAME } from '../../contract';
import type { ServerContext } from '../context';
import { HttpError } from '../errors';
import type { UserRecord } from '../storage/types';
import { TOKEN_FORM, hashToken } from './credentials';

/** Node gives request headers in lower case. */
export const SESSION_HEADER = SESSION_HEADER_NAME.toLowerCase();

export interface Authenticated {
  user: UserRecord;
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** set by the session hook of routes that need a session */
    authenticated: Authenticated | null;
  }
}

export async function authenticate(
  request: FastifyRequest,
  ctx: ServerContext,
): Promise<Authenticated> {
  const token = request.headers[SESSION_HEADER];
  if (typeof token !== 'string' || !TOKEN_FORM.test(token)) throw new HttpError('UNAUTHORIZED');
  const tokenHash = hashToken(token);
  // Read on every request, never cached: a session ended on any instance ends here too.
  const found = await ctx.storage.findSessionUser(tokenHash);
  if (!found) throw new HttpError('UNAUTHORIZED');
  if (found.session.expiresAt <= ctx.settings.now()) {
    await ctx.storage.deleteSession(tokenHash);
    throw new HttpError('UNAUTHORIZED');
  }
  return { user: found.user, tokenHash };
}

/** The onRequest hook of a route that needs a session. */
export function sessionHook(ctx: ServerContext): onRequestAsyncHookHandler {
  return async (request) => {
    request.authenticated = await authenticate(request, ctx);
  };
}

/** The session the route's hook has checked. */
export function sessionOf(request: FastifyRequest): Authenticated {
  if (!request.authenticated) throw new Error('route without the session hook');
  return request.authenticated;
}

export function publicUser(user: UserRecord): {
  id: string;
  username: string;
  content_salt: string;
} {
  return { id: user.id, username: user.username, content_salt: user.contentSalt };
}

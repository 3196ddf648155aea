/**
 * Account security endpoints under /api/auth/: change the password (with every memo,
 * kept version and trash entry re-encrypted under the new key, all at once), sign out
 * everywhere, delete the account.
 * Each needs a live session, checked before its body is read, and proves the current
 * password again; a wrong one counts as a failed sign-in of the name.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { API_PATHS } from '../../contract';
import { SMALL_BODY_LIMIT } from '../bodyLimits';
import type { ServerContext } from '../context';
import { isoNow } from '../context';
import { HttpError } from '../errors';
import { readObject, readSalt, readVerifier } from '../validation';
import { hashToken, hashVerifier, newSessionToken, verifyVerifier } from './credentials';
import { RateLimits } from './rateLimits';
import { readRekeyedRecords, readRekeyedVersions } from './rekeyInput';
import { publicUser, sessionHook, sessionOf, type Authenticated } from './session';

export const accountSecurityPlugin: FastifyPluginAsync<{ ctx: ServerContext }> = async (
  app,
  { ctx },
) => {
  const limits = new RateLimits(
    ctx.attempts,
    ctx.settings.rateLimit,
    ctx.settings.sessionTtlMs,
    ctx.settings.now,
  );
  const guarded = (bodyLimit: number) => ({
    onRequest: [
      async (request: FastifyRequest) => limits.admitAddress('login', request.ip),
      sessionHook(ctx),
    ],
    bodyLimit,
  });

  /** The current password, proved again; a wrong one counts like a failed sign-in. */
  const proveCurrent = async (request: FastifyRequest, auth: Authenticated, verifier: string) => {
    const name = auth.user.username;
    await limits.admitLogin(name, request.ip);
    if (!(await verifyVerifier(verifier, auth.user.verifierHash))) {
      await limits.loginFailed(name, request.ip);
      throw new HttpError('WRONG_PASSWORD');
    }
  };

  app.post(
    API_PATHS.changePassword,
    guarded(ctx.settings.maxPasswordChangeBytes),
    async (request) => {
      const auth = sessionOf(request);
      const body = readObject(request.body, [
        'auth_verifier',
        'new_auth_salt',
        'new_auth_verifier',
        'new_content_salt',
        'notes',
        'versions',
        'trash',
      ]);
      const current = readVerifier(body.auth_verifier);
      const authSalt = readSalt(body.new_auth_salt, 'new_auth_salt');
      const newVerifier = readVerifier(body.new_auth_verifier);
      const contentSalt = readSalt(body.new_content_salt, 'new_content_salt');
      const maxChars = ctx.settings.maxContentChars;
      const notes = readRekeyedRecords(body.notes, 'notes', maxChars);
      const trash = readRekeyedRecords(body.trash, 'trash', maxChars);
      const versions = readRekeyedVersions(body.versions, maxChars);
      await proveCurrent(request, auth, current);

      const token = newSessionToken();
      const now = ctx.settings.now();
      const result = await ctx.storage.changeCredentials(
        auth.user.id,
        {
          expectedVerifierHash: auth.user.verifierHash,
          authSalt,
          verifierHash: await hashVerifier(newVerifier, ctx.settings.scrypt),
          contentSalt,
          notes,
          versions,
          trash,
          session: {
            tokenHash: hashToken(token),
            userId: auth.user.id,
            createdAt: now,
            expiresAt: now + ctx.settings.sessionTtlMs,
          },
        },
        isoNow(ctx),
      );
      if (result.kind !== 'ok') {
        throw new HttpError('ACCOUNT_CHANGED', undefined, {
          note_id: result.kind === 'notes_changed' ? result.id : null,
        });
      }
      return { session_token: token, user: publicUser(result.user) };
    },
  );

  app.post(API_PATHS.logoutAll, guarded(SMALL_BODY_LIMIT), async (request) => {
    const { user } = sessionOf(request);
    const ended = await ctx.storage.deleteUserSessions(user.id);
    return { success: true, ended_sessions: ended };
  });

  app.post(API_PATHS.deleteAccount, guarded(SMALL_BODY_LIMIT), async (request) => {
    const auth = sessionOf(request);
    const body = readObject(request.body, ['auth_verifier']);
    await proveCurrent(request, auth, readVerifier(body.auth_verifier));
    // The hash it was proved against: a password changed meanwhile keeps the account.
    if (!(await ctx.storage.deleteUser(auth.user.id, auth.user.verifierHash))) {
      throw new HttpError('ACCOUNT_CHANGED', undefined, { note_id: null });
    }
    return { success: true };
  });
};

/**
 * Builds the reference server: storage, settings, the error answers, and the
 * feature plugins (accounts, notes, static page). Listening is left to main.ts and
 * to the test support, so tests run the same app in-process.
 */
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { StoredAttemptCounter } from './accounts/attemptCounter';
import { SMALL_BODY_LIMIT } from './bodyLimits';
import { accountsPlugin } from './accounts/plugin';
import { accountSecurityPlugin } from './accounts/security';
import type { ServerContext } from './context';
import { clientErrorHandler, siteWideHeaders } from './clientErrors';
import { installCors } from './cors';
import { prepareDataDir } from './dataDir';
import { ERRORS, HttpError, type ErrorCode } from './errors';
import { historyPlugin } from './history/plugin';
import { logServerFailure, storageFailureCode, stderrFailureLog } from './failures';
import { notesPlugin } from './notes/plugin';
import { loadServerSecret } from './secret';
import { resolveSettings, type AppOptions, type ResolvedSettings } from './settings';
import { loadHeaderRules, staticPlugin } from './static/plugin';
import { DATABASE_FILE, openStorage } from './storage/open';

export type { AppOptions } from './settings';

export { DATABASE_FILE };

declare module 'fastify' {
  interface FastifyInstance {
    norvane: { settings: ResolvedSettings; secretSource: string };
  }
}

function findHeadersFile(options: AppOptions, staticDir: string): string | null {
  if (options.headersFile !== undefined)
    return fs.existsSync(options.headersFile) ? options.headersFile : null;
  for (const candidate of [path.join(staticDir, '_headers'), path.resolve('public', '_headers')]) {
    if (fs.existsSync(candidate)) return candidate;
  }
  return null;
}

// Fastify's own 4xx failures, answered in the registry's form.
const FRAMEWORK_CODES: Record<string, ErrorCode> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'PAYLOAD_TOO_LARGE',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'UNSUPPORTED_MEDIA_TYPE',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'INVALID_JSON',
  FST_ERR_CTP_INVALID_JSON_BODY: 'INVALID_JSON',
};

function errorAnswer(error: FastifyError | HttpError): {
  status: number;
  body: { error: string; code: string; [extra: string]: unknown };
} {
  if (error instanceof HttpError) return { status: error.status, body: error.body() };
  const registered = (code: ErrorCode) => ({
    status: ERRORS[code].status,
    body: { error: ERRORS[code].message, code },
  });
  const code = FRAMEWORK_CODES[error.code] ?? storageFailureCode(error);
  if (code) return registered(code);
  const status = error.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return { status, body: { error: ERRORS.INVALID_REQUEST.message, code: 'INVALID_REQUEST' } };
  }
  return registered('INTERNAL_ERROR');
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const base = resolveSettings(options);
  // The embedded database lives in the data folder; PostgreSQL keeps nothing there.
  if (base.databaseUrl === null) prepareDataDir(base.dataDir);
  else fs.mkdirSync(base.dataDir, { recursive: true, mode: 0o700 });
  const settings: ResolvedSettings = {
    ...base,
    headersFile: findHeadersFile(options, base.staticDir),
  };
  const secret = loadServerSecret(settings.dataDir, options.serverSecret, {
    // Every instance on one PostgreSQL must answer an unknown name with the same fake
    // salt, so there the secret cannot be generated per instance.
    mayGenerate: settings.databaseUrl === null,
  });
  const opened = await openStorage(settings, (error) =>
    console.error(`PostgreSQL connection failed while idle: ${error.message}`),
  );
  const storage = options.wrapStorage ? options.wrapStorage(opened) : opened;
  const failureLog = options.failureLog ?? stderrFailureLog;
  // Refusals of the HTTP parser carry the site-wide headers of the headers file; the
  // static plugin reports the file's warnings.
  const refusalHeaders = siteWideHeaders(loadHeaderRules(settings.headersFile, () => {}));
  // The rate-limit windows live in the database, so that instances count together.
  const attempts = new StoredAttemptCounter(storage, settings.now);
  const ctx: ServerContext = { storage, settings, secret, attempts };

  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: settings.trustProxy,
    // Routes that carry a memo raise their own limit; everything else (unknown paths
    // included) carries a few fields at most.
    bodyLimit: SMALL_BODY_LIMIT,
    // A note id of any length reaches its route and is refused there as an invalid id,
    // not as a missing route (which would read as a server without this API).
    routerOptions: { maxParamLength: 16 * 1024 },
    // A request has its whole time to arrive, and a connection that sends nothing for
    // the idle time is closed: a slow or stalled client cannot hold the server.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    http: {
      headersTimeout: Math.min(30_000, settings.requestTimeoutMs),
      // How often Node checks those times; its default (30 s) would stretch short ones.
      connectionsCheckingInterval: Math.min(30_000, Math.ceil(settings.requestTimeoutMs / 4)),
    },
    clientErrorHandler: clientErrorHandler(() => refusalHeaders),
    frameworkErrors: (_error, _request, reply) => {
      (reply as FastifyReply)
        .code(400)
        .send({ error: ERRORS.INVALID_REQUEST.message, code: 'INVALID_REQUEST' });
    },
  });
  app.decorate('norvane', { settings, secretSource: secret.source });
  app.decorateRequest('authenticated', null);
  app.addHook('onClose', async () => storage.close());

  // JSON only. An empty body counts as no body; the endpoint then says what is missing.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
    const body = String(text);
    if (body.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(body));
    } catch {
      done(new HttpError('INVALID_JSON'), undefined);
    }
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const { status, body } = errorAnswer(error);
    // Always to the operator's log, whether request logging is on or not.
    if (status >= 500) logServerFailure(failureLog, request, status, body.code, error);
    if (error instanceof HttpError) reply.headers(error.headers);
    // Refused before its body arrived (no session, over the limit): the connection ends
    // with the answer instead of receiving the rest.
    if (!request.raw.complete) reply.header('connection', 'close');
    reply.code(status).send(body);
  });
  app.setNotFoundHandler((request, reply) => {
    const code: ErrorCode =
      request.method === 'GET' || request.method === 'HEAD' ? 'NOT_FOUND' : 'METHOD_NOT_ALLOWED';
    const isApi = (request.raw.url ?? '').startsWith('/api/');
    const chosen: ErrorCode = isApi ? 'NOT_FOUND' : code;
    reply.code(ERRORS[chosen].status).send({ error: ERRORS[chosen].message, code: chosen });
  });

  // Answers of the API are private to one user and never cached.
  app.addHook('onSend', async (request, reply) => {
    if ((request.raw.url ?? '').startsWith('/api/')) {
      reply.header('cache-control', 'no-store');
      reply.header('x-content-type-options', 'nosniff');
    }
  });
  installCors(app, settings.corsOrigins);

  await app.register(accountsPlugin, { ctx });
  await app.register(accountSecurityPlugin, { ctx });
  await app.register(notesPlugin, { ctx });
  await app.register(historyPlugin, { ctx });
  await app.register(staticPlugin, { ctx });
  await app.ready();
  return app;
}

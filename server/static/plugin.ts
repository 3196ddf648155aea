/**
 * Serves the built page from the static folder with the rules of the static host's
 * headers file, and answers unknown page paths with index.html so that the app's own
 * routes survive a reload. Files under /assets/ and paths that name a file (with an
 * extension) are never answered with index.html: a missing script must be a 404,
 * not a page cached for a year under the script's name.
 */
import fs from 'node:fs';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { ServerContext } from '../context';
import { HttpError } from '../errors';
import { contentTypeOf, findFile, safeSegments } from './files';
import { headersForPath, parseHeadersFile, type HeaderRule } from './headersFile';

// Files of the static host's own configuration are not part of the site.
const HOST_FILES = new Set(['_headers', '_redirects', '_routes.json']);

function isPageRoute(segments: readonly string[]): boolean {
  const last = segments[segments.length - 1] ?? '';
  return segments[0] !== 'assets' && !last.includes('.');
}

export function loadHeaderRules(
  file: string | null,
  warn: (message: string) => void,
): HeaderRule[] {
  if (!file) return [];
  const parsed = parseHeadersFile(fs.readFileSync(file, 'utf8'));
  for (const w of parsed.warnings) warn(`${file}: ${w}`);
  return parsed.rules;
}

export const staticPlugin: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const root = ctx.settings.staticDir;
  const rules = loadHeaderRules(ctx.settings.headersFile, (m) => app.log.warn(m));
  const applyRules = (reply: FastifyReply, pathname: string) => {
    for (const [name, value] of headersForPath(rules, pathname).values()) reply.header(name, value);
  };

  app.get('/*', async (request, reply) => {
    const pathname = (request.raw.url ?? '/').split('?')[0] ?? '/';
    if (pathname === '/api' || pathname.startsWith('/api/')) throw new HttpError('NOT_FOUND');
    applyRules(reply, pathname);
    // A miss keeps the security headers but is never cached, also where the rules
    // would cache a file under that path for a year.
    const miss = (code: 'NOT_FOUND' | 'PAGE_NOT_BUILT') => {
      reply.header('cache-control', 'no-store');
      return new HttpError(code);
    };
    const segments = safeSegments(pathname);
    if (!segments || HOST_FILES.has(segments[0] ?? '')) throw miss('NOT_FOUND');
    let found = await findFile(root, segments.length === 0 ? ['index.html'] : segments);
    if (!found && isPageRoute(segments)) {
      found = await findFile(root, ['index.html']);
      if (!found) throw miss('PAGE_NOT_BUILT');
    }
    if (!found) throw miss('NOT_FOUND');
    reply.type(contentTypeOf(found.file));
    reply.header('content-length', String(found.size));
    return fs.promises.readFile(found.file);
  });
};

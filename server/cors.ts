/**
 * Cross-origin access to the API for the listed page origins only (the development
 * page on another port). Sessions travel in a header, never in cookies, so no
 * credentials mode is offered.
 */
import type { FastifyInstance } from 'fastify';
import { API_PREFIX, CLIENT_VERSION_HEADER, SESSION_HEADER } from '../contract';

const ALLOWED_HEADERS = `Content-Type, ${SESSION_HEADER}, ${CLIENT_VERSION_HEADER}`;
const ALLOWED_METHODS = 'GET, POST, PUT, PATCH, DELETE';

export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    if (!(request.raw.url ?? '').startsWith(API_PREFIX)) return;
    const origin = request.headers.origin;
    reply.header('vary', 'Origin');
    if (typeof origin !== 'string' || !allowed.has(origin)) return;
    reply.header('access-control-allow-origin', origin);
    if (request.method === 'OPTIONS') {
      reply
        .code(204)
        .header('access-control-allow-methods', ALLOWED_METHODS)
        .header('access-control-allow-headers', ALLOWED_HEADERS)
        .header('access-control-max-age', '600');
      return reply.send();
    }
  });
}

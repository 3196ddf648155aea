/**
 * The reference server as the journeys use it: the built page from dist/ with the
 * headers file that the build copied there, a fresh data folder, and a free port.
 *
 * It listens on 127.0.0.2 unless a journey asks for another loopback address. A built
 * page talks to its own origin on every host (only the development server's page on
 * "127.0.0.1" or "localhost" talks to the development API at 127.0.0.1:8790); the port
 * journey checks that on 127.0.0.1 itself. Chromium treats all of 127.0.0.0/8 as a secure
 * context.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app';

export const JOURNEY_HOST = '127.0.0.2';
export const DIST_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist');

export interface JourneyServer {
  app: FastifyInstance;
  /** "http://127.0.0.2:{port}", or the host the journey asked for */
  origin: string;
  dataDir: string;
  close(): Promise<void>;
}

export interface ServerOptions {
  /** the loopback address to listen on; 127.0.0.2 unless a journey needs the named hosts */
  host?: string;
}

export async function startServer({
  host = JOURNEY_HOST,
}: ServerOptions = {}): Promise<JourneyServer> {
  if (!fs.existsSync(path.join(DIST_DIR, 'index.html'))) {
    throw new Error(`no built page in ${DIST_DIR}: run "npm run build" first`);
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-e2e-'));
  const app = await buildApp({
    dataDir,
    staticDir: DIST_DIR,
    headersFile: path.join(DIST_DIR, '_headers'),
    logger: false,
    // journeys sign in often; the limits themselves are the server tests' concern
    rateLimit: { perName: 1000, perAddress: 1000 },
  });
  let origin: string;
  try {
    origin = await app.listen({ host, port: 0 });
  } catch (error) {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    app,
    origin,
    dataDir,
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

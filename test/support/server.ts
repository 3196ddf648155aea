/**
 * Starts the reference server in-process on a free loopback port with a fresh data
 * folder, for integration tests. `close` stops it and removes the folder.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../../server/app';

export interface TestServer {
  origin: string;
  app: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

export async function startTestServer(options: Partial<AppOptions> = {}): Promise<TestServer> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'norvane-server-'));
  let app: FastifyInstance;
  try {
    app = await buildApp({ logger: false, ...options, dataDir });
    await app.listen({ host: '127.0.0.1', port: 0 });
  } catch (error) {
    await fs.rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const address = app.server.address();
  if (address === null || typeof address === 'string')
    throw new Error('test server has no TCP address');
  let closed = false;
  return {
    origin: `http://127.0.0.1:${address.port}`,
    app,
    dataDir,
    async close() {
      if (closed) return;
      closed = true;
      try {
        await app.close();
      } finally {
        await fs.rm(dataDir, { recursive: true, force: true });
      }
    },
  };
}

/**
 * The reference server for integration tests: in-process, on a free loopback port,
 * with a fresh data folder. `startTestServer` gives one server to a caller that manages
 * it (benchmarks, the helper's own test); `useTestServer` gives a test file one server
 * for all its tests, started before the first and stopped after the last.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { buildApp, type AppOptions } from '../../server/app';
import { openStorage } from '../../server/storage/open';
import type { Storage } from '../../server/storage/types';
import { freshPostgresDatabase } from './postgres';

export type TestEngine = 'sqlite' | 'postgres';
export const TEST_ENGINES: readonly TestEngine[] = ['sqlite', 'postgres'];

/**
 * The engine of this run's test servers: the integration files run once per engine,
 * as two Vitest projects that differ only in NORVANE_TEST_ENGINE.
 */
export function defaultTestEngine(): TestEngine {
  return process.env.NORVANE_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
}

export interface TestServer {
  /** "http://127.0.0.1:{port}" */
  readonly origin: string;
  readonly app: FastifyInstance;
  readonly dataDir: string;
  readonly engine: TestEngine;
  /**
   * A second connection to the server's own storage, for seeding many memos exactly as
   * the endpoints store them without a request each; the caller closes it.
   */
  openStorage(): Promise<Storage>;
  close(): Promise<void>;
}

/** How a test server is set up; new kinds of setup (a storage engine) are added here. */
export interface TestServerOptions {
  /** the server's settings (rate limits, clock, bounds); the data folder is always fresh */
  settings?: Partial<Omit<AppOptions, 'dataDir'>>;
  /** default: the run's engine (defaultTestEngine); PostgreSQL gets a fresh database */
  engine?: TestEngine;
}

export interface UseTestServerOptions extends TestServerOptions {
  /** runs before the server stops, for work of the tests that still talks to it */
  beforeClose?: () => Promise<unknown> | unknown;
}

/**
 * Starting and stopping open SQLite, create the schema and the server secret; on a
 * machine busy with other suites that takes seconds, not milliseconds.
 */
export const SERVER_HOOK_TIMEOUT_MS = 60_000;

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const engine = options.engine ?? defaultTestEngine();
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'norvane-server-'));
  let app: FastifyInstance;
  let settings: Partial<AppOptions> = {};
  try {
    const engineSettings: Partial<AppOptions> =
      engine === 'postgres'
        ? {
            databaseUrl: await freshPostgresDatabase(),
            databasePoolSize: 4,
            serverSecret: randomBytes(32).toString('base64url'),
          }
        : {};
    settings = { ...engineSettings, ...options.settings };
    app = await buildApp({ logger: false, ...settings, dataDir });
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
    engine,
    openStorage: () =>
      openStorage(
        {
          dataDir,
          databaseUrl: settings.databaseUrl ?? null,
          databasePoolSize: 2,
          storageQuotaBytes: settings.storageQuotaBytes,
          listPageBytes: settings.listPageBytes,
        },
        // a broken pool shows as a failed seeding call
        () => undefined,
      ),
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

/**
 * One server for the calling test file: registers the `beforeAll` that starts it and
 * the `afterAll` that stops it (after `beforeClose`). The returned handle is read inside
 * tests and hooks; reading it at the top level of the file, before the start, throws.
 */
export function useTestServer(options: UseTestServerOptions = {}): TestServer {
  let server: TestServer | null = null;
  const started = (): TestServer => {
    if (!server) throw new Error('the test server is not running: read it inside a test or hook');
    return server;
  };
  beforeAll(async () => {
    server = await startTestServer(options);
  }, SERVER_HOOK_TIMEOUT_MS);
  afterAll(async () => {
    const running = server;
    if (!running) return;
    try {
      await options.beforeClose?.();
    } finally {
      server = null;
      await running.close();
    }
  }, SERVER_HOOK_TIMEOUT_MS);
  return {
    get origin() {
      return started().origin;
    },
    get app() {
      return started().app;
    },
    get dataDir() {
      return started().dataDir;
    },
    get engine() {
      return started().engine;
    },
    openStorage: () => started().openStorage(),
    close: () => started().close(),
  };
}

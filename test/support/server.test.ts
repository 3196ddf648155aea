/*
 * Checks both ways of getting a test server by sending it real HTTP requests and looking for its
 * data folder on disk. The first suite starts and closes its servers itself. The second shares one
 * server through hooks and notes the folder and the order of the hooks in a module-level record.
 * The last suite reads that record after those hooks have run, so these two suites depend on each
 * other and on their order in the file.
 */
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer, useTestServer } from './server';

async function saltStatus(origin: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${origin}/api/auth/salt?username=somebody`, {
    headers: { 'X-Norvane-Client-Version': '2', ...headers },
  });
  // Sixteen bytes in base64 are 22 characters and "==". An answer without such a salt fails here,
  // before the caller sees the status.
  expect((await res.json()).auth_salt).toMatch(/^[A-Za-z0-9+/]{22}==$/);
  return { status: res.status, allowedOrigin: res.headers.get('access-control-allow-origin') };
}

describe('startTestServer', () => {
  it('serves the real API over loopback and removes its data folder on close', async () => {
    const server = await startTestServer();
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    try {
      expect((await saltStatus(server.origin)).status).toBe(200);
      expect(fs.existsSync(server.dataDir)).toBe(true);
    } finally {
      await server.close();
    }
    expect(fs.existsSync(server.dataDir)).toBe(false);
    // Closing twice must be harmless: the second call finds the server closed and returns.
    await server.close();
  });

  it('passes the settings to the server', async () => {
    const server = await startTestServer({ settings: { corsOrigins: ['https://page.example'] } });
    try {
      const answer = await saltStatus(server.origin, { Origin: 'https://page.example' });
      expect(answer).toEqual({ status: 200, allowedOrigin: 'https://page.example' });
    } finally {
      await server.close();
    }
  });
});

// Filled by the suite below, checked by the one after it (suites run in order).
const seen: { dataDir: string; order: string[] } = { dataDir: '', order: [] };

describe('useTestServer', () => {
  const server = useTestServer({
    beforeClose: async () => {
      // the server still answers while the file's last work settles
      seen.order.push(`beforeClose ${(await saltStatus(server.origin)).status}`);
    },
  });
  // Registered after the hook inside `useTestServer`, yet expected to run before it: after hooks
  // run in reverse order of registration.
  afterAll(() => {
    seen.order.push('afterAll of the file');
  });

  // read while the file is collected, before any hook has run
  const early = (() => {
    try {
      return server.origin;
    } catch (error) {
      // Returned instead of thrown, so collecting the file goes on and a test can examine the
      // error.
      return error;
    }
  })();

  it('refuses to be read before it has started', () => {
    expect(early).toBeInstanceOf(Error);
    expect((early as Error).message).toMatch(/inside a test or hook/);
  });

  it('runs one server for every test of the suite', async () => {
    seen.dataDir = server.dataDir;
    expect((await saltStatus(server.origin)).status).toBe(200);
    expect(fs.existsSync(seen.dataDir)).toBe(true);
  });

  it('is the same server in the next test', () => {
    // Each start makes a new folder, so an equal path means the same server.
    expect(server.dataDir).toBe(seen.dataDir);
  });
});

describe('useTestServer, once its suite has finished', () => {
  it('ran the hooks in order, then stopped the server and removed its folder', () => {
    expect(seen.order).toEqual(['afterAll of the file', 'beforeClose 200']);
    // Without this the next check could pass for a path that was never recorded.
    expect(seen.dataDir).not.toBe('');
    expect(fs.existsSync(seen.dataDir)).toBe(false);
  });
});

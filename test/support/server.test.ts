import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startTestServer } from './server';

describe('startTestServer', () => {
  it('serves the real API over loopback and removes its data folder on close', async () => {
    const server = await startTestServer();
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    try {
      const res = await fetch(`${server.origin}/api/auth/salt?username=somebody`, {
        headers: { 'X-Norvane-Client-Version': '2' },
      });
      expect(res.status).toBe(200);
      expect((await res.json()).auth_salt).toMatch(/^[A-Za-z0-9+/]{22}==$/);
      expect(fs.existsSync(server.dataDir)).toBe(true);
    } finally {
      await server.close();
    }
    expect(fs.existsSync(server.dataDir)).toBe(false);
    await server.close();
  });
});

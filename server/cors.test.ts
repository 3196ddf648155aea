import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHarness, type Harness } from '../test/support/server/harness';

let h: Harness;
beforeAll(async () => {
  h = await createHarness({ corsOrigins: ['http://127.0.0.1:5173'] });
});
afterAll(async () => {
  await h.close();
});

describe('cross-origin API access', () => {
  it('answers the preflight of a listed page origin with the headers the client sends', async () => {
    const res = await h.request({
      method: 'OPTIONS',
      url: '/api/v2/notes',
      headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'PUT' },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
    expect(res.headers['access-control-allow-headers']).toContain('X-Memo-Session');
    expect(res.headers['access-control-allow-methods']).toContain('PATCH');
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
  });

  it('gives no cross-origin access to any other origin', async () => {
    // Both methods run because installCors checks the origin before it looks at the method, so
    // neither path may leak the header.
    for (const method of ['OPTIONS', 'GET'] as const) {
      const res = await h.request({
        method,
        url: '/api/auth/salt?username=abc',
        headers: { origin: 'https://evil.example' },
      });
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    }
  });
});

/*
 * Checks the storage quota of an account with a limit of 10,000 bytes. One harness and token serve
 * both tests, and the first is a single sequence in which each step depends on what earlier ones
 * left stored, including replaced versions and the trash.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHarness, ek1, noteBody, type Harness } from '../../test/support/server/harness';

// ek1(n) is 21 + 4·⌈n/3⌉ characters: memo(6000) holds 8127 bytes, memo(24) 159.
let h: Harness;
let token: string;
beforeAll(async () => {
  h = await createHarness({ storageQuotaBytes: 10_000 });
  token = (await h.register('quota')).token;
});
afterAll(async () => {
  await h.close();
});

const memo = (bodyBytes: number) => noteBody({ content: ek1(bodyBytes) });
/**
 * The limit is shown rounded down: 10,000 / 1024 is about 9.8, hence 9 KB.
 */
const FULL =
  '账号存储空间已满（上限 9 KB，含历史版本和“最近删除”），更改未保存：请删除不需要的备忘录并清空“最近删除”后再试';

describe('the storage quota of an account', () => {
  it('refuses a save past it with a Chinese 413 of its own, writing nothing', async () => {
    const first = await h.as(token, 'POST', '/api/v2/notes', memo(6000));
    expect(first.statusCode).toBe(201);
    const id = first.json().id as string;
    const before = h.dump();
    // memo(3000) holds 4127 bytes; with the 8127 already stored that makes 12,254.
    const refused = await h.as(token, 'POST', '/api/v2/notes', memo(3000));
    expect(refused.statusCode).toBe(413);
    expect(refused.json()).toEqual({ error: FULL, code: 'QUOTA_EXCEEDED' });
    // An update keeps the version it replaces: even a smaller one needs room for itself.
    const grown = await h.as(token, 'PUT', `/api/v2/notes/${id}`, {
      ...memo(1500),
      expected_revision: 1,
    });
    // 8127 + 2127 = 10,254, just over the limit.
    expect(grown.statusCode).toBe(413);
    expect(grown.json().code).toBe('QUOTA_EXCEEDED');
    expect(h.dump()).toBe(before);
    const small = await h.as(token, 'PUT', `/api/v2/notes/${id}`, {
      ...memo(24),
      expected_revision: 1,
    });
    // 8127 + 159 = 8286 fits, and the memo is now at revision 2.
    expect(small.statusCode).toBe(200);
    // Deleting moves the memo to the trash, which still holds it; emptying it makes room.
    expect(
      (await h.as(token, 'DELETE', `/api/v2/notes/${id}`, { expected_revision: 2 })).statusCode,
    ).toBe(200);
    expect((await h.as(token, 'POST', '/api/v2/notes', memo(3000))).statusCode).toBe(413);
    expect((await h.as(token, 'DELETE', '/api/v2/trash')).statusCode).toBe(200);
    expect((await h.as(token, 'POST', '/api/v2/notes', memo(3000))).statusCode).toBe(201);
  });

  it('belongs to each account on its own', async () => {
    // The first account still holds 4127 bytes, so 8127 more would not fit there.
    const other = (await h.register('quota2')).token;
    expect((await h.as(other, 'POST', '/api/v2/notes', memo(6000))).statusCode).toBe(201);
  });
});
